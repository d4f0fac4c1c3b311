// Fixture loading and the live sliding-window playlists built over it.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** `hevc`: 426x240 HEVC with AAC, for browsers that cannot decode HEVC. */
export type RenditionId = '240p' | '360p' | '720p' | 'audio' | 'hevc';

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
}

const fixtureDir = fileURLToPath(new URL('./fixture/', import.meta.url));

export function loadFixture(dir = fixtureDir): Fixture {
  const index = JSON.parse(readFileSync(`${dir}/index.json`, 'utf8')) as {
    segmentCount: number;
    renditions: Omit<Rendition, 'segments' | 'timeline'>[];
  };
  const renditions = new Map<RenditionId, Rendition>();
  for (const r of index.renditions) {
    if (r.segmentDurations.length !== index.segmentCount) {
      throw new Error(`fixture ${r.id}: ${r.segmentDurations.length} durations`);
    }
    const segments = r.segmentDurations.map((_, i) => readFileSync(`${dir}/${r.id}/seg_${i}.ts`));
    renditions.set(r.id, { ...r, segments, timeline: new Timeline(r.segmentDurations) });
  }
  return { renditions, segmentCount: index.segmentCount };
}

/** Where each segment of the endlessly repeated fixture starts and ends, in ms of stream time. */
export class Timeline {
  readonly count: number;
  readonly loopMs: number;
  private readonly starts: number[] = [];
  private readonly durationsMs: number[];

  constructor(durationsSeconds: number[]) {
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

const segmentPattern = /^media_([a-z0-9]+)_(?:r(\d+)_)?(\d+)\.ts$/;

/** Reads a name `segmentName` made; undefined for anything else. */
export function parseSegmentName(name: string): SegmentAddress | undefined {
  const m = segmentPattern.exec(name);
  if (!m) return undefined;
  return { rendition: m[1], broadcast: Number(m[2] ?? 0), msn: Number(m[3]) };
}

export const chunklistName = (id: RenditionId) => `chunklist_${id}.m3u8`;

export function multivariantPlaylist(renditions: Rendition[]): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const r of renditions) {
    const attrs = [`BANDWIDTH=${r.bandwidth}`, `AVERAGE-BANDWIDTH=${r.averageBandwidth}`];
    if (r.kind === 'video') attrs.push(`RESOLUTION=${r.width}x${r.height}`);
    attrs.push(`CODECS="${r.codecs}"`);
    if (r.frameRate) attrs.push(`FRAME-RATE=${r.frameRate.toFixed(3)}`);
    lines.push(`#EXT-X-STREAM-INF:${attrs.join(',')}`, chunklistName(r.id));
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
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${tl.targetDuration()}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${tl.discontinuitySequence(first)}`,
  ];
  for (let msn = first; msn <= last; msn++) {
    // On the first listed segment the tag is dropped: the sequence number above already counts it.
    if (msn > first && msn % tl.count === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(
      `#EXT-X-PROGRAM-DATE-TIME:${new Date(o.epochMs + tl.startMs(msn)).toISOString()}`,
      `#EXTINF:${extinf(r, msn, last, o.badExtinf)},`,
      segmentName(r.id, msn, o.broadcast),
    );
  }
  if (o.ended) lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}
