import { hasParts, type MediaPlaylist } from '../playlist/playlist';
import { liveSyncDurationCount } from '../recovery/live-delay';

/** Where the live edge is chosen, by the live delay's own count. */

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

/** A low-latency start: the parts it begins with and where, in the playlist's own time. */
export interface LowLatencyStart {
  /** From the part a decoder can start at to the end of its segment, all listed already. */
  readonly uris: readonly string[];
  readonly startS: number;
}

/**
 * Where a low-latency start can show its first frame soonest. hls.js hands
 * on a segment's picture only once the whole segment has arrived, so the
 * start is in the newest segment that is complete and at least PART-HOLD-BACK
 * behind the playlist's end, on its newest part a decoder can start at: all
 * its parts can be asked for at once. The player then plays slightly fast to
 * the hold-back.
 */
export function lowLatencyStart(playlist: MediaPlaylist): LowLatencyStart | undefined {
  const { segments, parts, partHoldBack } = playlist;
  if (playlist.ended || !parts.length || partHoldBack === undefined) return undefined;
  const segmentStarts: number[] = [];
  let total = 0;
  for (const segment of segments) {
    segmentStarts.push(total);
    total += segment.duration;
  }
  segmentStarts.push(total);
  const starts: number[] = [];
  let end = total;
  for (const [index, part] of parts.entries()) {
    const previous = parts[index - 1];
    const start =
      previous?.segment === part.segment
        ? starts[index - 1] + previous.duration
        : segmentStarts[part.segment];
    starts.push(start);
    end = Math.max(end, start + part.duration);
  }
  const position = end - partHoldBack;
  let chosen: number | undefined;
  for (const [index, part] of parts.entries()) {
    if (starts[index] > position + 0.001 || part.segment >= segments.length) break;
    if (part.independent && !part.ranged) chosen = index;
  }
  if (chosen === undefined) return undefined;
  const segment = parts[chosen].segment;
  const uris: string[] = [];
  for (const part of parts.slice(chosen)) {
    if (part.segment !== segment || part.ranged) break;
    uris.push(part.uri);
  }
  return { uris, startS: starts[chosen] };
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
