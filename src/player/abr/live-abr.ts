import type Hls from 'hls.js';
import type { AbrController, Fragment, LevelLoadedData, Part } from 'hls.js';
import { abandonFor } from './abandon';

type AbrControllerClass = typeof AbrController;

/** Spare time a step up must leave before the buffer runs dry, in seconds. */
const upSwitchMarginS = 0.25;
// A slow segment's rate is read over this much of its latest progress.
const recentWindowMs = 600;
// Less than this ahead is no buffer to weigh.
const emptyBufferS = 0.1;

export interface StepUp {
  /** Bits per second the network delivers. */
  bandwidth: number;
  /** Seconds from a request to its first byte. */
  firstByteS: number;
  /** Peak bits per second of the rendition stepped up to. */
  bitrate: number;
  segmentS: number;
  /** Seconds of playback the buffer holds. */
  aheadS: number;
  /** Seconds the new rendition's playlist waits to be asked again, when it cannot list the next segment yet. */
  waitS?: number;
}

/** Seconds until the rendition's next segment is in: its playlist first, unless it is the one loading now. */
function fetchS(step: StepUp, playlist: boolean): number {
  const { bandwidth, firstByteS, bitrate, segmentS, waitS = 0 } = step;
  const requests = playlist ? 2 : 1;
  return waitS + requests * firstByteS + (bitrate * segmentS) / bandwidth;
}

/** Whether the rendition's playlist and next segment arrive before the buffer runs dry. */
export function stepUpFits(step: StepUp): boolean {
  return fetchS(step, true) + upSwitchMarginS <= step.aheadS;
}

/** Whether the next segment of a rendition that stays, or one stepped down to, arrives before the buffer runs dry. */
export function holdFits(step: StepUp, stays: boolean): boolean {
  return fetchS(step, !stays) <= step.aheadS;
}

/**
 * hls.js's ABR does not weigh, for live streams, how long the next segment
 * takes to arrive. Near the live edge the buffer holds a second or two, so a
 * step up whose playlist and segment cannot arrive in that time is a stall.
 * This holds the rendition until a step up fits in the buffer ahead, and
 * steps down before the buffer is gone when the next segment would not fit.
 */
