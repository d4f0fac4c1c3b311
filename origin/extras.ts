// Valid but unusual things real streams carry, each off unless asked for: the
// players must play through them.
import { createHash } from 'node:crypto';
import type { Rendition } from './live';

/**
 * Multivariant: `side-uris` (plain-HTTP addresses in tags a player does not
 * fetch to play), `zero-bandwidth` (AVERAGE-BANDWIDTH=0 on a variant, an
 * audio-only variant of RESOLUTION=0x0), `supplemental-codecs` (a Dolby
 * Vision layer the browser cannot decode, beside the real codecs). Media:
 * `zero-duration-segment` (an EXTINF:0 segment with no media in it),
 * `long-segment` (a segment of three times the target duration).
 * `alternate-audio`: the sound as an audio rendition of its own (the audio
 * playlist), which the video variants name; `date-ranges`: ad markers
 * (EXT-X-DATERANGE) in the media playlists.
 */
export type StreamExtra =
  | 'side-uris'
  | 'zero-bandwidth'
  | 'supplemental-codecs'
  | 'zero-duration-segment'
  | 'long-segment'
  | 'alternate-audio'
  | 'date-ranges';
export const streamExtras: readonly StreamExtra[] = [
  'side-uris',
  'zero-bandwidth',
  'supplemental-codecs',
  'zero-duration-segment',
  'long-segment',
  'alternate-audio',
  'date-ranges',
];
export type MediaExtra = Extract<StreamExtra, 'zero-duration-segment' | 'long-segment'>;
const mediaExtras: readonly MediaExtra[] = ['zero-duration-segment', 'long-segment'];
export const isMediaExtra = (e: StreamExtra): e is MediaExtra =>
  (mediaExtras as readonly string[]).includes(e);

/** The audio group the video variants name with `alternate-audio`. */
const audioGroup = 'aud';

/** Where the side tags point: a host nobody serves, so a fetch would show. */
export const sideHost = 'http://meta.vidanta.example';

/** The tags a multivariant playlist gains before its variants. */
export function headerExtras(
  renditions: readonly Rendition[],
  extras: readonly StreamExtra[],
  audioPlaylist = 'chunklist_audio.m3u8',
) {
  const audio = extras.includes('alternate-audio')
    ? [
        `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="${audioGroup}",NAME="Português",LANGUAGE="pt-BR",` +
          `DEFAULT=YES,AUTOSELECT=YES,CHANNELS="2",URI="${audioPlaylist}"`,
      ]
    : [];
  if (!extras.includes('side-uris')) return audio;
  const lines = [
    ...audio,
    `#EXT-X-SESSION-DATA:DATA-ID="com.vidanta.programme",URI="${sideHost}/solmira/programme.json"`,
    // No variant names this group: it is there for players that offer subtitles
    // from the menu. DEFAULT=NO: hls.js offers it to variants without a SUBTITLES
    // group too, and would fetch a default one.
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=NO,' +
      `AUTOSELECT=NO,URI="${sideHost}/solmira/subtitles_en.m3u8"`,
  ];
  for (const r of renditions) {
    if (r.kind !== 'video') continue;
    const video = r.codecs.split(',').find((c) => !c.startsWith('mp4a')) ?? r.codecs;
    lines.push(
      `#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=${Math.round(r.bandwidth / 8)},` +
        `RESOLUTION=${r.width}x${r.height},CODECS="${video}",` +
        `URI="${sideHost}/solmira/iframes_${r.id}.m3u8"`,
    );
  }
  return lines;
}

/**
 * Dolby Vision profile 9 is the one carried on an AVC base layer (SDR,
 * compatibility brand db2g); no desktop browser decodes it, so players fall
 * back to CODECS.
 */
export const supplementalCodecs = 'dvav.09.02/db2g';

/** The variant whose AVERAGE-BANDWIDTH reads 0: the one a player starts on. */
export const zeroAverageVariant = '240p';

/** The variant attributes, with the extras that change them. */
export function variantAttributes(r: Rendition, extras: readonly StreamExtra[]): string[] {
  const average =
    extras.includes('zero-bandwidth') && r.id === zeroAverageVariant ? 0 : r.averageBandwidth;
  const attrs = [`BANDWIDTH=${r.bandwidth}`, `AVERAGE-BANDWIDTH=${average}`];
  if (r.kind === 'video') attrs.push(`RESOLUTION=${r.width}x${r.height}`);
  else if (extras.includes('zero-bandwidth')) attrs.push('RESOLUTION=0x0');
  attrs.push(`CODECS="${r.codecs}"`);
  if (r.kind === 'video' && extras.includes('supplemental-codecs')) {
    attrs.push(`SUPPLEMENTAL-CODECS="${supplementalCodecs}"`);
  }
  if (r.frameRate) attrs.push(`FRAME-RATE=${r.frameRate.toFixed(3)}`);
  if (r.kind === 'video' && extras.includes('alternate-audio')) attrs.push(`AUDIO="${audioGroup}"`);
  return attrs;
}

const tokenAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** Drawn once from a fixed seed: tokens are the same from run to run. */
let tokenPool: string | undefined;
const poolChars = 8_192;

function pool(): string {
  if (tokenPool) return tokenPool;
  let out = '';
  for (let block = 0; out.length < poolChars; block++) {
    const digest = createHash('sha256').update(`vidanta-token-${block}`).digest();
    for (const byte of digest) out += tokenAlphabet[byte & 63];
  }
  tokenPool = out;
  return out;
}

/**
 * A signed-style query for a segment: `?token=` and `chars` characters, the
 * same for the same segment every time so that caches work. Cheap: a window
 * of thousands is written on every reload.
 */
export function segmentToken(id: string, broadcast: number, msn: number, chars: number): string {
  const head = `${id}~${broadcast}~${msn}~`;
  const p = pool();
  const from = (msn * 7_919 + broadcast * 104_729) % (p.length - chars);
  return `?token=${(head + p.slice(from, from + chars)).slice(0, chars)}`;
}
