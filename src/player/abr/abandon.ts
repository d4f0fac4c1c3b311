/**
 * When a segment on its way will not arrive before the buffer runs dry,
 * whether to drop it for the same seconds in a lower rendition. hls.js's own
 * rule never drops one for the lowest rung and waits half a segment before it
 * looks; near a live edge, with two or three seconds buffered, a 360p segment
 * caught by a dip is then a stall of several seconds.
 */

/** The segment loading now. */
export interface InFlight {
  level: number;
  /** Seconds since it was asked for. */
  elapsedS: number;
  /** Seconds its first byte took, once it came. */
  firstByteS?: number;
  loadedBytes: number;
  /** Its whole size, as its response says or as its bitrate makes it. */
  totalBytes: number;
  /** Seconds of media it holds. */
  durationS: number;
  /** Bits per second it got over the last fraction of a second, when that was watched. */
  recentBandwidth?: number;
}

export interface Abandoning {
  flight: InFlight;
  /** Seconds of playback the buffer holds. */
  aheadS: number;
  /** The network's estimates: bits per second and seconds to a first byte. */
  bandwidth: number;
  firstByteS: number;
  /** Seconds a playlist of another rendition takes (live: it must be asked first). */
  playlistS: number;
  /** Peak bits per second of each rendition, lowest first. */
  bitrates: readonly number[];
  lowest: number;
}

// A rate read over less streaming than this is the first bytes' burst.
const minStreamingS = 0.3;
// Dropped for a stall that is shorter by at least this much, or not at all.
const worthItS = 0.5;
// A rate read over the last fraction of a second of a dip is often still falling: the
// seconds taken instead must land with this much to spare. (On recorded commutes, 11 s
// of 16 s of stalls came right after a drop whose replacement had none.)
const spareS = 0.25;

/** The rendition to load the same seconds from instead, or undefined to let it finish. */
export function abandonFor(a: Abandoning): number | undefined {
  const { flight, aheadS, firstByteS, playlistS, bitrates, lowest } = a;
  if (flight.level <= lowest) return undefined;
  const streamingS = flight.firstByteS === undefined ? 0 : flight.elapsedS - flight.firstByteS;
  if (flight.elapsedS < firstByteS + minStreamingS && streamingS < minStreamingS) return undefined;
  const leftBits = Math.max(0, flight.totalBytes - flight.loadedBytes) * 8;
  let bandwidth = a.bandwidth;
  let leftS: number;
  if (streamingS >= minStreamingS && flight.loadedBytes > 0) {
    // What this request gets now says more about the dip than the estimate does.
    bandwidth = flight.recentBandwidth ?? (flight.loadedBytes * 8) / streamingS;
    leftS = leftBits / bandwidth;
  } else {
    // No byte yet, or too few to read a rate: the first byte is late at least by what has passed.
    leftS = Math.max(firstByteS - flight.elapsedS, 0) + leftBits / bandwidth;
  }
  if (leftS <= aheadS) return undefined;
  const fetchS = (level: number) =>
    playlistS + 2 * firstByteS + (flight.durationS * (bitrates[level] ?? Infinity)) / bandwidth;
  for (let level = flight.level - 1; level >= lowest; level--) {
    if (fetchS(level) + spareS <= aheadS) return level;
  }
  // None with time to spare: the lowest, the soonest in, if it arrives in time or ends the stall sooner.
  const lowestS = fetchS(lowest);
  return lowestS < aheadS || lowestS + worthItS < leftS ? lowest : undefined;
}
