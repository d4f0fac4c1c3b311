/**
 * A long live window (an event listed from its start, hours of it) cut to
 * its newest segments before hls.js reads it. hls.js parses and merges the
 * whole text on every reload, on the page's one thread: 8 M characters of a
 * 6 h event with signed addresses hold it for a fifth of a second each time.
 * A live viewer never goes that far back (there is no seeking, and the
 * buffer keeps 30 s behind the playhead), so what is cut is never played.
 */

/** Longer windows are cut; shorter ones pass as they are, byte for byte. */
export const trimAboveSegments = 2_000;
/** Segments kept: at 1 s segments, over 15 minutes behind the newest. */
export const keptSegments = 1_000;

/** Tags that belong to the segment after them, not to the playlist. */
const segmentTags = new Set([
  'EXTINF',
  'EXT-X-BYTERANGE',
  'EXT-X-DISCONTINUITY',
  'EXT-X-KEY',
  'EXT-X-MAP',
  'EXT-X-PROGRAM-DATE-TIME',
  'EXT-X-GAP',
  'EXT-X-BITRATE',
  'EXT-X-DATERANGE',
  'EXT-X-PART',
  'EXT-X-CUE-OUT',
  'EXT-X-CUE-IN',
  'EXT-X-CUE-OUT-CONT',
]);

const tagName = (line: string): string => {
  const colon = line.indexOf(':');
  return colon < 0 ? line.slice(1) : line.slice(1, colon);
};

/** What the cut segments leave in force for the ones kept. */
interface Carried {
  discontinuities: number;
  /** The key tags of the last segment that named one. */
  keys: string[];
  map: string | undefined;
  bitrate: string | undefined;
  /** The last date named, and the seconds listed after it. */
  date: { ms: number; afterS: number } | undefined;
  /** Where the next byte range starts when it names no offset. */
  rangeEnd: { uri: string; at: number } | undefined;
}

/**
 * The playlist with only its newest `keptSegments` segments, numbered as
 * they were (EXT-X-MEDIA-SEQUENCE and EXT-X-DISCONTINUITY-SEQUENCE moved on),
 * with what the cut ones left in force (key, init segment, date, byte
 * offset) written before the first kept; or the text unchanged when the
 * window is short or delta-updated (EXT-X-SKIP). `segments` and the two
 * sequence numbers are the reader's for this text.
 */
export function trimWindow(
  text: string,
  { segments, mediaSequence, discontinuitySequence }: TrimReading,
): string {
  if (segments <= trimAboveSegments || text.includes('#EXT-X-SKIP')) return text;
  const cut = segments - keptSegments;
  const lines = text.split(/\r\n|\r|\n/);
  const head: string[] = [];
  const body: string[] = [];
  const carried: Carried = {
    discontinuities: 0,
    keys: [],
    map: undefined,
    bitrate: undefined,
    date: undefined,
    rangeEnd: undefined,
  };
  let listed = 0;
  let pendingKeys: string[] = [];
  let pendingRange: string | undefined;
  let pendingS = 0;
  let firstKeptHasDate = false;
  for (const raw of lines) {
    const line = raw.trim();
    if (!line) continue;
    if (listed >= cut) {
      if (line.startsWith('#EXT') && segmentTags.has(tagName(line))) {
        if (body.length === 0 && tagName(line) === 'EXT-X-PROGRAM-DATE-TIME')
          firstKeptHasDate = true;
        body.push(line);
      } else if (line.startsWith('#EXT') && body.length === 0) head.push(line);
      else body.push(line);
      if (!line.startsWith('#')) listed += 1;
      continue;
    }
    if (!line.startsWith('#')) {
      // A segment cut: what it leaves in force.
      if (pendingKeys.length > 0) carried.keys = pendingKeys;
      if (carried.date) carried.date.afterS += pendingS;
      if (pendingRange !== undefined) {
        const [length, offset] = pendingRange.split('@').map(Number);
        const start = Number.isFinite(offset)
          ? offset
          : carried.rangeEnd?.uri === line
            ? carried.rangeEnd.at
            : 0;
        carried.rangeEnd = { uri: line, at: start + length };
      } else carried.rangeEnd = undefined;
      pendingKeys = [];
      pendingRange = undefined;
      pendingS = 0;
      listed += 1;
      continue;
    }
    if (!line.startsWith('#EXT')) continue;
    const name = tagName(line);
    const value = line.slice(name.length + 2);
    switch (name) {
      case 'EXT-X-MEDIA-SEQUENCE':
        head.push(`#EXT-X-MEDIA-SEQUENCE:${mediaSequence + cut}`);
        break;
      case 'EXT-X-DISCONTINUITY-SEQUENCE':
        break;
      case 'EXTINF':
        pendingS = Number.parseFloat(value) || 0;
        break;
      case 'EXT-X-DISCONTINUITY':
        carried.discontinuities += 1;
        break;
      case 'EXT-X-KEY':
        pendingKeys.push(line);
        break;
      case 'EXT-X-MAP':
        carried.map = line;
        break;
      case 'EXT-X-BITRATE':
        carried.bitrate = line;
        break;
      case 'EXT-X-PROGRAM-DATE-TIME': {
        const ms = Date.parse(value);
        carried.date = Number.isFinite(ms) ? { ms, afterS: 0 } : undefined;
        break;
      }
      case 'EXT-X-BYTERANGE':
        pendingRange = value;
        break;
      default:
        // Playlist tags stay; other segment tags (dates ranges, gaps) go with their segment.
        if (!segmentTags.has(name)) head.push(line);
    }
  }
  const hasMediaSequence = head.some((line) => line.startsWith('#EXT-X-MEDIA-SEQUENCE:'));
  if (!hasMediaSequence) head.push(`#EXT-X-MEDIA-SEQUENCE:${mediaSequence + cut}`);
  head.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${discontinuitySequence + carried.discontinuities}`);
  const inForce = [...carried.keys];
  if (carried.map) inForce.push(carried.map);
  if (carried.bitrate) inForce.push(carried.bitrate);
  if (carried.date && !firstKeptHasDate) {
    const at = new Date(carried.date.ms + carried.date.afterS * 1000).toISOString();
    inForce.push(`#EXT-X-PROGRAM-DATE-TIME:${at}`);
  }
  const firstRange = body.findIndex((line) => line.startsWith('#EXT-X-BYTERANGE:'));
  const firstUri = body.findIndex((line) => !line.startsWith('#'));
  if (firstRange >= 0 && firstRange < firstUri && !body[firstRange].includes('@')) {
    const start = carried.rangeEnd?.uri === body[firstUri] ? carried.rangeEnd.at : 0;
    body[firstRange] = `${body[firstRange]}@${start}`;
  }
  return `${[...head, ...inForce, ...body].join('\n')}\n`;
}

export interface TrimReading {
  readonly segments: number;
  readonly mediaSequence: number;
  readonly discontinuitySequence: number;
}
