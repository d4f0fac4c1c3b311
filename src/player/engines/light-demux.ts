import type { Level } from 'hls.js';

/**
 * What the light hls.js build can take out of MPEG-TS segments: H.264 video,
 * AAC and MPEG audio. It has no HEVC, AC-3 nor E-AC-3 parser: it reports a
 * parsing error per segment, which hls.js retries for seconds before it gives
 * up. Fragmented MP4 it hands to the browser as it is, whatever the codec, so
 * there MediaSource alone decides.
 */
const readFromTransportStream = /^(?:avc[13]|mp4a\.40\.|mp4a\.6[9b]$|mp3$)/i;

/** Whether the light build reads a codec, as a CODECS entry names it, out of MPEG-TS. */
export function transportStreamCodecRead(codec: string): boolean {
  return readFromTransportStream.test(codec.trim());
}

/** A level whose CODECS name nothing is taken to be readable: nothing says otherwise. */
function levelRead(level: Pick<Level, 'videoCodec' | 'audioCodec'>): boolean {
  return [level.videoCodec, level.audioCodec]
    .filter((codec): codec is string => Boolean(codec))
    .every(transportStreamCodecRead);
}

/**
 * Whether nothing the stream offers can play: its segments are MPEG-TS (no
 * init segment) and every level names a codec the light build cannot read
 * from it. One packager cuts a whole ladder the same way, so the segments of
 * the one level loaded stand for all of them.
 */
export function noLevelReadable(
  details: { readonly fragments: readonly { readonly initSegment: unknown }[] },
  levels: readonly Pick<Level, 'videoCodec' | 'audioCodec'>[],
): boolean {
  const first = details.fragments[0];
  if (!first || first.initSegment) return false;
  return levels.length > 0 && !levels.some(levelRead);
}
