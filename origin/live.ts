// Fixture loading and the live sliding-window playlists built over it.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { headerExtras, type StreamExtra, segmentToken, variantAttributes } from './extras';

/**
 * `hevc`: 426x240 HEVC with AAC, for browsers that cannot decode HEVC. `240p-cc`, `360p-cc`:
 * CEA-608 captions on CC1; `360p-mark`: none, for the WebVTT renditions (captions.json).
 */
export type RenditionId =
  '240p' | '360p' | '720p' | 'audio' | 'hevc' | '240p-cc' | '360p-cc' | '360p-mark';
export type SubtitleLanguage = 'en' | 'pt';

export interface Rendition {
  id: RenditionId;
  kind: 'video' | 'audio';
  width?: number;
  height?: number;
  frameRate?: number;
  codecs: string;
  /** Peak segment bit rate, bits per second. */
  bandwidth: number;
  averageBandwidth: number;
  segmentDurations: number[];
  segments: Buffer[];
  timeline: Timeline;
}

export interface Fixture {
  renditions: Map<RenditionId, Rendition>;
  segmentCount: number;
  /** WebVTT per fixture segment, in loop time; absent without captions.json. */
  subtitles?: Map<SubtitleLanguage, Buffer[]>;
}

type IndexEntry = Omit<Rendition, 'segments' | 'timeline'>;

const fixtureDir = fileURLToPath(new URL('./fixture/', import.meta.url));

export function loadFixture(dir = fixtureDir): Fixture {
  const index = JSON.parse(readFileSync(`${dir}/index.json`, 'utf8')) as {
    segmentCount: number;
    renditions: IndexEntry[];
  };
  // The caption renditions have an index of their own, made by make-captions.sh.
  const captions = existsSync(`${dir}/captions.json`)
    ? (JSON.parse(readFileSync(`${dir}/captions.json`, 'utf8')) as {
        renditions: IndexEntry[];
        subtitles: { languages: SubtitleLanguage[] };
      })
    : undefined;
  const renditions = new Map<RenditionId, Rendition>();
  for (const r of [...index.renditions, ...(captions?.renditions ?? [])]) {
    if (r.segmentDurations.length !== index.segmentCount) {
      throw new Error(`fixture ${r.id}: ${r.segmentDurations.length} durations`);
    }
    const segments = r.segmentDurations.map((_, i) => readFileSync(`${dir}/${r.id}/seg_${i}.ts`));
    renditions.set(r.id, { ...r, segments, timeline: new Timeline(r.segmentDurations) });
  }
  const subtitles = captions
    ? new Map(
        captions.subtitles.languages.map((lang) => [
          lang,
          Array.from({ length: index.segmentCount }, (_, i) =>
            readFileSync(`${dir}/subtitles-${lang}/seg_${i}.vtt`),
          ),
        ]),
      )
    : undefined;
  return { renditions, segmentCount: index.segmentCount, ...(subtitles ? { subtitles } : {}) };
}

/** Where each segment of the endlessly repeated fixture starts and ends, in ms of stream time. */
export class Timeline {
  readonly count: number;
  readonly loopMs: number;
  private readonly starts: number[] = [];
  private readonly durationsMs: number[];

  /** `targetSeconds`: the encoder's target, where a segment runs over it; else the longest, rounded. */
  constructor(
    durationsSeconds: number[],
    private readonly targetSeconds?: number,
  ) {
    this.durationsMs = durationsSeconds.map((d) => d * 1000);
    let t = 0;
    for (const d of this.durationsMs) {
      this.starts.push(t);
      t += d;
    }
    this.count = this.durationsMs.length;
    this.loopMs = t;
  }

  startMs(msn: number): number {
    const loop = Math.floor(msn / this.count);
    return loop * this.loopMs + this.starts[msn % this.count];
  }

  durationSeconds(msn: number): number {
    return this.durationsMs[msn % this.count] / 1000;
  }

  /** Number of segments that have fully happened by stream time `posMs`. */
  completed(posMs: number): number {
    if (posMs <= 0) return 0;
    const loops = Math.floor(posMs / this.loopMs);
    const rem = posMs - loops * this.loopMs;
    let k = 0;
    while (k < this.count && this.starts[k] + this.durationsMs[k] <= rem) k++;
    return loops * this.count + k;
  }

