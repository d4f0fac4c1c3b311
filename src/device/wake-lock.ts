import { onNextUserGesture } from './user-gesture';

/**
 * Keeps the display on while enabled, on top of the Screen Wake Lock API.
 *
 * The browser drops the lock whenever the page is hidden, so while enabled the
 * lock is taken again on return. Repeated calls change nothing while the lock
 * is held; a disable that arrives while a request is still pending ends with
 * no lock held. Where the API is missing both calls do nothing.
 */
export class ScreenWakeLock {
  #enabled = false;
  #sentinel: WakeLockSentinel | undefined;
  #pending: Promise<void> | undefined;
  #cancelGestureWait: (() => void) | undefined;
  readonly #api: WakeLock | undefined;
  readonly #document: Document;

  constructor(
    api: WakeLock | undefined = globalThis.navigator?.wakeLock,
    doc = globalThis.document,
  ) {
    this.#api = api;
    this.#document = doc;
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  get held(): boolean {
    return this.#sentinel !== undefined && !this.#sentinel.released;
  }

  /** Keeps the display on; while a lock is held or pending this changes nothing. */
  enable(): Promise<void> {
    if (!this.#api) return Promise.resolve();
    if (!this.#enabled) {
      this.#enabled = true;
      this.#document.addEventListener('visibilitychange', this.#onVisibilityChange);
    }
    // A lock the system took back (battery saver) is asked for again.
    return this.#acquire();
  }

  disable(): Promise<void> {
    if (!this.#api || !this.#enabled) return Promise.resolve();
    this.#enabled = false;
    this.#document.removeEventListener('visibilitychange', this.#onVisibilityChange);
    this.#cancelGestureWait?.();
    this.#cancelGestureWait = undefined;
    const sentinel = this.#sentinel;
    this.#sentinel = undefined;
    return sentinel ? sentinel.release() : Promise.resolve();
  }

  #acquire(): Promise<void> {
    if (!this.#api || this.#pending || this.held || this.#document.hidden) {
      return this.#pending ?? Promise.resolve();
    }
    const pending = this.#api.request('screen').then(
      (sentinel) => {
        this.#pending = undefined;
        // A disable overtook this request: give the lock straight back.
        if (!this.#enabled) return sentinel.release();
        this.#sentinel = sentinel;
      },
      (error: unknown) => {
        // Refused (battery saver, permissions policy): the display may sleep.
        // WebKit refuses until the user's first gesture: ask again then.
        this.#pending = undefined;
        if (error instanceof DOMException && error.name === 'NotAllowedError') {
          this.#cancelGestureWait ??= onNextUserGesture(() => {
            this.#cancelGestureWait = undefined;
            if (this.#enabled) void this.#acquire();
          });
        }
      },
    );
    this.#pending = pending;
    return pending;
  }

  #onVisibilityChange = (): void => {
    if (this.#enabled && !this.#document.hidden) void this.#acquire();
  };
}

export const screenWakeLock = new ScreenWakeLock();
