import { FrozenPicture } from './frozen-picture';

/**
 * Watches the playhead once the stream has shown a picture: how long the
 * picture has stood still, and how long the stream has shown no new media
 * (stood still, or moved over seconds already seen).
 */

/** A picture still this long is a stop the viewer is told about; shorter ones are not. */
export const pictureStoppedAfterS = 0.5;

// Four looks a second while it moves; from the first look that finds it still,
// one every 50 ms: the ring comes 0.5 s after the stop and goes as soon as the
// picture moves, even on a busy page.
const tickMs = 250;
const stillTickMs = 50;
// A seek, or a new pipeline's first frame on a new timeline, is a jump, not play.
const jumps = ['seeked', 'loadeddata'] as const;

export interface StallWatchCallbacks {
  /** Whether a still playhead is a stall now: playback wanted and possible. */
  watching(): boolean;
  /** Whether the media at the playhead was shown before (a replay is no progress). */
  replaying(): boolean;
  /** After each look, with the visible seconds it covered. */
  looked(elapsedS: number): void;
  /** The picture stopped or moved again. */
  changed(): void;
}

/** Ticks only while armed (visible, after readiness); counts only while watching. */
export class StallWatch {
  readonly #video: HTMLMediaElement;
  readonly #callbacks: StallWatchCallbacks;
  #timer: ReturnType<typeof setInterval> | undefined;
  #stillTimer: ReturnType<typeof setInterval> | undefined;
  /** When the picture was last seen moving, if it stands still now. */
  #stillSince: number | undefined;
  #stopShown = false;
  #lastTick = 0;
  #lastTime = 0;
  #staleS = 0;
  readonly #picture = new FrozenPicture();
  #clockMoved = false;

  constructor(video: HTMLMediaElement, callbacks: StallWatchCallbacks) {
    this.#video = video;
    this.#callbacks = callbacks;
  }

  /** Visible seconds without new media: what the heal plan and its bound count. */
  get stalledS(): number {
    return this.#staleS;
  }

  /** The picture has stood still long enough to tell the viewer. */
  get pictureStopped(): boolean {
    return this.#stopShown;
  }

  /** The clock goes on and the picture does not. */
  get frozen(): boolean {
    return this.#picture.frozen && this.#clockMoved;
  }

  arm(): void {
    if (this.#timer !== undefined) return;
    this.#lastTick = performance.now();
    this.#lastTime = this.#video.currentTime;
    this.#timer = setInterval(this.#tick, tickMs);
    for (const type of jumps) this.#video.addEventListener(type, this.#rebase);
  }

  disarm(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
    for (const type of jumps) this.#video.removeEventListener(type, this.#rebase);
    this.#picture.reset();
    this.#pictureMoved();
  }

  /** Forgets the stall: a fresh start. */
  reset(): void {
    this.#staleS = 0;
    this.#lastTime = this.#video.currentTime;
    this.#picture.reset();
    this.#pictureMoved();
  }

  #pictureMoved(): void {
    const wasShown = this.#stopShown;
    this.#stopShown = false;
    this.#stillSince = undefined;
    clearInterval(this.#stillTimer);
    this.#stillTimer = undefined;
    if (wasShown) this.#callbacks.changed();
  }

  // Played on, at about normal speed, with new frames: a seek (ours too) is a jump, not play.
  #movedSince(elapsedS: number): boolean {
    const video = this.#video as HTMLMediaElement & Partial<HTMLVideoElement>;
    const moved = video.currentTime - this.#lastTime;
    const playing = !video.paused && !video.seeking && video.readyState >= video.HAVE_CURRENT_DATA;
    const clockMoved = playing && moved > 0.05 && moved <= elapsedS * 2 + 0.5;
    // Sound alone, or a browser that does not count frames: the clock is all there is.
    const count = video.videoHeight
      ? video.getVideoPlaybackQuality?.().totalVideoFrames
      : undefined;
    const frozen = this.#picture.look(count, video.currentTime, clockMoved);
    this.#clockMoved = clockMoved;
    return clockMoved && !frozen;
  }

  // Where a seek or a new pipeline lands is where motion is counted from.
  #rebase = (): void => {
    this.#lastTime = this.#video.currentTime;
    this.#picture.jumped(this.#lastTime);
  };

  #lookWhileStill = (): void => {
    const now = performance.now();
    if (this.#movedSince((now - this.#lastTick) / 1000)) this.#pictureMoved();
    else this.#showStop(now);
  };

  #showStop(now: number): void {
    const since = this.#stillSince;
    if (this.#stopShown || since === undefined) return;
    if (now - since < pictureStoppedAfterS * 1000) return;
    this.#stopShown = true;
    this.#callbacks.changed();
  }

  #tick = (): void => {
    const now = performance.now();
    const elapsedS = (now - this.#lastTick) / 1000;
    const lookedBefore = this.#lastTick;
    this.#lastTick = now;
    const moved = this.#movedSince(elapsedS);
    this.#lastTime = this.#video.currentTime;
    if (!this.#callbacks.watching()) {
      this.#pictureMoved();
      return;
    }
    if (moved) {
      this.#pictureMoved();
      if (this.#callbacks.replaying()) this.#staleS += elapsedS;
      else this.#staleS = 0;
    } else {
      this.#staleS += elapsedS;
      if (this.#stillSince === undefined) {
        // It moved at the look before, or not long after.
        this.#stillSince = lookedBefore;
        this.#stillTimer = setInterval(this.#lookWhileStill, stillTickMs);
      }
      this.#showStop(now);
    }
    this.#callbacks.looked(elapsedS);
  };
}