  /** Stream time at which the first `n` segments have happened. */
  endOf(n: number): number {
    return n <= 0 ? 0 : this.startMs(n - 1) + this.durationsMs[(n - 1) % this.count];
  }

  /**
   * The listed window: `first..last` inclusive, empty when last < first.
   * `lag` segments back: what a packager that fell behind would list.
   */
  window(posMs: number, size: number, lag = 0): { first: number; last: number } {
    const done = Math.max(0, this.completed(posMs) - lag);
    return { first: Math.max(0, done - size), last: done - 1 };
  }

  /** A discontinuity precedes the first segment of every repeat after the first. */
  discontinuitySequence(msn: number): number {
    return Math.floor(msn / this.count);
  }

  targetDuration(): number {
    if (this.targetSeconds !== undefined) return this.targetSeconds;
    return Math.max(...this.durationsMs.map((d) => Math.round(d / 1000)));
  }
}

/**
 * Broadcast 0 keeps the plain names; a later broadcast numbers from 0 again, so
 * its names carry it, or the browser's cache would hand back the old video.
 */
export const segmentName = (id: RenditionId, msn: number, broadcast = 0) =>
  broadcast === 0 ? `media_${id}_${msn}.ts` : `media_${id}_r${broadcast}_${msn}.ts`;

export interface SegmentAddress {
  rendition: string;
  broadcast: number;
  msn: number;
}

const segmentPattern = /^media_([a-z0-9-]+)_(?:r(\d+)_)?(\d+)\.ts$/;

/** Reads a name `segmentName` made; undefined for anything else. */
export function parseSegmentName(name: string): SegmentAddress | undefined {
  const m = segmentPattern.exec(name);
  if (!m) return undefined;
  return { rendition: m[1], broadcast: Number(m[2] ?? 0), msn: Number(m[3]) };
}

export const chunklistName = (id: RenditionId) => `chunklist_${id}.m3u8`;

export const subtitlePlaylistName = (lang: SubtitleLanguage) => `subtitles_${lang}.m3u8`;

/** Numbered as the video's segments, broadcasts as in `segmentName`. */
export const subtitleSegmentName = (lang: SubtitleLanguage, msn: number, broadcast = 0) =>
  broadcast === 0 ? `subs_${lang}_${msn}.vtt` : `subs_${lang}_r${broadcast}_${msn}.vtt`;

const subtitleSegmentPattern = /^subs_(en|pt)_(?:r(\d+)_)?(\d+)\.vtt$/;

export function parseSubtitleSegmentName(
  name: string,
): (SegmentAddress & { lang: SubtitleLanguage }) | undefined {
  const m = subtitleSegmentPattern.exec(name);
  if (!m) return undefined;
  const lang = m[1] as SubtitleLanguage;
  return { rendition: `subs_${lang}`, lang, broadcast: Number(m[2] ?? 0), msn: Number(m[3]) };
}

/** Text renditions the variants name: the in-band CC1 captions or the WebVTT playlists. */
export type TextMedia = 'captions' | 'subtitles';

export interface MultivariantOptions {
  extras?: readonly StreamExtra[];
  /** Written before each media playlist's name (e.g. another host's folder); default none. */
  variantPrefix?: string;
  /** Default none. */
  textMedia?: TextMedia;
}

export function multivariantPlaylist(
  renditions: Rendition[],
  { extras = [], variantPrefix = '', textMedia }: MultivariantOptions = {},
): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS'];
  lines.push(...headerExtras(renditions, extras, variantPrefix + chunklistName('audio')));
  if (textMedia === 'captions') {
    lines.push(
      '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="Português",LANGUAGE="pt-BR",' +
        'INSTREAM-ID="CC1",DEFAULT=YES,AUTOSELECT=YES',
    );
  } else if (textMedia === 'subtitles') {
    lines.push(
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=YES,' +
        `AUTOSELECT=YES,URI="${variantPrefix}${subtitlePlaylistName('en')}"`,
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Português",LANGUAGE="pt-BR",DEFAULT=NO,' +
        `AUTOSELECT=YES,URI="${variantPrefix}${subtitlePlaylistName('pt')}"`,
    );
  }
  const text = { captions: 'CLOSED-CAPTIONS="cc"', subtitles: 'SUBTITLES="subs"' };
  for (const r of renditions) {
    const attrs = variantAttributes(r, extras);
    if (textMedia && r.kind === 'video') attrs.push(text[textMedia]);
    lines.push(`#EXT-X-STREAM-INF:${attrs.join(',')}`, variantPrefix + chunklistName(r.id));
  }
  return `${lines.join('\n')}\n`;
}

