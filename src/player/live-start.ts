import { hasParts, type MediaPlaylist } from './playlist';

/**
 * Where the live edge is chosen.
 *
 * How many target durations behind the newest listed segment playback starts:
 * half a segment before the end of the one before it, so the newest has that
 * long to arrive even on a slow network, and viewers see the broadcast
 * within 3 target durations of real time once the newest segment's age and
 * the start-up are counted. hls.js starts there, and so does the early load.
 */
export const liveSyncDurationCount = 1.5;

/** The segment playback starts in, and what follows it. */
export interface LiveStart {
  /** Resolved against the playlist's address. */
  readonly uri: string;
  /** The segment after it, already listed. */
  readonly next: string | undefined;
  /** Seconds from the start position to the end of the start segment. */
  readonly aheadS: number;
  readonly nextS: number;
}

/** hls.js moves on to the next segment this close to a segment's end, in seconds. */
const maxLookUpTolerance = 0.25;

/** The segment holding the position a live start seeks to, or none when unsure. */
export function liveStart(playlist: MediaPlaylist): LiveStart | undefined {
  // A low-latency start is among the newest parts: no whole segment to fetch ahead.
  if (playlist.ended || hasParts(playlist)) return undefined;
  const { segments, targetDuration } = playlist;
  const total = segments.reduce((sum, segment) => sum + segment.duration, 0);
  const position = total - liveSyncDurationCount * targetDuration;
  // A window shorter than the live delay starts elsewhere: better no guess.
  if (position <= 0) return undefined;
  let start = 0;
  for (const [index, segment] of segments.entries()) {
    const end = start + segment.duration;
    const lookUpTolerance = Math.min(maxLookUpTolerance, segment.duration);
    if (position < end - lookUpTolerance) {
      const next = segments[index + 1];
      return {
        uri: segment.uri,
        next: next?.uri,
        aheadS: end - position,
        nextS: next?.duration ?? targetDuration,
      };
    }
    start = end;
  }
  return undefined;
}
