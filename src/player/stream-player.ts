import type { DataSaving } from './abr/data-saving-cap';
import { AutoplayWithSound } from './autoplay';
import { CaptionFeed } from './captions/caption-feed';
import { hlsBuildFor, playsHlsNatively, prefersNativeHls } from './engines/engine-choice';
import { loadHls } from './engines/hls-config';
import { HlsEngine } from './engines/hls-engine';
import { type EngineHost, type MediaEngine, StreamError } from './engines/media-engine';
import { NativeEngine } from './engines/native-engine';
import { EarlyLoad } from './fast-start/early-load';
import { type HeadStart, takeHeadStart } from './fast-start/head-start';
import { holdFirstPicture } from './fast-start/start-hold';
import { bufferedAhead } from './recovery/buffer-situation';
import { Recovery } from './recovery/recovery';
import { RequestBudget } from './requests/request-budget';

export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

/**
 * What the player is doing: `loading` until the first picture can show,
 * `playing` with it, `healing` while a stopped picture is being mended,
 * `failed` when the start failed or the picture did not come back in time,
 * `released` for good.
 */
export type PlayerStatus = 'loading' | 'playing' | 'healing' | 'failed' | 'released';

export interface PlayerState {
  readonly status: PlayerStatus;
  /** The picture has stood still for over half a second while it should play. */
  readonly pictureStopped: boolean;
  /** The picture's size while it shows; 0 by 0 for a stream without video. */
  readonly frameSize: FrameSize | undefined;
  /** The sound is off because the browser refused it; the user's first gesture turns it on. */
  readonly soundRefused: boolean;
  /** Set once the stream turns out to carry captions. */
  readonly captions: CaptionsState | undefined;
}

export interface CaptionsState {
  /** Shown while the sound is refused, unless the viewer chose otherwise. */
  readonly shown: boolean;
  /** The words for the frame on screen, top to bottom; none while hidden. */
  readonly lines: readonly string[];
}

// Past this, visible and still no picture, a start is a failure. Paused while hidden.
const startTimeoutMs = 15_000;
// A first picture held for more media looks again this often.
const holdPollMs = 100;

// Readiness is a first frame; the frame size may come with it or just after.
const mediaEvents = ['loadedmetadata', 'loadeddata', 'resize', 'canplay'] as const;

/** One initialisation: its outcome and how to settle it once. */
class Attempt {
  readonly outcome: Promise<void>;
  #settled = false;
  #failed = false;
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

  get failed(): boolean {
    return this.#failed;
  }

  succeed(): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#resolve();
  }

  fail(error: Error): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#failed = true;
    this.#reject(error);
  }
}

/**
 * A live HLS stream played in a `<video>`: hls.js over MediaSource where the
 * browser has it, the browser's own HLS where hls.js cannot run or Safari
 * plays it natively. Follows page visibility: pauses and stops loading while
 * hidden, plays again on return if it was playing. Once it has shown a
 * picture it keeps it moving, or says it failed (see recovery/).
 *
 * Announces every change of `state` with a `statechange` event.
 */
