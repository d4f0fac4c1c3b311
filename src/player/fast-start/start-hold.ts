/**
 * Whether the first picture waits for more media. A live start has about
 * half a segment buffered when its first frame is decoded; on a link that
 * barely carries the start rendition the next load takes about as long as
 * the media it brings, so the picture would stop a second after it showed.
 * There the first picture waits, behind the spinner, for that load: the wait
 * is paid once at the start instead of as a stop on the picture.
 */

/** What the decision is taken from, read when a first frame is decoded and while it waits. */
export interface StartReading {
  /** Seconds buffered after the playhead. */
  aheadS: number;
  /** Seconds of media one load brings (a segment); undefined when the engine does not say. */
  loadS: number | undefined;
  /** How many times over the network carries the lowest rendition, when known. */
  headroom: number | undefined;
  /** Seconds the first picture has waited so far. */
  heldS: number;
}

// Under this the next load lands barely before the buffer runs out, or after it.
// 1.6 Mbit/s with a 300 ms round trip (the bench's 3G) carries the lowest rendition
// about 4 times over; hls.js's estimate counts the round trip in and reads less,
// and a start there does not wait (its first frame is where it was).
const thinStartHeadroom = 1.5;
// Never longer than two loads: past that a picture that may stop beats a spinner.
const mostHeldLoads = 2;

export function holdFirstPicture({ aheadS, loadS, headroom, heldS }: StartReading): boolean {
  if (loadS === undefined || !(loadS > 0) || headroom === undefined) return false;
  if (headroom >= thinStartHeadroom || heldS >= mostHeldLoads * loadS) return false;
  return aheadS < loadS;
}
