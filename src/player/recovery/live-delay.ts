/**
 * How far behind the live edge the viewer is kept, and where a heal puts
 * the playhead: the one place that decides the live delay, its playback
 * rate included.
 */

/**
 * How many target durations behind the newest listed segment playback starts:
 * half a segment before the end of the one before it, so the newest has that
 * long to arrive even on a slow network, and viewers see the broadcast
 * within 3 target durations of real time once the newest segment's age and
 * the start-up are counted. hls.js starts there, and so does the early load.
 */
export const liveSyncDurationCount = 1.5;

// Back from an absence (hidden, offline), a viewer wants the broadcast as it
// is now: more than half a segment behind the usual delay is caught up at once.
const returnSlackTargetDurations = 0.5;
// In play, a stall that left the viewer this far behind is caught up too;
// less is not worth a jump over what they have not seen.
const playSlackTargetDurations = 2.5;

/**
 * Where the playhead should jump to reach the live delay again, or undefined
 * to stay. Only ever forward: the viewer never sees the same seconds twice.
 */
export function catchUpPosition(
  currentTime: number,
  liveSyncPosition: number | null,
  targetDuration: number,
  returning: boolean,
): number | undefined {
  if (liveSyncPosition === null || !(targetDuration > 0)) return undefined;
  const slack = returning ? returnSlackTargetDurations : playSlackTargetDurations;
  return liveSyncPosition - currentTime > slack * targetDuration ? liveSyncPosition : undefined;
}

// Inside a range already: a small step on wakes a decoder that stopped on a frame.
const wakeStepS = 0.1;
// The live sync position counts as buffered with this much media after it.
const playableAfterS = 0.5;

/**
 * Where a playhead that stopped can play again, never behind it: the live
 * sync position when it is ahead and buffered, else the next buffered media
 * after the playhead, else the live sync position (ahead) for the engine to
 * load.
 */
export function rejoinPosition(
  buffered: TimeRanges,
  liveSyncPosition: number | null,
  currentTime: number,
): number | undefined {
  const ranges = Array.from({ length: buffered.length }, (_, i) => ({
    start: buffered.start(i),
    end: buffered.end(i),
  }));
  const liveSyncAhead = liveSyncPosition !== null && liveSyncPosition > currentTime;
  if (
    liveSyncAhead &&
    ranges.some((r) => r.start <= liveSyncPosition && liveSyncPosition < r.end - playableAfterS)
  )
    return liveSyncPosition;
  const ahead = ranges.find((r) => r.start > currentTime || r.end - currentTime >= playableAfterS);
  if (ahead) return ahead.start > currentTime ? ahead.start + wakeStepS : currentTime + wakeStepS;
  return liveSyncAhead ? liveSyncPosition : undefined;
}

/** What the delay is decided from, read at each look while the picture moves. */
export interface DelayReading {
  /** Seconds behind the live edge now. */
  latencyS: number;
  /** Seconds of media buffered after the playhead. */
  aheadS: number;
  targetDuration: number;
  /** Seconds one load brings: a part on a low-latency stream, else a segment. */
  loadS: number;
  /** The delay the stream itself asks for (its hold-back, or our start delay). */
  baseS: number;
  /** How many times over the network carries the lowest rendition, when known. */
  headroom?: number;
  /** A monotonic clock, in seconds. */
  nowS: number;
}

export interface DelayDecision {
  /** The delay to keep, in seconds behind the live edge. */
  targetS: number;
  playbackRate: number;
}

// Slower or faster than this is heard and seen; pitch is kept either way.
const slowRate = 0.9;
export const catchUpRate = 1.1;
// A shaky network may push the delay back this far, no further.
const maxTargetDurations = 3;
// Each stall for want of media moves the delay back at least this much; a
// buffer that ran near empty, a quarter of it.
const stallStepTargetDurations = 1;
const nearMissStepTargetDurations = 0.25;
// This long without a stall or a near-empty buffer wins back a step of delay;
// each step back doubles it, up to the longest: a commute's dips come again,
// and a step won back just before the next one was a stall there.
const steadyForS = 30;
const longestSteadyForS = 120;
const winBackTargetDurations = 0.25;
// Under a quarter of a load ahead, the next one is late: play slower. (More
// would slow every steady stream: with the delay at 1.5 segments the buffer
// dips to about half a segment before each new one lands.)
const lowAheadLoads = 0.25;
// A network that carries the lowest rendition less than this many times over
// drains the buffer at its next dip: slower, and the delay kept grows with it.
const thinHeadroom = 1.3;
// Out of slow play with this much ahead, so one new load does not flip it back.
const refilledLoads = 1;
// Caught up within this much of the delay: jitter in the edge estimate is not worth a faster picture.
const behindSlackLoads = 0.25;
// Faster only with this much buffered (and a load's worth): it eats into the buffer.
const catchUpAheadS = 1;