export class StreamPlayer extends EventTarget {
  /** The player's picture; shows nothing until the first frame. */
  readonly view: HTMLVideoElement;
  /** The last picture, shown over `view` while it is replaced; place it over the view. */
  readonly still: HTMLCanvasElement;
  readonly #url: string;
  /** Origins besides the stream's own that serve its media. */
  readonly #mediaOrigins: readonly string[];
  /** Where to hear that data saving is wanted; without it the player never caps for data. */
  readonly #dataSaving: DataSaving | undefined;
  readonly #autoplay: AutoplayWithSound;
  readonly #captions: CaptionFeed;
  /** The viewer's own choice of captions, for this visit; until then the sound decides. */
  #captionsWanted: boolean | undefined;
  readonly #recovery: Recovery;
  /** Shared by every engine the player makes: a rebuild does not refill it. */
  readonly #budget: RequestBudget;
  /** Early requests the page made for this stream before the player existed: the first engine's. */
  #headStart: HeadStart | undefined;
  #attempt: Attempt | undefined;
  #engine: MediaEngine | undefined;
  /** Counts engines made: a callback from an older one is ignored. */
  #generation = 0;
  #creating = false;
  #creation: Promise<void> = Promise.resolve();
  #attempts = 0;
  #ready = false;
  #gaveUp = false;
  #frameSize: FrameSize | undefined;
  #playWanted = false;
  #wantedWhenHidden = false;
  #followingLifecycle = false;
  #released: Promise<void> | undefined;
  #startTimer: ReturnType<typeof setTimeout> | undefined;
  /** When a decoded first frame began to wait for more media (a thin start). */
  #heldSince: number | undefined;
  #holdTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    url: string,
    {
      dataSaving,
      mediaOrigins = [],
    }: { dataSaving?: DataSaving; mediaOrigins?: readonly string[] } = {},
  ) {
    super();
    this.#url = url;
    this.#dataSaving = dataSaving;
    this.#mediaOrigins = mediaOrigins;
    this.#headStart = takeHeadStart(url);
    this.#budget = this.#headStart?.budget ?? new RequestBudget();
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'none';
    video.disablePictureInPicture = true;
    video.disableRemotePlayback = true;
    // A long press on the picture offers no menu (save video, open in new tab).
    video.addEventListener('contextmenu', (event) => event.preventDefault());
    this.view = video;
    this.#autoplay = new AutoplayWithSound(video, () => this.#captionsChanged());
    this.#captions = new CaptionFeed(video, () => this.#announce());
    this.#recovery = new Recovery(video, {
      engine: () => this.#engine,
      creating: () => this.#creating,
      watching: () => this.#playWanted && !this.#autoplay.refused,
      rebuild: () => this.#rebuild(),
      lose: () => this.#loseEngine(),
      giveUp: () => this.#giveUp(),
      changed: () => this.#announce(),
    });
    this.still = this.#recovery.lastPicture.view;
  }

  get state(): PlayerState {
    const status = this.#status;
    const shows = status === 'playing' || status === 'healing';
    const captionsShown = this.#captionsShown;
    return {
      status,
      frameSize: this.frameSize,
      pictureStopped: shows && this.#recovery.pictureStopped,
      soundRefused: shows && this.#autoplay.soundRefused,
      captions:
        shows && this.#captions.offered
          ? { shown: captionsShown, lines: captionsShown ? this.#captions.lines : [] }
          : undefined,
    };
  }

  /** The viewer shows or hides the captions, for the rest of the visit. */
  showCaptions(shown: boolean): void {
    this.#captionsWanted = shown;
    this.#captionsChanged();
  }

  get #captionsShown(): boolean {
    return this.#captionsWanted ?? this.#autoplay.soundRefused;
  }

  #captionsChanged(): void {
    this.#captions.follow(this.#captionsShown && !this.#released);
    this.#announce();
  }

  /** Width and height while the picture shows; none before, nor after a failure. */
  get frameSize(): FrameSize | undefined {
    return this.#status === 'playing' || this.#status === 'healing' ? this.#frameSize : undefined;
  }

  get #status(): PlayerStatus {
    if (this.#released) return 'released';
    const attempt = this.#attempt;
    if (!attempt || attempt.pending) return 'loading';
    if (attempt.failed || this.#gaveUp) return 'failed';
    return this.#recovery.healing ? 'healing' : 'playing';
  }

  /** Starts a fresh attempt at the stream; the outcome settles once a picture shows or it failed. */
  initialize(): Promise<void> {
    if (this.#released) return Promise.reject(new StreamError('the player was released'));
    this.#followLifecycle();
    this.#attempt?.fail(new StreamError('superseded by a new attempt'));
    this.#recovery.disarm();
    this.#recovery.reset();
    this.#destroyEngine();
    this.#ready = false;
    this.#gaveUp = false;
    this.#frameSize = undefined;
    this.#endHold();

    const attempt = new Attempt();
    attempt.outcome.catch(() => {});
    this.#attempt = attempt;
    this.#attempts += 1;
    for (const type of mediaEvents) this.view.addEventListener(type, this.#onMediaProgress);
    // No network at all: the start fails now, not after every retry; the
    // screen asks again when the network is back.
    if (navigator.onLine === false)
      queueMicrotask(() => this.#failStart(attempt, new StreamError('no network')));
    else this.#startEngine(attempt, false);
    if (!document.hidden) this.#armStartTimer();
    this.#announce();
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
    if (this.#ready && !this.#gaveUp) this.#autoplay.play();
  }

  /** Ends playback and loading for good. Further calls return the same promise. */
  release(): Promise<void> {
    if (this.#released) return this.#released;
    this.#stopFollowingLifecycle();
    this.#clearStartTimer();
    this.#endHold();
    this.#recovery.disarm();
    this.#recovery.lastPicture.drop();
    this.#headStart?.early.dispose();
    this.#headStart = undefined;
    this.#autoplay.dispose();
    this.#captions.dispose();
    for (const type of mediaEvents) this.view.removeEventListener(type, this.#onMediaProgress);
    this.view.pause();
    this.#playWanted = false;
    this.#attempt?.fail(new StreamError('the player was released'));
    // An engine still being created is destroyed as soon as it exists.
    this.#released = this.#creation.then(() => this.#destroyEngine());
    this.#announce();
    return this.#released;
  }

  #announce(): void {
    this.dispatchEvent(new Event('statechange'));
  }

  #startEngine(attempt: Attempt, rejoining: boolean): void {
    const generation = ++this.#generation;
    this.#creating = true;
    this.#creation = this.#createEngine(attempt, generation, rejoining)
      .catch((error: unknown) => {
        const reason = error instanceof Error ? error : new StreamError(String(error));
        this.#engineFailed(attempt, generation, reason);
      })
      .finally(() => {
        if (generation === this.#generation) this.#creating = false;
      });
  }

  async #createEngine(attempt: Attempt, generation: number, rejoining: boolean): Promise<void> {
    const current = () => !this.#released && generation === this.#generation;
    // An older engine's reports are not this one's.
    const engine = (): MediaEngine | undefined => (current() ? this.#engine : undefined);
    const host: EngineHost = {
      // A held first frame is a stream that plays: what fails now is recovery's to heal.
      isReady: () => this.#ready || this.#heldSince !== undefined,
      failed: (error) => this.#engineFailed(attempt, generation, error),
      mediaError: (error) => {
        const reporting = engine();
        if (reporting) this.#recovery.mediaError(reporting, error);
      },
      restarted: () => {
        if (current()) this.#recovery.restarted();
      },
      playlistUpdated: () => {
        const reporting = engine();
        if (reporting) this.#recovery.playlistUpdated(reporting);
      },
      showing: (address) => {
        if (current()) this.#recovery.showing(address);
      },
      captionData: (samples) => {
        if (current()) this.#captions.addCaptionData(samples);
      },
      textCues: (cues) => {
        if (current()) this.#captions.addCues(cues);
      },
      captionsOffered: () => {
        if (current()) this.#captions.offer();
      },
    };
    const preferNative = prefersNativeHls(this.view);
    const fresh = this.#attempts > 1 || rejoining;
    // Only the first engine of the first attempt takes what the page asked for early.
    const headStart = this.#headStart;
    this.#headStart = undefined;
    if (preferNative || fresh) headStart?.early.dispose();
    let created: MediaEngine;
    if (preferNative) {
      created = new NativeEngine(this.#url, this.view, host);
    } else {
      // The stream's first requests go out while hls.js is still downloading.
      const early =
        (!fresh && headStart?.early) ||
        new EarlyLoad(this.#url, {
          hidden: document.hidden,
          fresh,
          budget: this.#budget,
          mediaOrigins: this.#mediaOrigins,
        });
      // Most streams play on the light build: it starts while the playlist is read.
      loadHls('light').catch(() => {});
      const Hls = await early
        .needs()
        .then((needs) => {
          if (needs?.includes('closed-captions')) this.#captions.preload();
          return loadHls(hlsBuildFor(needs));
        })
        .catch((error: unknown) => {
          early.dispose();
          throw error;
        });
      if (!current()) {
        early.dispose();
        return;
      }
      if (Hls.isSupported()) {
        created = new HlsEngine(
          Hls,
          this.#url,
          this.view,
          host,
          {
            suspended: document.hidden,
            rejoining,
            budget: this.#budget,
            dataSaving: this.#dataSaving,
          },
          early,
        );
      } else if (playsHlsNatively(this.view)) {
        early.dispose();
        created = new NativeEngine(this.#url, this.view, host);
      } else {
        early.dispose();
        throw new StreamError('this browser cannot play HLS');
      }
    }
    this.#captions.reset();
    this.#engine = created;
    this.#recovery.engineChanged();
  }

  #onMediaProgress = (event: Event): void => {
    const attempt = this.#attempt;
    if (!attempt) return;
    const video = this.view;
    if (!attempt.pending) {
      if (attempt.failed) return;
      if (event.type === 'resize' && video.videoWidth > 0) this.#noteFrameSize();
      // A recovered or rebuilt engine loads the element afresh, which pauses it.
      if (event.type === 'loadedmetadata' && this.#playWanted && !this.#gaveUp) {
        this.#autoplay.play();
      }
      return;
    }
    // A first frame, not just metadata: a stream can know its frame size and
    // never decode a picture. One without video has no frame size to wait for.
    if (video.readyState < video.HAVE_CURRENT_DATA) {
      // A held frame lost to a new pipeline or engine: the start waits for another.
      this.#endHold();
      return;
    }
    if (!this.#holdingStart(attempt)) this.#showFirstPicture(attempt);
  };

  /** A first frame is decoded and may show: the start succeeded. */
  #showFirstPicture(attempt: Attempt): void {
    if (attempt !== this.#attempt || !attempt.pending) return;
    this.#endHold();
    this.#clearStartTimer();
    const video = this.view;
    this.#ready = true;
    this.#noteFrameSize();
    video.loop = false;
    video.volume = 1;
    video.defaultPlaybackRate = 1;
    video.playbackRate = 1;
    attempt.succeed();
    if (!document.hidden) this.#recovery.arm();
    if (this.#playWanted) this.#autoplay.play();
    this.#announce();
  }

  /** On a thin link the first picture waits for the next load; it looks again until then. */
  #holdingStart(attempt: Attempt): boolean {
    const now = performance.now();
    const facts = this.#engine?.liveDelay;
    const held = holdFirstPicture({
      aheadS: bufferedAhead(this.view),
      loadS: facts?.loadS,
      headroom: facts?.headroom,
      heldS: (now - (this.#heldSince ?? now)) / 1000,
    });
    clearTimeout(this.#holdTimer);
    if (!held) return false;
    this.#heldSince ??= now;
    this.#holdTimer = setTimeout(() => {
      if (attempt === this.#attempt && attempt.pending)
        this.#onMediaProgress(new Event('progress'));
    }, holdPollMs);
    return true;
  }

  #endHold(): void {
    clearTimeout(this.#holdTimer);
    this.#holdTimer = undefined;
    this.#heldSince = undefined;
  }

  #noteFrameSize(): void {
    const { videoWidth: width, videoHeight: height } = this.view;
    const known = this.#frameSize;
    if (known && known.width === width && known.height === height) return;
    this.#frameSize = { width, height };
    if (known) this.#announce();
  }

  #engineFailed(attempt: Attempt, generation: number, error: Error): void {
    if (generation !== this.#generation) return;
    if (attempt.pending && this.#heldSince === undefined) {
      this.#failStart(attempt, error);
      return;
    }
    // A held first frame shows: after it, a lost engine is recovery's to replace.
    this.#showFirstPicture(attempt);
    if (attempt === this.#attempt) this.#loseEngine();
  }

  // Its last picture stays on screen until the next engine has one.
  #loseEngine(): void {
    this.#recovery.lastPicture.hold();
    this.#destroyEngine();
  }

  #failStart(attempt: Attempt, error: Error): void {
    if (attempt !== this.#attempt || !attempt.pending) return;
    this.#clearStartTimer();
    this.#endHold();
    this.#destroyEngine();
    attempt.fail(error);
    this.#announce();
  }

  /** A new engine from a fresh multivariant load: a restarted or returned broadcast. */
  #rebuild(): void {
    const attempt = this.#attempt;
    if (!attempt || attempt.failed || this.#released) return;
    this.#destroyEngine();
    this.#startEngine(attempt, this.#ready);
  }

  #giveUp(): void {
    this.#gaveUp = true;
    this.#recovery.disarm();
    this.#autoplay.pause();
    this.#destroyEngine();
    this.#generation += 1;
    this.#announce();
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
      // A decoded first frame held for more media is a start, not a failed one.
      if (this.#heldSince !== undefined) this.#showFirstPicture(attempt);
      else this.#failStart(attempt, new StreamError('no picture in time'));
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
      this.#recovery.disarm();
      this.#engine?.suspend();
    } else {
      if (this.#engine) this.#recovery.resumed(this.#engine);
      this.#armStartTimer();
      if (this.#ready && !this.#gaveUp) this.#recovery.arm();
      if (this.#wantedWhenHidden) {
        this.#wantedWhenHidden = false;
        this.play();
      }
    }
  };
}
