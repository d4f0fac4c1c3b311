import type { CaptionData, TextCue } from '../engines/media-engine';
import { type CaptionChannel, Cea608Decoder } from './cea608';
import { sameLines } from './same-lines';

/** Kept behind the playhead, for a short seek back; older screens are dropped. */
const keepBehindS = 30;
/** Caption data this far before what was decoded is a new timeline, not a late segment. */
const newTimelineS = 30;

interface Screen {
  readonly time: number;
  readonly lines: readonly string[];
}

interface Cue {
  readonly start: number;
  readonly end: number;
  readonly text: string;
  readonly lines: readonly string[];
}

/**
 * What captions show at each media time: the screens the video's own
 * captions build, and the cues of a subtitle or caption track. Asked for the
 * frame being presented, so the words change on the frame they belong to.
 */
export class CaptionTimeline {
  readonly #decoder: Cea608Decoder;
  /** Caption bytes by frame time, oldest first: decoded in that order whatever order they came in. */
  #samples: CaptionData[] = [];
  #screens: Screen[] = [];
  #cues: Cue[] = [];

  constructor(channel: CaptionChannel = 1) {
    this.#decoder = new Cea608Decoder(channel);
  }

  /**
   * Caption bytes as the demuxer found them. Segments may come out of order
   * (hls.js fills in behind a live start) and the same frames again from
   * another rendition: each frame is decoded once, in frame order.
   */
  addCaptionData(samples: readonly CaptionData[]): void {
    if (!samples.length) return;
    const newest = this.#samples.at(-1)?.pts ?? Number.NEGATIVE_INFINITY;
    const ordered = [...samples].sort((a, b) => a.pts - b.pts);
    if (ordered[0].pts < newest - newTimelineS) {
      this.#samples = [];
      this.#screens = [];
    }
    const known = new Set(this.#samples.map((s) => Math.round(s.pts * 1000)));
    const fresh = ordered.filter((s) => !known.has(Math.round(s.pts * 1000)));
    if (!fresh.length) return;
    const last = this.#samples.at(-1)?.pts ?? Number.NEGATIVE_INFINITY;
    this.#samples.push(...fresh);
    if (fresh[0].pts > last) {
      this.#decode(fresh);
      return;
    }
    // Some came before what was decoded: decode everything kept again, in order.
    this.#samples.sort((a, b) => a.pts - b.pts);
    this.#decoder.reset();
    this.#screens = [];
    this.#decode(this.#samples);
  }

  #decode(samples: readonly CaptionData[]): void {
    for (const { pts, data } of samples) {
      this.#decoder.pushCcData(data);
      const lines = this.#decoder.lines();
      const last = this.#screens.at(-1);
      if (!last || !sameLines(last.lines, lines)) this.#screens.push({ time: pts, lines });
    }
  }

  addCues(cues: readonly TextCue[]): void {
    for (const cue of cues) {
      if (!(cue.end > cue.start)) continue;
      const known = this.#cues.some(
        (c) => c.start === cue.start && c.end === cue.end && c.text === cue.text,
      );
      if (known) continue;
      this.#cues.push({ ...cue, lines: cueLines(cue.text) });
    }
    this.#cues.sort((a, b) => a.start - b.start);
  }

  /** The lines to show at media time `t`, top to bottom. */
  linesAt(t: number): readonly string[] {
    if (this.#cues.length) {
      return this.#cues.filter((c) => c.start <= t && t < c.end).flatMap((c) => c.lines);
    }
    let found: Screen | undefined;
    for (const screen of this.#screens) {
      if (screen.time > t) break;
      found = screen;
    }
    return found?.lines ?? [];
  }

  /** Forgets what lies well behind the playhead. */
  prune(t: number): void {
    const before = t - keepBehindS;
    // The bytes go with the screens: a late segment re-decodes from what is left.
    if (this.#samples.length && this.#samples[0].pts < before - keepBehindS) {
      this.#samples = this.#samples.filter((s) => s.pts >= before);
    }
    const firstKept = this.#screens.findIndex((s) => s.time >= before);
    // The screen in force at `before` stays: it may still show.
    if (firstKept > 1) this.#screens.splice(0, firstKept - 1);
    if (firstKept === -1 && this.#screens.length > 1)
      this.#screens.splice(0, this.#screens.length - 1);
    this.#cues = this.#cues.filter((c) => c.end >= before);
  }
}

const entities: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  nbsp: '\u00a0',
  lrm: '\u200e',
  rlm: '\u200f',
};

/** A WebVTT cue's text as plain lines: its tags (voice, class, timestamps) dropped. */
export function cueLines(text: string): string[] {
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|nbsp|lrm|rlm);/g, (_, name: string) => entities[name])
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

export { followFrames } from './frame-clock';
