import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
} from 'hls.js';
import { type EarlyLoad, type EarlyResponse, isAllowedAddress } from './early-load';

type LoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

/**
 * An hls.js loader that answers from the early load where it can and asks
 * the network otherwise; it refuses plain HTTP addresses for an HTTPS stream.
 */
export function earlyLoader(Base: LoaderClass, early: EarlyLoad, streamUrl: string): LoaderClass {
  return class EarlyLoader implements Loader<LoaderContext> {
    readonly #inner: Loader<LoaderContext>;
    #context: LoaderContext | null = null;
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
      if (!isAllowedAddress(context.url, streamUrl)) {
        const stats = this.#inner.stats;
        queueMicrotask(() =>
          callbacks.onError({ code: 0, text: 'plain HTTP refused' }, context, null, stats),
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
      let settled = false;
      const askNetwork = (): void => {
        if (settled || this.#aborted) return;
        settled = true;
        this.#context = null;
        this.#inner.load(context, config, callbacks);
      };
      // An early request that hangs gives way to the usual one, with its timeouts.
      const timer = setTimeout(askNetwork, config.loadPolicy.maxTimeToFirstByteMs);
      answer.then(
        (response) => {
          clearTimeout(timer);
          if (settled || this.#aborted) return;
          settled = true;
          // hls.js holds on to this loader's stats object: fill it in, never replace it.
          const stats = fillStats(this.#inner.stats, response);
          const data =
            context.responseType === 'arraybuffer'
              ? response.body
              : new TextDecoder().decode(response.body);
          callbacks.onSuccess({ url: response.url, data, code: 200 }, stats, context, null);
        },
        () => {
          // The early try failed: the usual request, with its retries, decides.
          clearTimeout(timer);
          askNetwork();
        },
      );
    }

    abort(): void {
      this.#aborted = true;
      this.#inner.abort();
    }

    destroy(): void {
      this.#aborted = true;
      this.#inner.destroy();
    }
  };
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
