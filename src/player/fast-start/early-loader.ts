import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
  RetryConfig,
} from 'hls.js';
import { isAllowedAddress } from '../playlist/playlist';
import type { LoaderClass } from '../requests/loader-class';
import { EarlyFailure, type EarlyLoad, type EarlyResponse } from './early-load';

/**
 * An hls.js loader that answers from the early load where it can and asks
 * the network otherwise. Every stream request passes here, so this is where
 * addresses are checked as they are fetched: it refuses plain HTTP addresses
 * for an HTTPS stream, hosts that are not the stream's media origins, and any
 * address that is neither or not an address at all.
 */
export function earlyLoader(Base: LoaderClass, early: EarlyLoad, streamUrl: string): LoaderClass {
  return class EarlyLoader implements Loader<LoaderContext> {
    readonly #inner: Loader<LoaderContext>;
    #context: LoaderContext | null = null;
    #early: { abort: AbortController } | undefined;
    #aborted = false;

    constructor(config: HlsConfig) {
      this.#inner = new Base(config);
    }

    get stats(): LoaderStats {
      return this.#inner.stats;
    }

    get context(): LoaderContext | null {
      return this.#context ?? this.#inner.context;
    }

    load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      if (!isAllowedAddress(context.url, streamUrl, early.mediaOrigins)) {
        const stats = this.#inner.stats;
        queueMicrotask(() =>
          callbacks.onError({ code: 0, text: 'address not allowed' }, context, null, stats),
        );
        return;
      }
      // hls.js asks for a byte range only when rangeEnd is set.
      const ranged = Boolean(context.rangeEnd);
      const answer = ranged ? undefined : early.take(context.url);
      if (!answer) {
        this.#inner.load(context, config, callbacks);
        return;
      }
      this.#context = context;
      this.#early = answer;
      const stats = this.#inner.stats;
      let settled = false;
      const settle = (): boolean => {
        const first = !settled && !this.#aborted;
        settled = true;
        clearTimeout(timer);
        return first;
      };
      // The early request stands as hls.js's first try: a timeout or failure
      // leaves the rest of hls.js's retries to its own loader.
      const retryOrReport = (retry: RetryConfig | null | undefined, report: () => void): void => {
        if (!retry || retry.maxNumRetry < 1) {
          report();
          return;
        }
        stats.retry = 1;
        this.#context = null;
        setTimeout(() => {
          if (!this.#aborted) this.#inner.load(context, config, callbacks);
        }, retry.retryDelayMs);
      };
      const timer = setTimeout(() => {
        if (!settle()) return;
        answer.abort.abort();
        retryOrReport(config.loadPolicy.timeoutRetry, () =>
          callbacks.onTimeout(stats, context, null),
        );
      }, config.loadPolicy.maxTimeToFirstByteMs);
      answer.response.then(
        (response) => {
          if (!settle()) return;
          fillStats(stats, response);
          const data =
            context.responseType === 'arraybuffer'
              ? response.body
              : new TextDecoder().decode(response.body);
          callbacks.onSuccess({ url: response.url, data, code: 200 }, stats, context, null);
        },
        (error: unknown) => {
          if (!settle()) return;
          const code = error instanceof EarlyFailure ? error.status : 0;
          const report = () =>
            callbacks.onError({ code, text: String(error) }, context, null, stats);
          retryOrReport(retriesHttpStatus(code) ? config.loadPolicy.errorRetry : null, report);
        },
      );
    }

    abort(): void {
      this.#aborted = true;
      this.#early?.abort.abort();
      this.#inner.abort();
    }

    destroy(): void {
      this.#aborted = true;
      this.#inner.destroy();
    }
  };
}

/** As hls.js's loaders judge it: a client error will not mend, nor will a refusal while online. */
function retriesHttpStatus(code: number): boolean {
  if (code === 0) return navigator.onLine === false;
  return code < 400 || code > 499;
}

/** Real timings of the early request, so bandwidth estimates stay honest. */
function fillStats(stats: LoaderStats, response: EarlyResponse): LoaderStats {
  const bytes = response.body.byteLength;
  stats.loaded = bytes;
  stats.total = bytes;
  stats.loading.start = response.requested;
  stats.loading.first = response.firstByte;
  stats.loading.end = response.done;
  return stats;
}
