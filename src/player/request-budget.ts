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
// (2 s); a start or a rendition change a few at once. A stream that keeps
// failing (bad playlists, reloads gone wrong) must never make its viewers a
// load on the broadcaster's origin: past the burst, requests wait their turn.
const burst = 8;
const perSecond = 1.5;

/** How many stream requests a player may make: a token bucket. */
export class RequestBudget {
  #tokens = burst;
  #at = performance.now();

  /** Takes a request's turn: ms until it may go (0: now). */
  take(): number {
    this.#refill();
    this.#tokens -= 1;
    return this.#tokens >= 0 ? 0 : (-this.#tokens / perSecond) * 1000;
  }

  /** Gives back a turn taken for a request that never went (aborted while it waited). */
  refund(): void {
    this.#refill();
    this.#tokens = Math.min(burst, this.#tokens + 1);
  }

  /** Takes a turn only if one is free now. */
  tryTake(): boolean {
    this.#refill();
    if (this.#tokens < 1) return false;
    this.#tokens -= 1;
    return true;
  }

  #refill(): void {
    const now = performance.now();
    this.#tokens = Math.min(burst, this.#tokens + ((now - this.#at) / 1000) * perSecond);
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
