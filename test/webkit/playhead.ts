// How a playhead moved over a run of readings: the seconds it played and its longest standstill.

/** Slack for the time between a reading and the page's clock; a bigger jump is a seek. */
const seekSlackS = 0.25;
/** Less than this is standing still (WebKit reports a few ms of drift while stalled). */
const stillS = 0.01;

export class PlayheadWatch {
  /** Seconds played: seeks, such as a jump to the live edge, are not playing. */
  played = 0;
  #longestStillMs = 0;
  #last: { at: number; time: number } | undefined;
  #stillSince: number | undefined;

  /** `at` in ms of the page's clock, `time` the element's currentTime. */
  add(at: number, time: number): void {
    const last = this.#last;
    this.#last = { at, time };
    if (!last) {
      this.#stillSince = at;
      return;
    }
    const moved = time - last.time;
    const elapsedS = (at - last.at) / 1000;
    if (moved > stillS && moved <= elapsedS + seekSlackS) {
      this.played += moved;
      this.#stillSince = at;
    }
    this.#longestStillMs = Math.max(this.#longestStillMs, at - (this.#stillSince ?? at));
  }

  /** The longest stretch without playing, seconds; a seek does not end one. */
  get longestStillS(): number {
    return this.#longestStillMs / 1000;
  }
}
