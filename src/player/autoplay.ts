import { onNextUserGesture } from '../device/user-gesture';

/**
 * Starts a video, with sound where the browser allows it. Browsers refuse
 * sound before the user's first gesture: then the video plays muted at once,
 * and the first touch or key press anywhere on the page turns the sound on.
 */
export class AutoplayWithSound {
  readonly #video: HTMLVideoElement;
  readonly #changed: () => void;
  #cancelGestureWait: (() => void) | undefined;
  #playing = false;
  #refused = false;
  #soundRefused = false;

  /** `changed`: whenever `soundRefused` changes. */
  constructor(video: HTMLVideoElement, changed: () => void = () => {}) {
    this.#video = video;
    this.#changed = changed;
  }

  /** Even muted playback was refused: the picture waits for the user's gesture. */
  get refused(): boolean {
    return this.#refused;
  }

  /** The sound is off because the browser refused it, until the user's gesture. */
  get soundRefused(): boolean {
    return this.#soundRefused;
  }

  play(): void {
    this.#playing = true;
    this.#video.play().catch((error: unknown) => {
      if (!this.#playing || !isNotAllowed(error)) return;
      if (this.#video.muted) {
        // Even muted playback refused (power saving): the gesture starts it.
        this.#refused = true;
        this.#waitForGesture();
        return;
      }
      this.#video.muted = true;
      this.#setSoundRefused(true);
      this.#waitForGesture();
      this.#video.play().catch((mutedError: unknown) => {
        if (this.#playing && isNotAllowed(mutedError)) this.#refused = true;
      });
    });
  }

  pause(): void {
    this.#playing = false;
    this.#video.pause();
  }

  dispose(): void {
    this.#cancelGestureWait?.();
    this.#cancelGestureWait = undefined;
  }

  #waitForGesture(): void {
    if (this.#cancelGestureWait) return;
    this.#cancelGestureWait = onNextUserGesture(() => {
      this.#cancelGestureWait = undefined;
      this.#refused = false;
      this.#video.muted = false;
      this.#setSoundRefused(false);
      if (this.#playing && this.#video.paused) this.play();
    });
  }

  #setSoundRefused(refused: boolean): void {
    if (this.#soundRefused === refused) return;
    this.#soundRefused = refused;
    this.#changed();
  }
}

function isNotAllowed(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotAllowedError';
}
