import type Hls from 'hls.js';
import type { HlsConfig, LoaderConfig } from 'hls.js';

export type HlsClass = typeof Hls;

let hlsClass: Promise<HlsClass> | undefined;

/** The light build: this stream needs no subtitles, alternate audio or DRM. */
export function loadHls(): Promise<HlsClass> {
  hlsClass ??= import('hls.js/light').then((module) => module.default);
  // A failed download may succeed on a retry.
  hlsClass.catch(() => {
    hlsClass = undefined;
  });
  return hlsClass;
}

// hls.js retries a request that failed while the network works; once it
// gives up, the engine reports offline and recovery asks again (recovery/).
function loadPolicy(
  firstByteMs: number,
  loadMs: number,
  timeoutRetries: number,
  errorRetries: number,
): { default: LoaderConfig } {
  return {
    default: {
      maxTimeToFirstByteMs: firstByteMs,
      maxLoadTimeMs: loadMs,
      timeoutRetry: { maxNumRetry: timeoutRetries, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: errorRetries, retryDelayMs: 500, maxRetryDelayMs: 2000 },
    },
  };
}

/**
 * What hls.js decides here, and what it leaves to us: it owns the start,
 * buffering, rendition choice (with our rules beside it, abr/), per-request
 * retries, and in-buffer nudges and hole skips (its gap controller). The live
 * delay after the start, with the playback rate that keeps it, and every heal
 * past one request are recovery's: hls.js's own jump back to the live edge
 * (`liveMaxLatencyDurationCount`) and its catch-up rate are left at their
 * defaults, off, and its step back at a stall too (hls-engine.ts; not on
 * WebKit's media source, where hls.js keeps the delay).
 */
export const hlsConfig: Partial<HlsConfig> = {
  // Loading starts only while the page is visible.
  autoStartLoad: false,
  // The lowest rendition shows a picture soonest; the bandwidth estimate then climbs.
  startLevel: 0,
  // An endless stream: keep 30 s behind the playhead for short seeks, no more.
  backBufferLength: 30,
  maxBufferLength: 30,
  maxMaxBufferLength: 60,
  liveDurationInfinity: true,
  // Parts and blocking reloads where the origin offers them.
  lowLatencyMode: true,
  // No pixels the screen cannot show: saves data on small phones.
  capLevelToPlayerSize: true,
  // A start that cannot succeed must fail in seconds: a black hole costs two
  // 5 s waits for the first byte, a refusal about a second.
  manifestLoadPolicy: loadPolicy(5_000, 10_000, 1, 2),
  playlistLoadPolicy: loadPolicy(5_000, 10_000, 1, 2),
  fragLoadPolicy: loadPolicy(8_000, 20_000, 2, 3),
};
