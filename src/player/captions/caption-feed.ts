import type { CaptionData, TextCue } from '../engines/media-engine';
import { sameLines } from './same-lines';

type TimelineModule = typeof import('./caption-timeline');
type Timeline = InstanceType<TimelineModule['CaptionTimeline']>;

/** Held until the caption code has loaded: some 80 s of one pair a frame. */
const pendingLimit = 2_000;

/** Whether cc_data carries anything but padding: an encoder may send empty pairs throughout. */
function carriesCaptions(data: Uint8Array): boolean {
  const count = data[0] & 0x1f;
  for (let i = 0; i < count; i++) {
    const at = 2 + i * 3;
    const marker = data[at];
    if (marker === undefined || !(marker & 0x04) || (marker & 0x03) > 1) continue;
    if ((data[at + 1] & 0x7f) !== 0 || (data[at + 2] & 0x7f) !== 0) return true;
  }
  return false;
}

/**
 * Takes the captions an engine finds and says what to show for the frame on
 * screen. The decoding and timing code loads only once a stream turns out to
 * have captions: a stream without them costs a check of its caption bytes.
 */
export class CaptionFeed {
  readonly #video: HTMLVideoElement;
  readonly #changed: () => void;
  #offered = false;
  #loading: Promise<TimelineModule> | undefined;
  #module: TimelineModule | undefined;
  #timeline: Timeline | undefined;
  #pendingData: CaptionData[] = [];
  #pendingCues: TextCue[] = [];
  #lines: readonly string[] = [];
  #following = false;
  #stopFollowing: (() => void) | undefined;
  #disposed = false;

  constructor(video: HTMLVideoElement, changed: () => void) {
    this.#video = video;
    this.#changed = changed;
  }

  /** The stream has captions: a track was chosen, or caption words came. */
  get offered(): boolean {
    return this.#offered;
  }

  /** The words for the frame on screen, top to bottom. */
  get lines(): readonly string[] {
    return this.#lines;
  }

  /** A caption track was chosen: the stream has captions before its first words. */
  offer(): void {
    this.#load();
  }

  /** The stream says it carries captions: the code to read them comes before the first words do. */
  preload(): void {
    this.#loadModule();
  }

  addCaptionData(samples: readonly CaptionData[]): void {
    if (!this.#timeline && !samples.some((s) => carriesCaptions(s.data))) {
      // Padding before the first words still times the decoder's state.
      if (!this.#loading) return;
    }
    if (this.#timeline) this.#timeline.addCaptionData(samples);
    else this.#pendingData = [...this.#pendingData, ...samples].slice(-pendingLimit);
    this.#load();
  }

  addCues(cues: readonly TextCue[]): void {
    if (!cues.length) return;
    if (this.#timeline) this.#timeline.addCues(cues);
    else this.#pendingCues = [...this.#pendingCues, ...cues].slice(-pendingLimit);
    this.#load();
  }

  /** Follow the frames while the words show; nothing runs while they do not. */
  follow(on: boolean): void {
    this.#following = on;
    this.#restartClock();
  }

  /** A new engine: its media times are not the last one's. */
  reset(): void {
    this.#pendingData = [];
    this.#pendingCues = [];
    if (this.#module) this.#timeline = new this.#module.CaptionTimeline();
    this.#show([]);
  }

  dispose(): void {
    this.#disposed = true;
    this.#stopFollowing?.();
    this.#stopFollowing = undefined;
  }

  #load(): void {
    if (!this.#offered) {
      this.#offered = true;
      this.#changed();
    }
    this.#loadModule();
  }

  #loadModule(): void {
    this.#loading ??= import('./caption-timeline').then((module) => {
      this.#module = module;
      const timeline = new module.CaptionTimeline();
      timeline.addCaptionData(this.#pendingData);
      timeline.addCues(this.#pendingCues);
      this.#pendingData = [];
      this.#pendingCues = [];
      this.#timeline = timeline;
      this.#restartClock();
      return module;
    });
    // A failed download leaves the picture playing without words; a later caption asks again.
    this.#loading.catch(() => {
      this.#loading = undefined;
    });
  }

  #restartClock(): void {
    this.#stopFollowing?.();
    this.#stopFollowing = undefined;
    const module = this.#module;
    if (!module || !this.#following || this.#disposed) return;
    this.#stopFollowing = module.followFrames(this.#video, (t) => {
      const timeline = this.#timeline;
      if (!timeline) return;
      timeline.prune(t);
      this.#show(timeline.linesAt(t));
    });
  }

  #show(lines: readonly string[]): void {
    if (sameLines(lines, this.#lines)) return;
    this.#lines = lines;
    this.#changed();
  }
}
