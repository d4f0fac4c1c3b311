import type { MediaEngine } from '../engines/media-engine';
import { bufferedAhead, bufferSituation } from './buffer-situation';
import { type HealStep, healingAfterS, nextStep, reloadEveryS, type StallKind } from './heal-plan';
import { LastPicture } from './last-picture';
import { catchUpPosition, type DelayReading, LiveDelay, rejoinPosition } from './live-delay';
import { MediaErrorCount } from './media-errors';
import { StallWatch } from './stall-watch';

/** What recovery needs of the player it heals. */
export interface RecoveryHost {
  /** The engine now; undefined while one is being made or after it was lost. */
  engine(): MediaEngine | undefined;
  /** A new engine is being made. */
  creating(): boolean;
  /** Whether a still picture is a stall now: playback wanted and possible. */
  watching(): boolean;
  /** Replace the engine with a new one from a fresh multivariant load. */
  rebuild(): void;
  /** The engine cannot go on: destroy it (a new one follows as the plan says). */
  lose(error: Error): void;
  /** The picture did not come back in time. */
  giveUp(): void;
  /** The picture stopped or moved again, or healing began or ended. */
  changed(): void;
}

// Segment addresses kept to tell new media from a replay: a few minutes of any ladder.
const seenLimit = 512;

/**
 * Keeps a live picture moving once it has shown: watches it, asks the heal
 * plan what to do, and does it. The engines report what happened (offline,
 * ended, a decoder error, a new playlist, the segment at the playhead) and
 * heal nothing themselves.
 */
export class Recovery {
  /** Held over the video while it is emptied for a new pipeline or engine. */
  readonly lastPicture: LastPicture;
  readonly #video: HTMLVideoElement;
  readonly #host: RecoveryHost;
  readonly #watch: StallWatch;
  readonly #mediaErrors = new MediaErrorCount();
  readonly #delay = new LiveDelay();
  /** The stall now was long enough to be seen. */
  #stopSeen = false;
  #kind: StallKind | undefined;
  #kindS = 0;
  #taken: { step: HealStep; atS: number }[] = [];
  /** Addresses of segments shown in this attempt, oldest first. */
  readonly #seen = new Set<string>();
  #replaying = false;
  /** Loading starts again after an absence: the next playlist decides the catch-up. */
  #returning = false;
  /** The engine has buffered nothing yet: an empty buffer is its start, not a lost place. */
  #engineStarting = false;
  #armed = false;
  #reloadedAt = Number.NEGATIVE_INFINITY;
  #phaseS = 0;
  readonly #random: () => number;

