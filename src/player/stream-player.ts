import { AutoplayWithSound } from './autoplay';
import { EarlyLoad } from './early-load';
import { HlsEngine, loadHls } from './hls-engine';
import { type EngineHost, type MediaEngine, StreamError } from './media-engine';
import { NativeEngine } from './native-engine';

export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

// Past this, visible and still not ready, a start is a failure. Paused while hidden.
const startTimeoutMs = 15_000;

const hlsMimeType = 'application/vnd.apple.mpegurl';

// Ready means the metadata and the frame size are known; either may come last.
const readinessEvents = ['loadedmetadata', 'resize', 'loadeddata'] as const;

/** One initialisation: its outcome and how to settle it once. */
class Attempt {
  readonly outcome: Promise<void>;
  #settled = false;
  #resolve!: () => void;
  #reject!: (error: Error) => void;

  constructor() {
    this.outcome = new Promise<void>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
  }

  get pending(): boolean {
    return !this.#settled;
  }

  succeed(): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#resolve();
  }

  fail(error: Error): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#reject(error);
  }
}

/**
 * A live HLS stream played in a `<video>`: hls.js over MediaSource where the
 * browser has it, the browser's own HLS where hls.js cannot run or Safari
 * plays it natively. Follows page visibility: pauses and stops loading while
 * hidden, plays again on return if it was playing.
 */