export function liveAbr(Base: AbrControllerClass, stepsDownOnDips = true): AbrControllerClass {
  return class LiveAbrController extends Base {
    constructor(hls: Hls) {
      super(hls);
      // hls.js's slow-segment rule runs every 100 ms while a segment loads; for a
      // live segment ours decides instead (abandon.ts). A low-latency part is a
      // fraction of a second, hls.js's to judge. WebKit keeps hls.js's rule:
      // each switch there risks a track.
      const self = this as unknown as AbrInternals;
      const own = self._abandonRulesCheck;
      if (!stepsDownOnDips || typeof own !== 'function') return;
      self._abandonRulesCheck = (levelLoaded?: LevelLoadedData) => {
        if (this.hls?.latestLevelDetails?.live && !self.partCurrent) this.#abandonCheck(self);
        else own(levelLoaded);
      };
    }

    override get nextAutoLevel(): number {
      return this.#affordable(super.nextAutoLevel);
    }

    override set nextAutoLevel(level: number) {
      super.nextAutoLevel = level;
    }

    // Bytes in at each look at the segment loading now: its rate of the last moments.
    #progress: { stats: object; looks: [number, number][] } | undefined;

    #recentBandwidth(stats: { loaded: number }, now: number): number | undefined {
      if (this.#progress?.stats !== stats) this.#progress = { stats, looks: [] };
      const looks = this.#progress.looks;
      looks.push([now, stats.loaded]);
      while (looks.length > 2 && (looks[1] as [number, number])[0] <= now - recentWindowMs)
        looks.shift();
      const [since, loaded] = looks[0] as [number, number];
      const spanMs = now - since;
      return spanMs >= recentWindowMs / 2 ? ((stats.loaded - loaded) * 8000) / spanMs : undefined;
    }

    #abandonCheck(self: AbrInternals): void {
      const { hls } = this;
      // Called for whole segments only: a part in flight stays with hls.js's rule.
      const frag = self.fragCurrent;
      if (!hls || !frag || !hls.media) return;
      const stats = frag.stats;
      const done = stats.aborted || (stats.loaded > 0 && stats.loaded === stats.total);
      if (done || frag.level <= hls.minAutoLevel) {
        // As hls.js does: nothing more to watch, and a level it forced has served.
        this.clearTimer();
        self._nextAutoLevel = -1;
        return;
      }
      const media = hls.media;
      if (!hls.autoLevelEnabled || media.paused || !(media.playbackRate > 0)) return;
      const now = performance.now();
      const elapsedMs = now - stats.loading.start;
      const firstByteMs = stats.loading.first ? stats.loading.first - stats.loading.start : -1;
      const durationS = frag.duration;
      const level = hls.levels[frag.level];
      const expected = Math.round((durationS * (frag.bitrate || level?.averageBitrate || 0)) / 8);
      const bandwidth = hls.bandwidthEstimate;
      if (!(bandwidth > 0)) return;
      const ttfbEstimateMs = this.bwEstimator.getEstimateTTFB();
      const next = abandonFor({
        flight: {
          level: frag.level,
          elapsedS: elapsedMs / 1000,
          firstByteS: firstByteMs >= 0 ? firstByteMs / 1000 : undefined,
          loadedBytes: stats.loaded,
          totalBytes: stats.total > 0 ? stats.total : Math.max(expected, stats.loaded),
          durationS,
          recentBandwidth: firstByteMs >= 0 ? this.#recentBandwidth(stats, now) : undefined,
        },
        aheadS: (hls.mainForwardBufferInfo?.len ?? 0) / media.playbackRate,
        bandwidth,
        firstByteS: ttfbEstimateMs / 1000,
        playlistS: self.lastLevelLoadSec,
        bitrates: hls.levels.map((l) => l.maxBitrate),
        lowest: hls.minAutoLevel,
      });
      if (next === undefined) return;
      // What this request got so far is the freshest reading of the network.
      if (firstByteMs >= 0 && stats.loaded > 0) {
        this.bwEstimator.sample(elapsedMs - Math.min(ttfbEstimateMs, firstByteMs), stats.loaded);
      } else {
        this.bwEstimator.sampleTTFB(elapsedMs);
      }
      // An estimate that would climb straight back starts again from the rung taken, as hls.js's does.
      const taken = hls.levels[next]?.maxBitrate ?? 0;
      if (this.bwEstimator.getEstimate() * hls.config.abrBandWidthUpFactor > taken) {
        this.resetEstimator(taken);
      }
      this.clearTimer();
      hls.nextLoadLevel = next;
      hls.nextAutoLevel = next;
      frag.abortRequests();
      self.fragCurrent = null;
      const HlsClass = hls.constructor as typeof Hls;
      hls.trigger(HlsClass.Events.FRAG_LOAD_EMERGENCY_ABORTED, { frag, part: null, stats });
    }

    #affordable(next: number): number {
      const { hls } = this;
      const current = hls.loadLevel;
      if (current < 0 || !hls.latestLevelDetails?.live) return next;
      // Set on purpose (hls.js leaving a rendition that failed): not ours to hold.
      if (this.forcedAutoLevel !== -1) return next;
      const bandwidth = hls.bandwidthEstimate;
      if (!(bandwidth > 0)) return next;
      const media = hls.media;
      const rate = media && media.playbackRate > 0 ? media.playbackRate : 1;
      // hls.js works this out from the element's buffered ranges on every read.
      const buffer = hls.mainForwardBufferInfo;
      const aheadS = (buffer?.len ?? 0) / rate;
      const firstByteS = hls.ttfbEstimate / 1000;
      const details = hls.latestLevelDetails;
      // Near a low-latency edge the next load is a part.
      const partS = hls.config.lowLatencyMode ? details.partTarget : 0;
      const segmentS = partS || details.averagetargetduration || details.targetduration;
      const bufferEnd = buffer?.end;
      // The next segment not out yet: the new rendition's first playlist lacks it too, and
      // may be asked again only half a target duration later (RFC 8216 6.3.4).
      const waitS =
        !partS && bufferEnd !== undefined && !listsAfter(details.fragments, bufferEnd)
          ? details.targetduration / 2
          : 0;
      const step = (candidate: number): StepUp | undefined => {
        const level = hls.levels[candidate];
        return level && { bandwidth, firstByteS, bitrate: level.maxBitrate, segmentS, aheadS };
      };
      if (next <= current) {
        if (!stepsDownOnDips) return next;
        // An empty buffer is a start or a restart (a return, a new pipeline), not
        // a dip: hls.js's own rule for it; on WebKit each switch risks a track.
        if (aheadS < emptyBufferS) return next;
        // hls.js weighs only the throughput for live streams: a rendition whose
        // next segment cannot arrive before the buffer runs dry is a stall.
        const lowest = hls.minAutoLevel;
        for (let candidate = next; candidate > lowest; candidate--) {
          const at = step(candidate);
          if (at && holdFits(at, candidate === current)) return candidate;
        }
        return Math.min(next, lowest);
      }
      for (let candidate = next; candidate > current; candidate--) {
        const at = step(candidate);
        if (at && stepUpFits({ ...at, waitS })) return candidate;
      }
      return current;
    }
  };
}

/** The parts of hls.js's ABR controller (1.7) that its slow-segment rule works with. */
interface AbrInternals {
  _abandonRulesCheck: (levelLoaded?: LevelLoadedData) => void;
  _nextAutoLevel: number;
  fragCurrent: Fragment | null;
  partCurrent: Part | null;
  lastLevelLoadSec: number;
}

/** Whether a segment that ends past the buffer's end is listed: the one to load next. */
export function listsAfter(fragments: readonly Listed[], bufferEnd: number): boolean {
  return fragments.some((f) => f.start + f.duration > bufferEnd + 0.25);
}

interface Listed {
  start: number;
  duration: number;
}