  constructor(video: HTMLVideoElement, host: RecoveryHost, random: () => number = Math.random) {
    this.#random = random;
    this.#video = video;
    this.#host = host;
    this.lastPicture = new LastPicture(video);
    this.#watch = new StallWatch(video, {
      watching: () => host.watching(),
      replaying: () => this.#replaying,
      looked: (elapsedS) => this.#look(elapsedS),
      changed: () => host.changed(),
    });
  }

  /** The picture has stood still long enough to tell the viewer. */
  get pictureStopped(): boolean {
    return this.#watch.pictureStopped;
  }

  /** No new media long enough to count as healing. */
  get healing(): boolean {
    return this.#watch.stalledS >= healingAfterS;
  }

  /** Watches while the page is visible, after the first picture. */
  arm(): void {
    if (this.#armed) return;
    this.#armed = true;
    this.#watch.arm();
    globalThis.addEventListener('online', this.#onOnline);
  }

  disarm(): void {
    if (!this.#armed) return;
    this.#armed = false;
    this.#watch.disarm();
    globalThis.removeEventListener('online', this.#onOnline);
  }

  /** A new attempt: nothing of the last one counts. */
  reset(): void {
    const wasHealing = this.healing;
    this.#watch.reset();
    this.#endKind();
    this.#seen.clear();
    this.#replaying = false;
    this.#returning = false;
    this.#mediaErrors.clear();
    this.#delay.reset();
    this.lastPicture.drop();
    if (wasHealing) this.#host.changed();
  }

  /** A new engine took over: its decoder errors count afresh. */
  engineChanged(): void {
    this.#mediaErrors.clear();
    this.#engineStarting = true;
  }

  /** The page shows again: loading resumes, and the live delay is caught up. */
  resumed(engine: MediaEngine): void {
    this.#returning = true;
    engine.resume();
  }

  /** The engine's playlist moved on: the one place the live delay is restored. */
  playlistUpdated(engine: MediaEngine): void {
    const video = this.#video;
    // Paused (the return's play() is still to come): the next update decides.
    if (video.paused || engine.targetDuration === undefined) return;
    const returning = this.#returning;
    this.#returning = false;
    const position = catchUpPosition(
      video.currentTime,
      engine.liveSyncPosition,
      engine.targetDuration,
      returning,
    );
    if (position !== undefined) video.currentTime = position;
  }

  /** The playhead entered this segment. */
  showing(address: string): void {
    // Nothing to tell it by: new, as far as anyone can say.
    if (!address) {
      this.#replaying = false;
      return;
    }
    this.#replaying = this.#seen.has(address);
    if (this.#replaying) return;
    this.#seen.add(address);
    if (this.#seen.size > seenLimit) {
      const oldest = this.#seen.values().next().value;
      if (oldest !== undefined) this.#seen.delete(oldest);
    }
  }

  /** A decoder failed after the first picture: a new pipeline, unless it keeps failing. */
  mediaError(engine: MediaEngine, error: Error): void {
    if (!this.#mediaErrors.mendable()) {
      this.#host.lose(error);
      return;
    }
    this.lastPicture.hold();
    engine.recoverMedia();
  }

  /** The broadcast started over (its numbering went back): it is joined afresh. */
  restarted(): void {
    this.lastPicture.hold();
    this.#host.rebuild();
  }

  #stallKind(engine: MediaEngine | undefined): StallKind {
    if (!engine) return this.#host.creating() ? 'starving' : 'lost';
    if (engine.ended) return 'ended';
    if (engine.offline) return 'offline';
    if (engine.trackStuck) return 'track';
    if (this.#watch.frozen) return 'frozen';
    if (this.#replaying && !this.#watch.pictureStopped) return 'replaying';
    if (this.#engineStarting && this.#video.buffered.length === 0) return 'starving';
    const situation = bufferSituation(this.#video);
    return situation === 'starving' && engine.adrift ? 'outside' : situation;
  }

  #endKind(): void {
    this.#stopSeen = false;
    this.#kind = undefined;
    this.#kindS = 0;
    this.#taken = [];
  }

  #look(elapsedS: number): void {
    // Media buffered once, while playing or stopped: an empty buffer from now on is a
    // lost place (a reset pipeline), not the engine's start.
    if (this.#video.buffered.length > 0) this.#engineStarting = false;
    const engine = this.#host.engine();
    // Offline while the buffer still plays: asking again now may spare the stop.
    if (this.#watch.stalledS === 0 && !engine?.offline) {
      // Starved long enough to be seen: the delay was too short for this network.
      const starved = this.#kind === 'starving' && this.#stopSeen;
      if (this.#kind !== undefined) {
        this.#endKind();
        this.#host.changed();
      }
      if (engine) this.#followDelay(engine, starved);
      return;
    }
    if (this.#watch.pictureStopped) this.#stopSeen = true;
    const rate = this.#delay.stopped();
    if (this.#video.playbackRate !== rate) this.#video.playbackRate = rate;
    const kind = this.#stallKind(engine);
    if (kind !== this.#kind) {
      this.#endKind();
      this.#kind = kind;
      this.#phaseS = this.#random() * reloadEveryS;
    } else {
      this.#kindS += elapsedS;
    }
    const step = nextStep({
      kind,
      stalledS: this.#watch.stalledS,
      kindS: this.#kindS,
      taken: this.#taken,
      nudgesInBuffer: engine?.nudgesInBuffer ?? false,
      sinceReloadS: (performance.now() - this.#reloadedAt) / 1000,
      phaseS: this.#phaseS,
    });
    if (this.#watch.stalledS >= healingAfterS && this.#watch.stalledS - elapsedS < healingAfterS)
      this.#host.changed();
    if (!step) return;
    this.#taken.push({ step, atS: this.#kindS });
    this.#take(step, engine);
  }

  /** The live delay and the rate that keeps it, while the picture moves. */
  #followDelay(engine: MediaEngine, starved: boolean): void {
    const facts = engine.liveDelay;
    const video = this.#video;
    if (!facts || engine.targetDuration === undefined || video.paused) return;
    const reading: DelayReading = {
      ...facts,
      aheadS: bufferedAhead(video),
      targetDuration: engine.targetDuration,
      nowS: performance.now() / 1000,
    };
    const { targetS, playbackRate } = starved
      ? this.#delay.starved(reading)
      : this.#delay.look(reading);
    engine.keepDelay(targetS);
    if (video.playbackRate !== playbackRate) video.playbackRate = playbackRate;
  }

  #take(step: HealStep, engine: MediaEngine | undefined): void {
    switch (step) {
      case 'reload':
        this.#reloadedAt = performance.now();
        this.#returning = true;
        engine?.reload();
        break;
      case 'rejoin': {
        const video = this.#video;
        const position = rejoinPosition(
          video.buffered,
          engine?.liveSyncPosition ?? null,
          video.currentTime,
        );
        if (position !== undefined) video.currentTime = position;
        break;
      }
      case 'recover-media':
        this.lastPicture.hold();
        engine?.recoverMedia();
        break;
      case 'rebuild':
        this.lastPicture.hold();
        this.#host.rebuild();
        break;
      case 'give-up':
        this.lastPicture.drop();
        this.#host.giveUp();
        break;
    }
  }

  // Back online, whoever waited asks again now, not at the next turn.
  #onOnline = (): void => {
    const engine = this.#host.engine();
    if (!engine?.offline) return;
    this.#taken.push({ step: 'reload', atS: this.#kindS });
    this.#take('reload', engine);
  };
}