export class StreamPlayer {
  /** The player's picture; shows nothing until the first frame. */
  readonly view: HTMLVideoElement;
  readonly #url: string;
  readonly #autoplay: AutoplayWithSound;
  #attempt: Attempt | undefined;
  #engine: MediaEngine | undefined;
  #creation: Promise<void> = Promise.resolve();
  #attempts = 0;
  #ready = false;
  #broken = false;
  #playWanted = false;
  #wantedWhenHidden = false;
  #followingLifecycle = false;
  #released: Promise<void> | undefined;
  #startTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(url: string) {
    this.#url = url;
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'none';
    video.disablePictureInPicture = true;
    video.disableRemotePlayback = true;
    // A long press on the picture offers no menu (save video, open in new tab).
    video.addEventListener('contextmenu', (event) => event.preventDefault());
    this.view = video;
    this.#autoplay = new AutoplayWithSound(video);
  }

  /** Width and height once ready; none before, nor after the stream broke. */
  get frameSize(): FrameSize | undefined {
    if (!this.#ready || this.#broken) return undefined;
    return { width: this.view.videoWidth, height: this.view.videoHeight };
  }

  /** Starts a fresh attempt at the stream; the outcome settles once it is ready or failed. */
  initialize(): Promise<void> {
    if (this.#released) return Promise.reject(new StreamError('the player was released'));
    this.#followLifecycle();
    this.#attempt?.fail(new StreamError('superseded by a new attempt'));
    this.#destroyEngine();
    this.#ready = false;
    this.#broken = false;

    const attempt = new Attempt();
    attempt.outcome.catch(() => {});
    this.#attempt = attempt;
    this.#attempts += 1;
    for (const type of readinessEvents) this.view.addEventListener(type, this.#onMediaProgress);
    this.#creation = this.#createEngine(attempt).catch((error: unknown) => {
      this.#fail(attempt, error instanceof Error ? error : new StreamError(String(error)));
    });
    if (!document.hidden) this.#armStartTimer();
    return attempt.outcome;
  }

  /** Playback is wanted: now if ready, else as soon as an initialisation succeeds. */
  play(): void {
    if (this.#released) return;
    if (this.#followingLifecycle && document.hidden) {
      this.#wantedWhenHidden = true;
      return;
    }
    this.#playWanted = true;
    if (this.#ready && !this.#broken) this.#autoplay.play();
  }

  /** Ends playback and loading for good. Further calls return the same promise. */
  release(): Promise<void> {
    if (this.#released) return this.#released;
    this.#stopFollowingLifecycle();
    this.#clearStartTimer();
    this.#autoplay.dispose();
    for (const type of readinessEvents) this.view.removeEventListener(type, this.#onMediaProgress);
    this.view.pause();
    this.#playWanted = false;
    this.#attempt?.fail(new StreamError('the player was released'));
    // An engine still being created is destroyed as soon as it exists.
    this.#released = this.#creation.then(() => this.#destroyEngine());
    return this.#released;
  }

  async #createEngine(attempt: Attempt): Promise<void> {
    const host: EngineHost = {
      isReady: () => this.#ready,
      failed: (error) => this.#fail(attempt, error),
    };
    const preferNative = this.view.canPlayType(hlsMimeType) === 'probably';
    let engine: MediaEngine;
    if (preferNative) {
      engine = new NativeEngine(this.#url, this.view, host);
    } else {
      // The stream's first requests go out while hls.js is still downloading.
      const early = new EarlyLoad(this.#url, {
        hidden: document.hidden,
        fresh: this.#attempts > 1,
      });
      const Hls = await loadHls().catch((error: unknown) => {
        early.dispose();
        throw error;
      });
      if (this.#released || attempt !== this.#attempt) {
        early.dispose();
        return;
      }
      if (Hls.isSupported()) {
        engine = new HlsEngine(Hls, this.#url, this.view, host, document.hidden, early);
      } else if (this.view.canPlayType(hlsMimeType) !== '') {
        early.dispose();
        engine = new NativeEngine(this.#url, this.view, host);
      } else {
        early.dispose();
        throw new StreamError('this browser cannot play HLS');
      }
    }
    this.#engine = engine;
  }

  #onMediaProgress = (event: Event): void => {
    const attempt = this.#attempt;
    if (!attempt) return;
    if (!attempt.pending) {
      // A recovered engine loads the element afresh, which pauses it.
      if (event.type === 'loadedmetadata' && this.#playWanted && !this.#broken) {
        this.#autoplay.play();
      }
      return;
    }
    // WebKit knows the frame size a moment after the metadata; an audio-only
    // stream never has one, which its first decoded data settles.
    const video = this.view;
    const frameSizeKnown = video.videoWidth > 0 || video.readyState >= video.HAVE_CURRENT_DATA;
    if (video.readyState < video.HAVE_METADATA || !frameSizeKnown) return;
    this.#clearStartTimer();
    this.#ready = true;
    this.view.loop = false;
    this.view.volume = 1;
    this.view.defaultPlaybackRate = 1;
    this.view.playbackRate = 1;
    attempt.succeed();
    if (this.#playWanted) this.#autoplay.play();
  };

  #fail(attempt: Attempt, error: Error): void {
    if (attempt !== this.#attempt) return;
    if (attempt.pending) {
      this.#clearStartTimer();
      this.#destroyEngine();
      attempt.fail(error);
      return;
    }
    // After readiness: not playing, no frame size; the outcome stays a success.
    this.#broken = true;
    this.#autoplay.pause();
    this.#destroyEngine();
  }

  #destroyEngine(): void {
    this.#engine?.destroy();
    this.#engine = undefined;
  }

  #armStartTimer(): void {
    this.#clearStartTimer();
    const attempt = this.#attempt;
    if (!attempt?.pending) return;
    this.#startTimer = setTimeout(() => {
      this.#fail(attempt, new StreamError('the stream did not become ready in time'));
    }, startTimeoutMs);
  }

  #clearStartTimer(): void {
    clearTimeout(this.#startTimer);
    this.#startTimer = undefined;
  }

  #followLifecycle(): void {
    if (this.#followingLifecycle) return;
    this.#followingLifecycle = true;
    document.addEventListener('visibilitychange', this.#onVisibilityChange);
  }

  #stopFollowingLifecycle(): void {
    if (!this.#followingLifecycle) return;
    this.#followingLifecycle = false;
    document.removeEventListener('visibilitychange', this.#onVisibilityChange);
  }

  #onVisibilityChange = (): void => {
    if (document.hidden) {
      this.#wantedWhenHidden = this.#playWanted;
      this.#playWanted = false;
      this.#autoplay.pause();
      this.#clearStartTimer();
      this.#engine?.suspend();
    } else {
      this.#engine?.resume();
      this.#armStartTimer();
      if (this.#wantedWhenHidden) {
        this.#wantedWhenHidden = false;
        this.play();
      }
    }
  };
}
