import type Hls from 'hls.js';
import type { HlsConfig, LoaderConfig, NetworkErrorAction } from 'hls.js';

export type HlsClass = typeof Hls;

/** The light build's class, and the error action that tells hls.js to leave an error alone. */
export interface HlsModule {
  readonly Hls: HlsClass;
  readonly leaveAlone: NetworkErrorAction;
}

let hlsModule: Promise<HlsModule> | undefined;

/** The light build: this stream needs no subtitles, alternate audio or DRM. */
export function loadHls(): Promise<HlsModule> {
  hlsModule ??= import('hls.js/light').then((module) => ({
    Hls: module.default,
    // A const enum in hls.js's typings, an object in its build.
    leaveAlone: (
      module as unknown as { NetworkErrorAction: Record<'DoNothing', NetworkErrorAction> }
    ).NetworkErrorAction.DoNothing,
  }));
  // A failed download may succeed on a retry.
  hlsModule.catch(() => {
    hlsModule = undefined;
  });
  return hlsModule;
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
 * retries, in-buffer nudges and hole skips (its gap controller), and the
 * low-latency catch-up rate. The live delay after the start and every heal
 * past one request are recovery's: hls.js's own jump back to the live edge
 * (`liveMaxLatencyDurationCount`) is left at its default, off.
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

// Pitch is kept; a 10 % faster picture is hard to notice, and sheds a second in ten.
export const lowLatencyCatchUpRate = 1.1;
