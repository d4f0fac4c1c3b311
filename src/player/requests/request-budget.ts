import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
} from 'hls.js';
import type { LoaderClass } from './loader-class';

// A healthy live stream asks for about a playlist and a segment per segment
// (2 s), or per part of a low-latency one; a start or a rendition change a few
// at once. A stream that keeps failing (bad playlists, reloads gone wrong) must
// never make its viewers a load on the broadcaster's origin: past the burst,
// requests wait their turn.
const leastBurst = 8;
// A low-latency start fetches a hold-back's worth of parts at once.
const burstSeconds = 2;
const perUnit = 3;
const leastPerSecond = 1.5;
// However short the parts a playlist claims.
const mostPerSecond = 8;

/** How many stream requests a player may make: a token bucket. */
export class RequestBudget {
  #tokens = leastBurst;
  #at = performance.now();
  #perSecond = leastPerSecond;
  #burst = leastBurst;
  #granted = 0;

  /**
   * Paces the budget to the stream: the seconds of its parts, else of its
   * segments, and how many renditions load at once (2 where the sound is an
   * audio rendition of its own, with its own playlist and segments).
   */
  pace(unitS: number, renditions = 1): void {
    if (!(unitS > 0) || !(renditions >= 1)) return;
    this.#refill();
    const perSecond = Math.min(
      mostPerSecond * renditions,
      Math.max(leastPerSecond, (perUnit * renditions) / unitS),
    );
    const burst = Math.max(leastBurst, Math.ceil(perSecond * burstSeconds));
    // A larger burst comes with its turns: the start it is for is now.
    this.#tokens += Math.max(0, burst - this.#burst);
    this.#perSecond = perSecond;
    this.#burst = burst;
  }

  /**
   * Turns beyond the burst for requests a start makes at once: a low-latency
   * start's own parts, which would otherwise leave the first rendition switch
   * waiting at the least pace before the origin has shown it blocks.
   */
  grant(turns: number): void {
    // However many parts a playlist lists in a segment.
    this.#granted = Math.min(leastBurst, this.#granted + Math.max(0, Math.floor(turns)));
  }

  /** Takes a request's turn: ms until it may go (0: now). */
  take(): number {
    if (this.#takeGranted()) return 0;
    this.#refill();
    this.#tokens -= 1;
    return this.#tokens >= 0 ? 0 : (-this.#tokens / this.#perSecond) * 1000;
  }

  /** Gives back a turn taken for a request that never went (aborted while it waited). */
  refund(): void {
    this.#refill();
    this.#tokens = Math.min(this.#burst, this.#tokens + 1);
  }

  /** Takes a turn only if one is free now. */
  tryTake(): boolean {
    if (this.#takeGranted()) return true;
    this.#refill();
    if (this.#tokens < 1) return false;
    this.#tokens -= 1;
    return true;
  }

  #takeGranted(): boolean {
    if (this.#granted === 0) return false;
    this.#granted -= 1;
    return true;
  }

  #refill(): void {
    const now = performance.now();
    this.#tokens = Math.min(
      this.#burst,
      this.#tokens + ((now - this.#at) / 1000) * this.#perSecond,
    );
    this.#at = now;
  }
}

/** An hls.js loader whose requests wait for their turn in the budget. */
export function budgetLoader(Base: LoaderClass, budget: RequestBudget): LoaderClass {
  return class BudgetLoader implements Loader<LoaderContext> {
    readonly #inner: Loader<LoaderContext>;
    #timer: ReturnType<typeof setTimeout> | undefined;

    constructor(config: HlsConfig) {
      this.#inner = new Base(config);
    }

    get stats(): LoaderStats {
      return this.#inner.stats;
    }

    get context(): LoaderContext | null {
      return this.#inner.context;
    }

    load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      const waitMs = budget.take();
      if (waitMs === 0) {
        this.#inner.load(context, config, callbacks);
        return;
      }
      this.#timer = setTimeout(() => {
        this.#timer = undefined;
        this.#inner.load(context, config, callbacks);
      }, waitMs);
    }

    abort(): void {
      this.#cancelWait();
      this.#inner.abort();
    }

    destroy(): void {
      this.#cancelWait();
      this.#inner.destroy();
    }

    #cancelWait(): void {
      if (this.#timer === undefined) return;
      clearTimeout(this.#timer);
      this.#timer = undefined;
      budget.refund();
    }
  };
}
