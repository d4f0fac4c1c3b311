/*
 * Checks a request budget twice: directly, by counting how many takes it lets through and how long
 * the next must wait, and through the loader wrapped around it, by noting when requests reach an
 * inner loader. Both parts run on a fake clock, so waits are exact and no real time passes. The
 * direct cases each get a fresh budget, set its pace or grant first, then drain it. The loader
 * cases fill the burst, call off a waiting or already sent request, and see which turn the
 * following one gets.
 */
import { expect, test } from '@playwright/test';
import FakeTimers from '@sinonjs/fake-timers';
import type { HlsConfig, Loader, LoaderCallbacks, LoaderContext, LoaderStats } from 'hls.js';
import type { LoaderClass } from '../../src/player/requests/loader-class';
import { budgetLoader, RequestBudget } from '../../src/player/requests/request-budget';

/** How many requests go at once, and the wait of the one after them, ms. */
function spend(budget: RequestBudget): { atOnce: number; nextWaitMs: number } {
  let atOnce = 0;
  for (;;) {
    const wait = budget.take();
    // Zero means the request may go now; a positive result is the wait in ms and ends the loop.
    if (wait > 0) return { atOnce, nextWaitMs: wait };
    atOnce += 1;
  }
}

test('the budget is paced by the stream: per part when it has parts, never past the cap; a start may be granted its parts', () => {
  // The paced waits fit three loads per unit and rendition: 0.4 s parts give 7.5 a second, so 133
  // ms apart. For 6 s segments that would be 0.5 a second, but the expected wait stays at 667 ms.
  const cases: {
    name: string;
    unitS?: number;
    renditions?: number;
    granted?: number;
    atOnce: number;
    nextWaitMs: number;
  }[] = [
    { name: 'before any playlist', atOnce: 8, nextWaitMs: 667 },
    { name: '2 s segments', unitS: 2, atOnce: 8, nextWaitMs: 667 },
    { name: '6 s segments keep the least pace', unitS: 6, atOnce: 8, nextWaitMs: 667 },
    {
      name: 'sound in its own rendition: twice the loads',
      unitS: 2,
      renditions: 2,
      atOnce: 8,
      nextWaitMs: 333,
    },
    { name: '0.4 s parts', unitS: 0.4, atOnce: 15, nextWaitMs: 133 },
    { name: 'parts claimed absurdly short', unitS: 0.001, atOnce: 16, nextWaitMs: 125 },
    { name: 'a bad number is ignored', unitS: Number.NaN, atOnce: 8, nextWaitMs: 667 },
    { name: "a low-latency start's 5 parts", granted: 5, atOnce: 13, nextWaitMs: 667 },
    { name: 'a segment of 1000 parts', granted: 1000, atOnce: 16, nextWaitMs: 667 },
  ];
  // The clock stands still: on a busy machine the budget would refill between two takes.
  const clock = FakeTimers.install({ toFake: ['performance'] });
  try {
    for (const { name, unitS, renditions, granted, atOnce, nextWaitMs } of cases) {
      const budget = new RequestBudget();
      // Compared with undefined, not tested for truthiness, so that NaN still reaches the budget.
      if (unitS !== undefined) budget.pace(unitS, renditions);
      // A grant adds to the burst (8 + 5 = 13, capped at 16) and leaves the wait at 667 ms.
      if (granted !== undefined) budget.grant(granted);
      const spent = spend(budget);
      expect(spent.atOnce, name).toBe(atOnce);
      expect(Math.abs(spent.nextWaitMs - nextWaitMs), name).toBeLessThan(5);
    }
  } finally {
    // Runs even when an expectation fails, so later tests get the real clock back.
    clock.uninstall();
  }
});

test.describe('a request called off while it waits for its turn', () => {
  let clock: ReturnType<typeof FakeTimers.install>;
  test.beforeEach(() => {
    clock = FakeTimers.install({
      toFake: ['setTimeout', 'clearTimeout', 'performance'],
      // The test runner clears its own timers meanwhile.
      shouldClearNativeTimers: true,
    });
  });
  test.afterEach(() => clock.uninstall());

  /** An inner loader that notes when each address reached it. */
  function noting(reached: Map<string, number>): LoaderClass {
    return class NotingLoader implements Loader<LoaderContext> {
      context: LoaderContext | null = null;
      stats = { loading: { start: 0, first: 0, end: 0 } } as LoaderStats;
      load(context: LoaderContext) {
        this.context = context;
        // The fake clock starts at 0 in each test, so this is the time since the test began.
        reached.set(context.url, performance.now());
      }
      abort() {}
      destroy() {}
    };
  }

  // At the least pace (1.5 a second) the ninth request goes at 667 ms and a tenth at 1333 ms.
  const cases: {
    name: string;
    how: 'abort' | 'destroy';
    calledOffAtMs: number;
    nextAtMs: number;
  }[] = [
    {
      name: 'aborted while it waited: the next one takes its turn',
      how: 'abort',
      calledOffAtMs: 0,
      nextAtMs: 667,
    },
    {
      name: 'destroyed while it waited: the next one takes its turn',
      how: 'destroy',
      calledOffAtMs: 0,
      nextAtMs: 667,
    },
    {
      name: 'aborted once it went: its turn is spent, the next one waits for its own',
      how: 'abort',
      calledOffAtMs: 1000,
      nextAtMs: 1333,
    },
  ];
  for (const { name, how, calledOffAtMs, nextAtMs } of cases) {
    test(name, () => {
      const reached = new Map<string, number>();
      // One budget serves every loader made from this class, so separate loaders compete for the
      // same turns.
      const Budgeted = budgetLoader(noting(reached), new RequestBudget());
      const load = (url: string) => {
        const loader = new Budgeted({} as HlsConfig);
        loader.load({ url } as LoaderContext, {} as never, {} as LoaderCallbacks<LoaderContext>);
        return loader;
      };
      for (let i = 0; i < 8; i++) load(`burst-${i}`);
      const calledOff = load('called-off');
      expect(reached.size, 'the burst goes at once, the ninth waits').toBe(8);
      // Ticking 0 leaves the ninth request waiting; ticking 1000 passes 667 ms, so it has already
      // gone.
      clock.tick(calledOffAtMs);
      calledOff[how]();
      load('next');
      clock.tick(5000);
      expect(reached.has('called-off'), 'the called-off one went').toBe(calledOffAtMs > 667);
      // If the request never went, NaN fails the comparison below instead of passing as a time.
      const nextAt = reached.get('next') ?? Number.NaN;
      expect(Math.abs(nextAt - nextAtMs), `the next went at ${nextAt} ms`).toBeLessThan(2);
    });
  }
});
