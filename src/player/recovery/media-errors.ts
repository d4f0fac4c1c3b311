// More decoder failures than this within the window: the stream cannot be decoded here.
export const mediaErrorLimit = 3;
export const mediaErrorWindowMs = 60_000;

/** Counts an engine's decoder failures: a new pipeline for each, until there are too many. */
export class MediaErrorCount {
  #times: number[] = [];

  /** Counts a failure now; whether a new pipeline may still mend it. */
  mendable(now = performance.now()): boolean {
    this.#times = this.#times.filter((t) => now - t < mediaErrorWindowMs);
    this.#times.push(now);
    return this.#times.length <= mediaErrorLimit;
  }

  /** A new engine starts with a clean slate. */
  clear(): void {
    this.#times = [];
  }
}