/**
 * The live delay that follows the network: it starts at the stream's own
 * delay; a stall, or a buffer running near empty, moves it back (a step, and
 * a slightly slower picture to reach it) up to 3 target durations;
 * a steady stretch wins it back a step at a time. The picture plays a little
 * slower or faster until the playhead is at the delay kept.
 */
export class LiveDelay {
  #targetS: number | undefined;
  #steadySinceS: number | undefined;
  #steadyForS = steadyForS;
  /** Slower for a buffer near empty, until a load lands. */
  #short = false;
  /** Where the slower stretch began: what it gains from there is kept. */
  #slowFrom: { latencyS: number; targetS: number } | undefined;
  #rate = 1;

  /** A new attempt starts again at the stream's own delay. */
  reset(): void {
    this.#targetS = undefined;
    this.#steadySinceS = undefined;
    this.#steadyForS = steadyForS;
    this.#short = false;
    this.#slowFrom = undefined;
    this.#rate = 1;
  }

  /**
   * The rate while the picture is stopped: the normal one. Chromium waited
   * about 2 s with a new segment buffered before it played on at 0.9x.
   */
  stopped(): number {
    this.#short = false;
    this.#slowFrom = undefined;
    this.#rate = 1;
    return this.#rate;
  }

  /** The picture stopped for want of media: this delay was too short for the network. */
  starved(reading: DelayReading): DelayDecision {
    const target = this.#target(reading);
    this.#targetS = this.#clamp(
      Math.max(target + stallStepTargetDurations * reading.targetDuration, reading.latencyS),
      reading,
    );
    this.#steadySinceS = reading.nowS;
    this.#longerSteady();
    // The stall was the step: slower, with no near-miss step on top, until a load lands.
    this.#short = true;
    this.#slowFrom = { latencyS: reading.latencyS, targetS: this.#targetS };
    return this.look(reading);
  }

  /** The rate to play at and the delay to keep, at a look while the picture moves. */
  look(reading: DelayReading): DelayDecision {
    const { latencyS, aheadS, loadS, nowS, targetDuration, headroom } = reading;
    let target = this.#target(reading);
    this.#steadySinceS ??= nowS;
    const refilled = aheadS >= refilledLoads * loadS;
    const wasShort = this.#short;
    const thin = headroom !== undefined && headroom < thinHeadroom;
    this.#short = thin || aheadS < lowAheadLoads * loadS || (wasShort && !refilled);
    if (this.#short) {
      if (!wasShort || !this.#slowFrom) {
        // A viewer further back than the step already (a start, a catch-up) was not short of delay.
        const step = nearMissStepTargetDurations * targetDuration;
        if (latencyS < target + step) {
          target += step;
          this.#longerSteady();
        }
        this.#slowFrom = { latencyS, targetS: target };
      }
      // The delay grows while the picture plays slower: keep what it gained, and
      // only that; taking the whole latency kept a low-latency start a segment
      // behind there for good. On a thin network every second held is buffer for
      // its next dip: all of it is kept (on the recorded trams, catching a start
      // up to the delay tripled the stalls).
      const { latencyS: fromS, targetS: fromTargetS } = this.#slowFrom;
      const kept = thin ? latencyS : Math.min(latencyS, fromTargetS + (latencyS - fromS));
      target = Math.max(target, kept);
      this.#steadySinceS = nowS;
    } else if (nowS - this.#steadySinceS >= this.#steadyForS) {
      target -= winBackTargetDurations * targetDuration;
      this.#steadySinceS = nowS;
    }
    this.#targetS = this.#clamp(target, reading);
    // Toward the delay kept, from either side; once moving, on until it is reached.
    const behindS = latencyS - this.#targetS;
    const slackS = behindSlackLoads * loadS;
    const ample = refilled && aheadS >= catchUpAheadS;
    const wasSlow = this.#rate === slowRate;
    const wasFast = this.#rate === catchUpRate;
    if (this.#short || behindS < -slackS || (wasSlow && behindS < 0)) this.#rate = slowRate;
    else if (ample && (behindS > slackS || (wasFast && behindS > 0))) this.#rate = catchUpRate;
    else this.#rate = 1;
    return { targetS: this.#targetS, playbackRate: this.#rate };
  }

  #longerSteady(): void {
    this.#steadyForS = Math.min(longestSteadyForS, 2 * this.#steadyForS);
  }

  #target(reading: DelayReading): number {
    return this.#targetS ?? reading.baseS;
  }

  #clamp(targetS: number, { baseS, targetDuration }: DelayReading): number {
    const most = Math.max(baseS, maxTargetDurations * targetDuration);
    return Math.min(most, Math.max(baseS, targetS));
  }
}
