// The production app on a phone, read from outside without a user activation.
import { type Browser, type BrowserContext, type CDPSession, devices } from '@playwright/test';
import { type ProbeState, videoProbe } from '../../bench/probe';
import { advancing, type Sample } from '../faults/runner';
import { screenOf } from '../support/app';
import { cdpSession, evaluate, sleep, visibilityOverride } from '../support/page';
import { homeRootExpression } from '../support/screen-query';

const sampleMs = 250;

interface Probe {
  time: number | null;
  paused: boolean | null;
  ended: boolean | null;
  seekableEnd: number | null;
  frames: number | null;
  /** Seconds buffered from the playhead on, in the range it stands in. */
  ahead: number | null;
  readyState: number | null;
  /** Bytes of audio Chromium decoded for the element so far; muted, it still decodes. */
  audioBytes: number | null;
}

/** What a trace keeps of each sample beyond the shared ones. */
export interface BufferSample {
  ahead: number | null;
  readyState: number | null;
  audioBytes: number | null;
}

const probeExpression = `(() => {
  const video = ${homeRootExpression}?.querySelector('video');
  if (!video) {
    return { time: null, paused: null, ended: null, seekableEnd: null, frames: null, ahead: null, readyState: null, audioBytes: null };
  }
  const seekable = video.seekable;
  const quality = video.getVideoPlaybackQuality();
  let ahead = 0;
  for (let i = 0; i < video.buffered.length; i++) {
    if (video.buffered.start(i) <= video.currentTime && video.currentTime <= video.buffered.end(i)) {
      ahead = video.buffered.end(i) - video.currentTime;
    }
  }
  return {
    ahead,
    readyState: video.readyState,
    audioBytes: typeof video.webkitAudioDecodedByteCount === 'number' ? video.webkitAudioDecodedByteCount : null,
    time: video.currentTime,
    paused: video.paused,
    ended: video.ended,
    seekableEnd: seekable.length ? seekable.end(seekable.length - 1) : null,
    frames: quality.totalVideoFrames - quality.droppedVideoFrames,
  };
})()`;

const round = (value: number, digits = 2): number =>
  Math.round(value * 10 ** digits) / 10 ** digits;

export class AppPage {
  readonly samples: Sample[] = [];
  /** Beside each of `samples`, for a trace. */
  readonly buffers: BufferSample[] = [];
  readonly pageErrors: string[] = [];
  /** performance.now() of this process when the page was opened, ms. */
  readonly openedAt = performance.now();

  private constructor(
    readonly context: BrowserContext,
    readonly session: CDPSession,
    /** Seconds listed on disk that the player has not been told of yet. */
    readonly unheardSeconds: () => number | undefined,
  ) {}

  /** A fresh Pixel 7 page, its video watched from before the app's code runs. */
  static async open(
    browser: Browser,
    pageUrl: string,
    unheardSeconds: () => number | undefined,
  ): Promise<AppPage> {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    for (const script of [visibilityOverride, videoProbe]) await context.addInitScript(script);
    const page = await context.newPage();
    const session = await cdpSession(page);
    const app = new AppPage(context, session, unheardSeconds);
    page.on('pageerror', (error) => app.#note(`uncaught: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') app.#note(`console: ${message.text()}`);
    });
    await page.goto(pageUrl);
    return app;
  }

  #note(text: string): void {
    if (this.pageErrors.length < 30) this.pageErrors.push(text.slice(0, 300));
  }

  /** Seconds since the page was opened (node's clock). */
  now(): number {
    return (performance.now() - this.openedAt) / 1000;
  }

  async sample(): Promise<Sample> {
    const at = this.now();
    const screen = await screenOf(this.session);
    const probe = await evaluate<Probe>(this.session, probeExpression);
    let latency: number | null = null;
    const unheard = this.unheardSeconds();
    if (probe.time !== null && probe.seekableEnd !== null && unheard !== undefined) {
      latency = round(probe.seekableEnd - probe.time + unheard);
    }
    const sample: Sample = {
      at,
      view: screen.view,
      stalled: screen.stalled,
      time: probe.time,
      paused: probe.paused,
      ended: probe.ended,
      frames: probe.frames,
      latency,
    };
    this.samples.push(sample);
    this.buffers.push({
      ahead: probe.ahead === null ? null : round(probe.ahead),
      readyState: probe.readyState,
      audioBytes: probe.audioBytes,
    });
    return sample;
  }

  /** Samples every ~250 ms for up to `seconds`; the first sample `done` accepts, if any. */
  async watch(
    seconds: number,
    done: (sample: Sample, previous: Sample | undefined) => boolean = () => false,
  ): Promise<Sample | undefined> {
    const end = this.now() + seconds;
    let previous: Sample | undefined;
    for (;;) {
      const sample = await this.sample();
      if (done(sample, previous)) return sample;
      previous = sample;
      if (this.now() >= end) return undefined;
      await sleep(sampleMs);
    }
  }

  /** Samples while `work` runs, so a wait on a process still watches the picture. */
  async watchWhile<T>(work: Promise<T>): Promise<T> {
    let finished = false;
    const result = work.finally(() => {
      finished = true;
    });
    // Bounded by the work itself: every wait handed here has its own timeout.
    await this.watch(120, () => finished);
    return result;
  }

  /** The playing view with the playhead moving: the moment it moved, or undefined. */
  untilPlaying(seconds: number): Promise<Sample | undefined> {
    let first: Sample | undefined;
    return this.watch(seconds, (sample) => {
      if (sample.view !== 'playing' || sample.time === null) {
        first = undefined;
        return false;
      }
      first ??= sample;
      return sample.time > (first.time ?? 0) + 0.5;
    });
  }

  /** Whether the playhead advanced through the last `seconds` of samples. */
  advancedThroughLast(seconds: number): boolean {
    const last = this.samples.at(-1);
    if (!last) return false;
    const recent = this.samples.filter((sample) => sample.at >= last.at - seconds);
    if (recent.length < 2 || last.at - recent[0].at < seconds - 0.5) return false;
    return recent.every((sample, index) => index === 0 || advancing(recent[index - 1], sample));
  }

  samplesSince(at: number): Sample[] {
    return this.samples.filter((sample) => sample.at >= at);
  }

  /**
   * Audio bytes decoded between the samples from `at` on; null where Chromium
   * does not count them. A new element starts its count at 0 again: only rises add.
   */
  audioDecodedSince(at: number): number | null {
    const counts = this.buffers.flatMap(({ audioBytes }, index) =>
      this.samples[index].at >= at && audioBytes !== null ? [audioBytes] : [],
    );
    if (counts.length < 2) return null;
    return counts.reduce(
      (sum, count, index) => (index === 0 ? 0 : sum + Math.max(0, count - counts[index - 1])),
      0,
    );
  }

  probe(): Promise<ProbeState | null> {
    return evaluate<ProbeState | null>(this.session, 'globalThis.__bench ?? null');
  }

  close(): Promise<void> {
    return this.context.close().catch(() => {});
  }
}
