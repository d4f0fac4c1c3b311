// After readiness a lost network is retried without end, never more than 3 s
// apart: a viewer back in coverage sees the picture within seconds.
const delaysMs = [500, 1_000, 2_000, 3_000];

/** Where a live stream's loads are tried again after hls.js gave up on them. */
export class NetworkRetry {
  readonly #retry: () => void;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #attempts = 0;

  constructor(retry: () => void) {
    this.#retry = retry;
  }

  get pending(): boolean {
    return this.#timer !== undefined;
  }

  /** Tries again after the next delay. */
  schedule(): void {
    this.cancel();
    const delay = delaysMs[Math.min(this.#attempts, delaysMs.length - 1)];
    this.#attempts += 1;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#retry();
    }, delay);
  }

  /** A try that waits goes now (the browser is back online). */
  now(): void {
    if (!this.pending) return;
    this.cancel();
    this.#retry();
  }

  /** Media arrived: the next loss starts from the shortest delay. */
  succeeded(): void {
    this.#attempts = 0;
  }

  cancel(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
