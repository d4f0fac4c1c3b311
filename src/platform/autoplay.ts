// Events that carry a user activation, after which sound is allowed.
const gestureEvents = ['pointerup', 'touchend', 'keydown', 'click'] as const;

/**
 * Starts a video, with sound where the browser allows it. Browsers refuse
 * sound before the user's first gesture: then the video plays muted at once,
 * and the first touch or key press anywhere on the page turns the sound on.
 */
export class AutoplayWithSound {
  readonly #video: HTMLVideoElement;
  #waitingForGesture = false;
  #playing = false;

  constructor(video: HTMLVideoElement) {
    this.#video = video;
  }

  play(): void {
    this.#playing = true;
    this.#video.play().catch((error: unknown) => {
      if (!this.#playing || !isNotAllowed(error)) return;
      if (this.#video.muted) {
        // Even muted playback refused (power saving): the gesture starts it.
        this.#waitForGesture();
        return;
      }
      this.#video.muted = true;
      this.#waitForGesture();
      this.#video.play().catch(() => {});
    });
  }

  pause(): void {
    this.#playing = false;
    this.#video.pause();
  }

  dispose(): void {
    this.#stopWaiting();
  }

  #waitForGesture(): void {
    if (this.#waitingForGesture) return;
    this.#waitingForGesture = true;
    for (const type of gestureEvents) {
      globalThis.addEventListener(type, this.#onGesture, { capture: true, passive: true });
    }
  }

  #stopWaiting(): void {
    if (!this.#waitingForGesture) return;
    this.#waitingForGesture = false;
    for (const type of gestureEvents) {
      globalThis.removeEventListener(type, this.#onGesture, { capture: true });
    }
  }

  #onGesture = (event: Event): void => {
    // Escape grants no activation, so sound would be refused again.
    if (event instanceof KeyboardEvent && event.key === 'Escape') return;
    this.#stopWaiting();
    this.#video.muted = false;
    if (this.#playing && this.#video.paused) this.play();
  };
}

function isNotAllowed(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotAllowedError';
}
