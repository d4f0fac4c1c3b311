import { expect, test } from '@playwright/test';
import type { HlsConfig, Loader, LoaderContext } from 'hls.js';
import type { LoaderClass } from '../../src/player/loader-class';
import { budgetLoader, RequestBudget } from '../../src/player/request-budget';

/** How many requests go at once, and the wait of the one after them, ms. */
function spend(budget: RequestBudget): { atOnce: number; nextWaitMs: number } {
  let atOnce = 0;
  for (;;) {
    const wait = budget.take();
    if (wait > 0) return { atOnce, nextWaitMs: wait };
    atOnce += 1;
  }
}

test('the budget is paced by the stream: per part when it has parts, never past the cap', () => {
  const cases: { name: string; unitS?: number; atOnce: number; nextWaitMs: number }[] = [
    { name: 'before any playlist', atOnce: 8, nextWaitMs: 667 },
    { name: '2 s segments', unitS: 2, atOnce: 8, nextWaitMs: 667 },
    { name: '6 s segments keep the least pace', unitS: 6, atOnce: 8, nextWaitMs: 667 },
    { name: '0.4 s parts', unitS: 0.4, atOnce: 15, nextWaitMs: 133 },
    { name: 'parts claimed absurdly short', unitS: 0.001, atOnce: 16, nextWaitMs: 125 },
    { name: 'a bad number is ignored', unitS: Number.NaN, atOnce: 8, nextWaitMs: 667 },
  ];
  for (const { name, unitS, atOnce, nextWaitMs } of cases) {
    const budget = new RequestBudget();
    if (unitS !== undefined) budget.pace(unitS);
    const spent = spend(budget);
    expect(spent.atOnce, name).toBe(atOnce);
    expect(Math.abs(spent.nextWaitMs - nextWaitMs), name).toBeLessThan(5);
  }
});

test('a request waiting its turn goes sooner once the budget learns a faster pace', async () => {
  const started: number[] = [];
  class Recording {
    stats = {};
    context = null;
    load(): void {
      started.push(performance.now());
    }
    abort(): void {}
    destroy(): void {}
  }
  const budget = new RequestBudget();
  while (budget.tryTake());
  const Budgeted = budgetLoader(Recording as unknown as LoaderClass, budget);
  const loader = new Budgeted({} as HlsConfig) as Loader<LoaderContext>;
  const asked = performance.now();
  loader.load({} as LoaderContext, {} as never, {} as never);
  // At the least pace it would wait 667 ms; parts of 0.4 s bring turns at once.
  budget.pace(0.4);
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(started).toHaveLength(1);
  expect(started[0] - asked).toBeLessThan(100);
});
