import { type EngineHost, type MediaEngine, StreamError } from './media-engine';

// Behind the newest media the browser's own player has, as hls.js starts (1.5 segments of 2 s).
const liveDelayS = 3;

/** The browser's own HLS player, for engines that have no MediaSource (older iOS). */
export class NativeEngine implements MediaEngine {
  readonly #video: HTMLVideoElement;
  readonly #host: EngineHost;
  readonly #url: string;
  #ended = false;

  constructor(url: string, video: HTMLVideoElement, host: EngineHost) {
    this.#url = url;
    this.#video = video;
    this.#host = host;
    video.addEventListener('error', this.#onError);
    video.addEventListener('ended', this.#onEnded);
    video.src = url;
  }

  get ended(): boolean {
    return this.#ended;
  }

  // The browser's player says nothing of its network nor of its tracks.
  readonly offline = false;
  readonly trackStuck = false;

  get adrift(): boolean {
    const { seekable, currentTime } = this.#video;
    if (seekable.length === 0) return false;
    return currentTime < seekable.start(0) || currentTime > seekable.end(seekable.length - 1);
  }

  suspend(): void {}

  resume(): void {
    const seekable = this.#video.seekable;
    if (seekable.length === 0) return;
    const start = seekable.start(0);
    // Back after longer than the live window: the old position is gone.
    if (this.#video.currentTime < start)
      this.#video.currentTime = seekable.end(seekable.length - 1);
  }

  rejoin(): void {
    const seekable = this.#video.seekable;
    if (seekable.length === 0) return;
    const end = seekable.end(seekable.length - 1);
    this.#video.currentTime = Math.max(seekable.start(0), end - liveDelayS);
  }

  recoverMedia(): void {
    this.#video.src = this.#url;
  }

  destroy(): void {
    this.#video.removeEventListener('error', this.#onError);
    this.#video.removeEventListener('ended', this.#onEnded);
    this.#video.removeAttribute('src');
    this.#video.load();
  }

  #onEnded = (): void => {
    this.#ended = true;
  };

  #onError = (): void => {
    const error = this.#video.error;
    this.#host.failed(new StreamError(error?.message || `media error ${error?.code ?? ''}`));
  };
}
