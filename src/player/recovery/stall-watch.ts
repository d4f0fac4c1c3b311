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
// A clock that plays on with no new frame is a stopped picture all the same:
// a video decoder that lost its place (media appended over frames it had read
// already) shows its last frame while the sound goes on. Judged over a few
// frames' time, so that a low frame rate is not taken for one.
const frozenAfterFrames = 3;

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
  /** The last new frame: the decoder's count then, the playhead then, and the time between frames. */
  #frame: { count: number; atS: number; intervalS: number } | undefined;
  #frozen = false;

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

  /** The clock went on and the picture did not, and no new frame has come since. */
  get frozen(): boolean {
    return this.#frozen;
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
    this.#frame = undefined;
    this.#frozen = false;
    this.#pictureMoved();
  }

  /** Forgets the stall: a fresh start. */
  reset(): void {
    this.#staleS = 0;
    this.#lastTime = this.#video.currentTime;
    this.#frame = undefined;
    this.#frozen = false;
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
    const video = this.#video;
    const moved = video.currentTime - this.#lastTime;
    const playing = !video.paused && !video.seeking && video.readyState >= video.HAVE_CURRENT_DATA;
    const clockMoved = playing && moved > 0.05 && moved <= elapsedS * 2 + 0.5;
    this.#frozen = this.#noNewFrame(clockMoved);
    return clockMoved && !this.#frozen;
  }

  /**
   * Whether the clock has gone on a few frames' time since the decoder's last
   * new frame; once so, until a new frame comes (a seek or a new pipeline
   * that brings none leaves it frozen).
   */
  #noNewFrame(clockMoved: boolean): boolean {
    const video = this.#video as Partial<HTMLVideoElement> & HTMLMediaElement;
    // Sound alone, or a browser that does not count frames: the clock is all there is.
    if (!video.videoHeight || typeof video.getVideoPlaybackQuality !== 'function') {
      this.#frame = undefined;
      return false;
    }
    const count = video.getVideoPlaybackQuality().totalVideoFrames;
    const atS = video.currentTime;
    const last = this.#frame;
    if (!last || count > last.count) {
      const played = last && atS > last.atS;
      const intervalS = played ? (atS - last.atS) / (count - last.count) : (last?.intervalS ?? 0);
      this.#frame = { count, atS, intervalS };
      return false;
    }
    // A new pipeline counts from 0 again.
    last.count = count;
    if (this.#frozen) return true;
    // Until two frames have told the frame rate, the clock is all there is.
    if (!last.intervalS) return false;
    const framesS = Math.max(pictureStoppedAfterS, frozenAfterFrames * last.intervalS);
    return clockMoved && atS - last.atS >= framesS;
  }

  // Where a seek or a new pipeline lands is where motion is counted from.
  #rebase = (): void => {
    this.#lastTime = this.#video.currentTime;
    if (this.#frame) this.#frame.atS = this.#lastTime;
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