export interface MediaPlaylistOptions {
  /** Stream time the window is cut at. */
  posMs: number;
  windowSegments: number;
  /** Wall clock (ms since epoch) at stream time 0, for EXT-X-PROGRAM-DATE-TIME. */
  epochMs: number;
  ended: boolean;
  /** Names segments for this broadcast (see `segmentName`); default 0. */
  broadcast?: number;
  /** Segments the window lags behind the clock; default 0. */
  lagSegments?: number;
  /** A bad number written in place of every real EXTINF duration (`huge-last`: the last one only). */
  badExtinf?: BadExtinf;
  /** `EVENT`: says the list only grows (pass an endless window). */
  playlistType?: 'EVENT';
  /** Written before each segment's name (e.g. another host's folder); default none. */
  segmentPrefix?: string;
  /** Each segment's address carries `?token=` and this many characters; default none. */
  segmentTokenChars?: number;
  /** Ad markers: an EXT-X-DATERANGE on every fourth segment; default none. */
  dateRanges?: boolean;
  /** Lists this language's WebVTT segments on the rendition's timeline; default: its media. */
  subtitles?: SubtitleLanguage;
}

export type BadExtinf = 'negative' | 'nan' | 'zero' | 'garbage' | 'infinity' | 'huge-last';
export const badExtinfs: readonly BadExtinf[] = [
  'negative',
  'nan',
  'zero',
  'garbage',
  'infinity',
  'huge-last',
];
const badExtinfText: Record<Exclude<BadExtinf, 'huge-last'>, string> = {
  negative: '-2',
  nan: 'NaN',
  zero: '0',
  garbage: 'abc',
  infinity: 'Infinity',
};

export function extinf(
  r: Rendition,
  msn: number,
  last: number,
  bad: BadExtinf | undefined,
): string {
  if (bad === undefined || (bad === 'huge-last' && msn !== last)) {
    return r.timeline.durationSeconds(msn).toFixed(6);
  }
  return bad === 'huge-last' ? '100000.000000' : badExtinfText[bad];
}

export function mediaPlaylist(r: Rendition, o: MediaPlaylistOptions): string {
  const tl = r.timeline;
  const { first, last } = tl.window(o.posMs, o.windowSegments, o.lagSegments);
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3'];
  if (o.playlistType) lines.push(`#EXT-X-PLAYLIST-TYPE:${o.playlistType}`);
  lines.push(
    `#EXT-X-TARGETDURATION:${tl.targetDuration()}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${tl.discontinuitySequence(first)}`,
  );
  const prefix = o.segmentPrefix ?? '';
  const tokenChars = o.segmentTokenChars ?? 0;
  for (let msn = first; msn <= last; msn++) {
    // On the first listed segment the tag is dropped: the sequence number above already counts it.
    if (msn > first && msn % tl.count === 0) lines.push('#EXT-X-DISCONTINUITY');
    const id = o.subtitles ? `subs_${o.subtitles}` : r.id;
    const token = tokenChars > 0 ? segmentToken(id, o.broadcast ?? 0, msn, tokenChars) : '';
    const date = new Date(o.epochMs + tl.startMs(msn)).toISOString();
    lines.push(`#EXT-X-PROGRAM-DATE-TIME:${date}`);
    if (o.dateRanges && !o.subtitles && msn % 4 === 0) {
      const seconds = tl.durationSeconds(msn).toFixed(3);
      lines.push(
        `#EXT-X-DATERANGE:ID="ad-${msn}",CLASS="com.vidanta.ad",START-DATE="${date}",DURATION=${seconds}`,
      );
    }
    lines.push(
      `#EXTINF:${extinf(r, msn, last, o.badExtinf)},`,
      prefix +
        (o.subtitles
          ? subtitleSegmentName(o.subtitles, msn, o.broadcast)
          : segmentName(r.id, msn, o.broadcast)) +
        token,
    );
  }
  if (o.ended) lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}
