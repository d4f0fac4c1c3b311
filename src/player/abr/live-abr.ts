import type { AbrController } from 'hls.js';

type AbrControllerClass = typeof AbrController;

/** Spare time a step up must leave before the buffer runs dry, in seconds. */
const upSwitchMarginS = 0.4;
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
  /** Segments the step costs: 2 when hls.js would load the last one again in the new rendition. */
  segments?: number;
  /** Seconds the new rendition's playlist waits to be asked again, when it cannot list the next segment yet. */
  waitS?: number;
}

/** Seconds until the rendition's next segment is in: its playlist first, unless it is the one loading now. */
function fetchS(step: StepUp, playlist: boolean): number {
  const { bandwidth, firstByteS, bitrate, segmentS, segments = 1, waitS = 0 } = step;
  const requests = (playlist ? 1 : 0) + segments;
  return waitS + requests * firstByteS + (segments * bitrate * segmentS) / bandwidth;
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
    override get nextAutoLevel(): number {
      return this.#affordable(super.nextAutoLevel);
    }

    override set nextAutoLevel(level: number) {
      super.nextAutoLevel = level;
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
      const segments =
        !partS && bufferEnd !== undefined && endsInside(details.fragments, bufferEnd) ? 2 : 1;
      // The next segment not out yet: the new rendition's first playlist lacks it too, and
      // may be asked again only half a target duration later (RFC 8216 6.3.4).
      const waitS =
        !partS &&
        segments === 1 &&
        bufferEnd !== undefined &&
        !listsAfter(details.fragments, bufferEnd)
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
        if (at && stepUpFits({ ...at, segments, waitS })) return candidate;
      }
      return current;
    }
  };
}

/** Whether a segment that ends past the buffer's end is listed: the one to load next. */
export function listsAfter(fragments: readonly Listed[], bufferEnd: number): boolean {
  return fragments.some((f) => f.start + f.duration > bufferEnd + 0.25);
}

interface Listed {
  start: number;
  duration: number;
}

/**
 * Whether the buffer ends just short of a segment's end, as it does when a
 * segment's audio is a few ms shorter than its video. hls.js then picks that
 * segment again when it changes rendition: a step up costs two segments.
 */
export function endsInside(fragments: readonly Listed[], bufferEnd: number): boolean {
  return fragments.some(
    (f) => f.start + f.duration / 2 < bufferEnd && bufferEnd < f.start + f.duration - 0.001,
  );
}
