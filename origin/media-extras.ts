// The media extras cut into the fixture: an empty segment, a segment over the target.
import type { MediaExtra, StreamExtra } from './extras';
import { type Fixture, type Rendition, Timeline } from './live';
import { firstStreamPid, packetSize, pidOf, programMapPids, syncByte } from './mpeg-ts';

/**
 * Fixture segments 3, 4 and 5 become one of 6 s, three times the target: two
 * keyframes the encoder missed.
 */
const longSegmentFrom = 3;
const longSegmentParts = 3;
/** The empty segment comes before fixture segment 6 (after the long one, where both are cut in). */
const zeroSegmentBefore = 6;

export interface MediaExtraFixture extends Fixture {
  /** Index in the loop of each media extra's segment. */
  readonly extraIndex: ReadonlyMap<MediaExtra, number>;
}

/**
 * The fixture with the media extras cut in, for every rendition alike so they
 * keep their shared boundaries. The loop stays 16 s; the target duration stays
 * the fixture's (2 s), as an encoder's settings would have it.
 */
export function withMediaExtras(
  fixture: Fixture,
  extras: readonly StreamExtra[],
): MediaExtraFixture {
  const extraIndex = new Map<MediaExtra, number>();
  const renditions = new Map(fixture.renditions);
  const long = extras.includes('long-segment');
  const zero = extras.includes('zero-duration-segment');
  if (!long && !zero) return { ...fixture, extraIndex };
  for (const [id, r] of fixture.renditions) {
    const segments: Buffer[] = [];
    const durations: number[] = [];
    for (let i = 0; i < fixture.segmentCount; i++) {
      if (zero && i === zeroSegmentBefore) {
        extraIndex.set('zero-duration-segment', segments.length);
        segments.push(leadingTables(r.segments[i]));
        durations.push(0);
      }
      if (long && i > longSegmentFrom && i < longSegmentFrom + longSegmentParts) {
        // Segments of one encoder run, back to back, are one valid TS.
        segments[segments.length - 1] = Buffer.concat([segments.at(-1) as Buffer, r.segments[i]]);
        durations[durations.length - 1] += r.segmentDurations[i];
        continue;
      }
      if (long && i === longSegmentFrom) extraIndex.set('long-segment', segments.length);
      segments.push(r.segments[i]);
      durations.push(r.segmentDurations[i]);
    }
    const timeline = new Timeline(durations, r.timeline.targetDuration());
    renditions.set(id, { ...r, segments, segmentDurations: durations, timeline });
  }
  const { segments } = renditions.get('360p') as Rendition;
  return { ...fixture, renditions, segmentCount: segments.length, extraIndex };
}

/** The tables a segment opens with (SDT, PAT, PMT) and no media: a cut with nothing in it. */
function leadingTables(segment: Buffer): Buffer {
  const tables = programMapPids(segment);
  let end = 0;
  while (end + packetSize <= segment.length) {
    const packet = segment.subarray(end, end + packetSize);
    const pid = pidOf(packet);
    if (packet[0] !== syncByte || (pid >= firstStreamPid && !tables.has(pid))) break;
    end += packetSize;
  }
  return Buffer.from(segment.subarray(0, end));
}
