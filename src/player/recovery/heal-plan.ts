/**
 * The one decider for a stopped picture: what to do next, given why it
 * stopped and what was tried. Every step the player takes to heal comes
 * from here; the engines only report.
 */

export type HealStep = 'reload' | 'rejoin' | 'recover-media' | 'rebuild' | 'give-up';

/** Why the picture does not move on, as far as the player can tell. */
export type StallKind =
  /** The engine failed and is gone. */
  | 'lost'
  /** The origin said the stream ended: only a fresh load can tell whether it came back. */
  | 'ended'
  /** Loads fail for want of a network or an answer; the engine has stopped loading. */
  | 'offline'
  /** The playhead is off the buffered media or far from the live window (an element reset to 0). */
  | 'outside'
  /** Media ahead of the playhead, and still it does not move: the pipeline is stuck. */
  | 'stuck'
  /** Nothing ahead and the origin answers: waiting for the live edge to move on. */
  | 'starving'
  /** One track's media stopped at the playhead while the other's went on: a new pipeline. */
  | 'track'
  /** The picture moves, over media the viewer has already seen: no new media comes. */
  | 'replaying'
  /** The clock plays on over buffered media and the picture does not: the video decoder lost its place. */
  | 'frozen';

export interface Stall {
  kind: StallKind;
  /** Visible seconds since the stream last showed new media: what the bound counts. */
  stalledS: number;
  /** Seconds since the stall became this kind: each kind's steps count from its own start. */
  kindS: number;
  /** Steps taken since the stall became this kind, oldest first, with `kindS` when each was taken. */
  taken: readonly { step: HealStep; atS: number }[];
  /** The engine moves a stuck playhead on within its buffer by itself (hls.js's gap controller). */
  nudgesInBuffer: boolean;
  /**
   * Seconds since the origin was last asked again, whatever the stall was then: an origin
   * that answers the probe and then fails the load flips the kind on every try.
   */
  sinceReloadS: number;
  /**
   * This viewer's wait before an outage's first reload, drawn in [0, `reloadEveryS`):
   * viewers one outage cut off together ask again spread over the period, not at once.
   */
  phaseS: number;
}

/**
 * Past this much visible time without new media the viewer gets the
 * failure view, not a frozen one: 30 s, less the tick it takes to see a stop.
 */
export const giveUpAfterS = 29.5;
/** A stall this long shows as healing. */
export const healingAfterS = 1;
/**
 * Offline, the origin is asked again this often: soon enough to be back
 * within about a second of its return, and no more than one request every
 * 2 s per viewer for as long as it is down.
 */
export const reloadEveryS = 2;

// Stuck with media ahead: a seek first (cheap, keeps the buffer), then a new
// pipeline, then a new engine. hls.js seeks by itself (its nudges), so on it
// the plan starts at the pipeline.
const rejoinStuckAfterS = 1;
const recoverStuckAfterS = 5;
const rebuildStuckAfterS = 9;
// Between rebuilds: each costs a multivariant, a media playlist and a segment.
const rebuildEveryS = 6;
// A fresh load of an ended stream is cheap and tells when it is live again.
const endedPollS = 4;
// Starving at the live edge is the origin's to end (a stalled packager
// heals by itself); a rebuild only helps when the engine lost its way.
const starvingRebuildAfterS = 18;
// A track that stopped: a new pipeline as soon as the stop shows (the engine has
// seen that track's buffer end at the playhead while the other's went on), then
// a new engine.
const trackRecoverAfterS = 0.5;
const trackRebuildAfterS = 3;
// A frozen picture over a moving clock: a seek at once (the decoder starts
// again from the key frame before it; hls.js's nudges watch the clock alone,
// so they never come), then a new pipeline, then a new engine.
const frozenRecoverAfterS = 2;
const frozenRebuildAfterS = 3;

/** The next step for this stall, or undefined to wait. */
export function nextStep({
  kind,
  stalledS,
  kindS,
  taken,
  nudgesInBuffer,
  sinceReloadS,
  phaseS,
}: Stall): HealStep | undefined {
  if (stalledS >= giveUpAfterS) return 'give-up';
  const last = taken.at(-1);
  const sinceS = kindS - (last?.atS ?? 0);
  const count = (step: HealStep) => taken.filter((t) => t.step === step).length;
  const rebuildDue = (firstAfterS: number, everyS: number): boolean =>
    count('rebuild') === 0 ? kindS >= firstAfterS : sinceS >= everyS;
  switch (kind) {
    case 'offline':
      if (sinceReloadS < reloadEveryS) return undefined;
      return count('reload') > 0 || kindS >= phaseS ? 'reload' : undefined;
    case 'replaying':
      return undefined;
    case 'lost':
      return rebuildDue(0, endedPollS) ? 'rebuild' : undefined;
    case 'ended':
      return rebuildDue(healingAfterS, endedPollS) ? 'rebuild' : undefined;
    case 'outside':
      if (count('rejoin') < 2)
        return kindS >= healingAfterS && (!last || sinceS >= 2) ? 'rejoin' : undefined;
      return rebuildDue(0, rebuildEveryS) && sinceS >= 2 ? 'rebuild' : undefined;
    case 'stuck':
      if (!nudgesInBuffer && count('rejoin') === 0)
        return kindS >= rejoinStuckAfterS ? 'rejoin' : undefined;
      if (count('recover-media') === 0)
        return kindS >= recoverStuckAfterS ? 'recover-media' : undefined;
      return rebuildDue(rebuildStuckAfterS, rebuildEveryS) ? 'rebuild' : undefined;
    case 'starving':
      return rebuildDue(starvingRebuildAfterS, rebuildEveryS) ? 'rebuild' : undefined;
    case 'frozen':
      if (count('rejoin') === 0) return 'rejoin';
      if (count('recover-media') === 0)
        return sinceS >= frozenRecoverAfterS ? 'recover-media' : undefined;
      return sinceS >= frozenRebuildAfterS ? 'rebuild' : undefined;
    case 'track':
      if (count('recover-media') === 0)
        return kindS >= trackRecoverAfterS ? 'recover-media' : undefined;
      return sinceS >= trackRebuildAfterS ? 'rebuild' : undefined;
  }
}
