import type Hls from 'hls.js';
import type { HlsConfig, LoaderConfig } from 'hls.js';

export type HlsClass = typeof Hls;

export type HlsBuild = 'light' | 'full';

const hlsClasses = new Map<HlsBuild, Promise<HlsClass>>();

const imports: Record<HlsBuild, () => Promise<{ default: HlsClass }>> = {
  light: () => import('hls.js/light'),
  full: () => import('hls.js'),
};

/** The light build for most streams (the page preloads it); the full one for streams that need it. */
export function loadHls(build: HlsBuild): Promise<HlsClass> {
  let loading = hlsClasses.get(build);
  if (!loading) {
    loading = imports[build]().then((module) => module.default);
    hlsClasses.set(build, loading);
    // A failed download may succeed on a retry.
    loading.catch(() => hlsClasses.delete(build));
  }
  return loading;
}

// hls.js retries a request that failed while the network works; once it
// gives up, the engine reports offline and recovery asks again (recovery/).
// Its back-off is the same for everyone: `spread` (0.5 to 1.5, one per
// engine) stretches it, so that viewers one failure hit together retry apart.
function loadPolicy(
  firstByteMs: number,
  loadMs: number,
  timeoutRetries: number,
  errorRetries: number,
  spread: number,
): { default: LoaderConfig } {
  return {
    default: {
      maxTimeToFirstByteMs: firstByteMs,
      maxLoadTimeMs: loadMs,
      timeoutRetry: { maxNumRetry: timeoutRetries, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: {
        maxNumRetry: errorRetries,
        retryDelayMs: Math.round(500 * spread),
        maxRetryDelayMs: Math.round(2000 * spread),
      },
    },
  };
}

/**
 * A start that cannot succeed must fail in seconds: a black hole costs two
 * 5 s waits for the first byte, a refusal about a second. The stream's own
 * address keeps the plain schedule: how soon a start fails is not left to chance.
 */
export function loadPolicies(spread: number): Partial<HlsConfig> {
  return {
    manifestLoadPolicy: loadPolicy(5_000, 10_000, 1, 2, 1),
    playlistLoadPolicy: loadPolicy(5_000, 10_000, 1, 2, spread),
    fragLoadPolicy: loadPolicy(8_000, 20_000, 2, 3, spread),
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
  // A step up needs less spare throughput than hls.js's 0.7: one that runs slow is
  // dropped for the rung below (abr/abandon.ts).
  abrBandWidthUpFactor: 0.8,
  // An endless stream: keep 30 s behind the playhead for short seeks, no more.
  backBufferLength: 30,
  maxBufferLength: 30,
  maxMaxBufferLength: 60,
  liveDurationInfinity: true,
  // Parts and blocking reloads where the origin offers them.
  lowLatencyMode: true,
  // No pixels the screen cannot show: saves data on small phones.
  capLevelToPlayerSize: true,
  // Nothing here reads timed metadata (ad markers, ID3, emsg), and hls.js
  // gives it a text track at a data: address the page's policy refuses.
  enableDateRangeMetadataCues: false,
  enableID3MetadataCues: false,
  enableEmsgMetadataCues: false,
  // The full build's text tracks would be <track> elements at data: addresses
  // too: hls.js hands over the cues and the app draws them (captions/).
  renderTextTracksNatively: false,
  // The video's own captions are decoded by the app on every build (captions/cea608.ts).
  enableCEA708Captions: false,
  // Of several subtitle tracks, the Portuguese one (pt-BR, pt-PT, pt).
  subtitlePreference: { lang: 'pt' },
};
