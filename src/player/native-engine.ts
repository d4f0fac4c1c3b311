import { type EngineHost, type MediaEngine, StreamError } from './media-engine';

/** The browser's own HLS player, for engines that have no MediaSource (older iOS). */
export class NativeEngine implements MediaEngine {
  readonly #video: HTMLVideoElement;
  readonly #host: EngineHost;

  constructor(url: string, video: HTMLVideoElement, host: EngineHost) {
    this.#video = video;
    this.#host = host;
    video.addEventListener('error', this.#onError);
    video.src = url;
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

  destroy(): void {
    this.#video.removeEventListener('error', this.#onError);
    this.#video.removeAttribute('src');
    this.#video.load();
  }

  #onError = (): void => {
    const error = this.#video.error;
    this.#host.failed(new StreamError(error?.message || `media error ${error?.code ?? ''}`));
  };
}
