/**
 * Watches the playhead once the stream has shown a picture, and heals it
 * when it stops: where the player heals, and where it gives up.
 */

export type HealStep = 'rejoin' | 'recover-media' | 'rebuild' | 'give-up';

/** Why the playhead does not move, as far as the player can tell. */
export type StallKind =
  /** The engine failed and is gone. */
  | 'lost'
  /** The origin said the stream ended: only a fresh load can tell whether it came back. */
  | 'ended'
  /** Loads fail; the engine keeps retrying by itself. */
  | 'offline'
  /** The playhead is off the buffered media or far from the live window (an element reset to 0). */
  | 'outside'
  /** Media ahead of the playhead, and still it does not move: the pipeline is stuck. */
  | 'stuck'
  /** Nothing ahead and the origin answers: waiting for the live edge to move on. */
  | 'starving'
  /** One track's media stopped at the playhead while the other's went on: a new pipeline. */
  | 'track';

export interface Stall {
  kind: StallKind;
  /** Visible seconds since the playhead last moved. */
  stalledS: number;
  /** Steps taken in this stall, oldest first, with the stall's age when each was taken. */
  taken: readonly { step: HealStep; atS: number }[];
}

/**
 * Past this much visible time without a moving picture the viewer gets the
 * failure view, not a frozen one: 30 s, less the tick it takes to see a stop.
 */
export const giveUpAfterS = 29;
/** A stall this long shows as healing. */
export const healingAfterS = 1;

// A stuck pipeline: a seek first (cheap, keeps the buffer), then a new
// decoder, then a new engine. Media is there to play: the seek comes after a
// second, as Chromium may stay waiting on a range that grew only after the
// playhead had caught up with its end (seen after a packager's restart).
const stuckPlan: readonly { afterS: number; step: HealStep }[] = [
  { afterS: 1, step: 'rejoin' },
  { afterS: 5, step: 'recover-media' },
  { afterS: 9, step: 'rebuild' },
];
// Between rebuilds: each costs a multivariant, a media playlist and a segment.
const rebuildEveryS = 6;
// A fresh load of an ended stream is cheap and tells when it is live again.
const endedPollS = 4;
// Starving at the live edge is the origin's to end (a stalled packager
// heals by itself); a rebuild only helps when the engine lost its way.
const starvingRebuildAfterS = 18;

/** The next step for this stall, or undefined to wait. */
export function nextStep({ kind, stalledS, taken }: Stall): HealStep | undefined {
  if (stalledS >= giveUpAfterS) return 'give-up';
  const last = taken.at(-1);
  const sinceS = stalledS - (last?.atS ?? 0);
  const rebuilds = taken.filter((t) => t.step === 'rebuild').length;
  const rebuildDue = (firstAfterS: number, everyS: number): boolean =>
    rebuilds === 0 ? stalledS >= firstAfterS : sinceS >= everyS;
  switch (kind) {
    case 'offline':
      return undefined;
    case 'lost':
      return rebuildDue(0, endedPollS) ? 'rebuild' : undefined;
    case 'ended':
      return rebuildDue(healingAfterS, endedPollS) ? 'rebuild' : undefined;
    case 'outside': {
      const rejoins = taken.filter((t) => t.step === 'rejoin').length;
      if (rejoins < 2)
        return stalledS >= healingAfterS && (!last || sinceS >= 2) ? 'rejoin' : undefined;
      return rebuildDue(0, rebuildEveryS) && sinceS >= 2 ? 'rebuild' : undefined;
    }
    case 'stuck': {
      const planned = stuckPlan[taken.length];
      if (planned) return stalledS >= planned.afterS ? planned.step : undefined;
      return sinceS >= rebuildEveryS ? 'rebuild' : undefined;
    }
    case 'starving':
      return rebuildDue(starvingRebuildAfterS, rebuildEveryS) ? 'rebuild' : undefined;
    case 'track':
      if (!taken.some((t) => t.step === 'recover-media'))
        return stalledS >= 1 ? 'recover-media' : undefined;
      return sinceS >= 3 ? 'rebuild' : undefined;
  }
}

/** Where the playhead stands in what is buffered. */
export function bufferSituation(video: HTMLMediaElement): 'outside' | 'stuck' | 'starving' {
  const time = video.currentTime;
  const { buffered } = video;
  // Nothing at all, after a picture: the pipeline was reset and lost its place.
  if (buffered.length === 0) return 'outside';
  let mediaAhead = false;
  for (let index = 0; index < buffered.length; index += 1) {
    const start = buffered.start(index);
    const end = buffered.end(index);
    // A playhead a hair before a range plays into it.
    if (start - 0.3 <= time && time < end) return end - time >= 0.5 ? 'stuck' : 'starving';
    if (start > time) mediaAhead = true;
  }
  return mediaAhead ? 'outside' : 'starving';
}

const tickMs = 500;

export interface WatchdogCallbacks {
  /** Whether a still playhead is a stall now: playback wanted and possible. */
  watching(): boolean;
  kind(): StallKind;
  heal(step: HealStep): void;
  /** Healing began or ended. */
  changed(): void;
}

/** Ticks only while armed (visible, after readiness); counts only while watching. */
export class StallWatchdog {
  readonly #video: HTMLMediaElement;
  readonly #callbacks: WatchdogCallbacks;
  #timer: ReturnType<typeof setInterval> | undefined;
  #lastTick = 0;
  #lastTime = 0;
  #stalledS = 0;
  #taken: { step: HealStep; atS: number }[] = [];

  constructor(video: HTMLMediaElement, callbacks: WatchdogCallbacks) {
    this.#video = video;
    this.#callbacks = callbacks;
  }

  /** The playhead has stood still long enough to show it. */
  get healing(): boolean {
    return this.#stalledS >= healingAfterS;
  }

  arm(): void {
    if (this.#timer !== undefined) return;
    this.#lastTick = performance.now();
    this.#lastTime = this.#video.currentTime;
    this.#timer = setInterval(this.#tick, tickMs);
  }

  disarm(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /** Forgets the stall: a fresh start. */
  reset(): void {
    const wasHealing = this.healing;
    this.#stalledS = 0;
    this.#taken = [];
    this.#lastTime = this.#video.currentTime;
    if (wasHealing) this.#callbacks.changed();
  }

  #tick = (): void => {
    const now = performance.now();
    const elapsedS = (now - this.#lastTick) / 1000;
    this.#lastTick = now;
    const video = this.#video;
    const time = video.currentTime;
    const moved = time - this.#lastTime;
    this.#lastTime = time;
    if (!this.#callbacks.watching()) return;
    // Played on, at about normal speed: a seek (ours too) is a jump, not play.
    const playing = !video.paused && !video.seeking && video.readyState >= video.HAVE_CURRENT_DATA;
    if (playing && moved > 0.1 && moved <= elapsedS * 2 + 0.5) {
      this.reset();
      return;
    }
    const wasHealing = this.healing;
    this.#stalledS += elapsedS;
    const step = nextStep({
      kind: this.#callbacks.kind(),
      stalledS: this.#stalledS,
      taken: this.#taken,
    });
    if (step) this.#taken.push({ step, atS: this.#stalledS });
    if (this.healing !== wasHealing) this.#callbacks.changed();
    if (step) this.#callbacks.heal(step);
  };
}
