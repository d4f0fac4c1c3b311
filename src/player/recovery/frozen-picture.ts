/**
 * Whether the picture stands still while the clock plays on, told by the
 * decoder's frame count. A video decoder that lost its place (media appended
 * over frames it had read already) shows its last frame while the sound and
 * the clock go on, and nothing that watches the clock sees it.
 */

// Judged over a few frames' time, so that a low frame rate is not taken for a stop.
const frozenAfterFrames = 3;
const frozenAfterS = 0.5;
// Moving again takes this much of play in new frames: a seek's one frame is no picture.
const movingAgainS = 0.5;

export class FrozenPicture {
  /** The last new frame: the count then and the playhead then. */
  #last: { count: number; atS: number } | undefined;
  /** Seconds of media between frames, once two plain frames have told it. */
  #intervalS = 0;
  /** Whether the next new frame may tell the interval (not across a seek or a new pipeline). */
  #measures = false;
  #frozen = false;
  /** The count a stop is left from, taken anew at the first look after a jump. */
  #frozenAt = 0;
  #jumped = false;

  get frozen(): boolean {
    return this.#frozen;
  }

  /**
   * At each look: the decoder's frame count (undefined with no picture to
   * count, as between pipelines, or sound alone), the playhead, and whether
   * the clock went on plainly since the look before. Returns `frozen`.
   */
  look(count: number | undefined, atS: number, clockMoved: boolean): boolean {
    if (count === undefined) return this.#frozen;
    const last = this.#last;
    if (!last) {
      this.#last = { count, atS };
      this.#measures = clockMoved;
      return this.#frozen;
    }
    if (this.#jumped) {
      // What a seek decoded to reach its target is not play.
      this.#jumped = false;
      this.#frozenAt = count;
    }
    if (count < last.count) {
      // A new pipeline counts from 0 again.
      last.count = count;
      this.#frozenAt = Math.min(this.#frozenAt, count);
      this.#measures = false;
      return this.#frozen;
    }
    if (count > last.count) {
      if (this.#measures && clockMoved && atS > last.atS)
        this.#intervalS = (atS - last.atS) / (count - last.count);
      this.#last = { count, atS };
      this.#measures = clockMoved;
      const movingFrames = Math.max(
        frozenAfterFrames,
        Math.ceil(movingAgainS / (this.#intervalS || 1)),
      );
      if (this.#frozen && count - this.#frozenAt >= movingFrames) this.#frozen = false;
      return this.#frozen;
    }
    if (this.#frozen || !this.#intervalS || !clockMoved) return this.#frozen;
    if (atS - last.atS >= Math.max(frozenAfterS, frozenAfterFrames * this.#intervalS)) {
      this.#frozen = true;
      this.#frozenAt = count;
      // The frames after it do not tell the frame rate across the stop.
      this.#measures = false;
    }
    return this.#frozen;
  }

  /** A seek or a new pipeline landed here: the clock counts from it. */
  jumped(atS: number): void {
    if (this.#last) this.#last.atS = atS;
    this.#measures = false;
    this.#jumped = true;
  }

  reset(): void {
    this.#last = undefined;
    this.#intervalS = 0;
    this.#measures = false;
    this.#frozen = false;
    this.#jumped = false;
  }
}
