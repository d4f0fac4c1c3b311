/**
 * The last picture, held over the video while its pipeline or engine is
 * replaced: the element shows black from the moment it is emptied until the
 * new one has a frame.
 */
export class LastPicture {
  /** Placed over the video, the same size; hidden unless a picture is held. */
  readonly view: HTMLCanvasElement;
  readonly #video: HTMLVideoElement;
  #waiting = false;

  constructor(video: HTMLVideoElement) {
    this.#video = video;
    const canvas = document.createElement('canvas');
    canvas.hidden = true;
    canvas.setAttribute('aria-hidden', 'true');
    this.view = canvas;
  }

  /** Keeps what the video shows now until it has a new frame. */
  hold(): void {
    const video = this.#video;
    // Already held: the video may be black by now, the held picture is the last one.
    if (!this.view.hidden) return;
    if (video.readyState < video.HAVE_CURRENT_DATA || video.videoWidth === 0) return;
    const canvas = this.view;
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    try {
      canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
    } catch {
      return;
    }
    canvas.hidden = false;
    this.#waitForFrame();
  }

  /** Lets go at once: nothing more is to be shown. */
  drop(): void {
    this.#stopWaiting();
    this.view.hidden = true;
  }

  #waitForFrame(): void {
    if (this.#waiting) return;
    this.#waiting = true;
    this.#video.addEventListener('emptied', this.#onEmptied);
  }

  #stopWaiting(): void {
    this.#waiting = false;
    this.#video.removeEventListener('emptied', this.#onEmptied);
    this.#video.removeEventListener('loadeddata', this.#onLoadedData);
  }

  // The frame that counts is the new pipeline's first: the old one may linger until emptied.
  #onEmptied = (): void => {
    this.#video.addEventListener('loadeddata', this.#onLoadedData);
  };

  #onLoadedData = (): void => {
    const video = this.#video;
    this.#stopWaiting();
    if ('requestVideoFrameCallback' in video) {
      // Hidden once the new frame is on screen, not merely decoded; a paused
      // element may never present one, so not later than a moment after.
      let done = false;
      const release = () => {
        if (done) return;
        done = true;
        if (!this.#waiting) this.view.hidden = true;
      };
      video.requestVideoFrameCallback(release);
      setTimeout(release, 250);
    } else {
      this.view.hidden = true;
    }
  };
}
