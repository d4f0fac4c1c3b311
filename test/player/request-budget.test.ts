import { expect, test } from '@playwright/test';
import { RequestBudget } from '../../src/player/requests/request-budget';

/** How many requests go at once, and the wait of the one after them, ms. */
function spend(budget: RequestBudget): { atOnce: number; nextWaitMs: number } {
  let atOnce = 0;
  for (;;) {
    const wait = budget.take();
    if (wait > 0) return { atOnce, nextWaitMs: wait };
    atOnce += 1;
  }
}

test('the budget is paced by the stream: per part when it has parts, never past the cap; a start may be granted its parts', () => {
  const cases: {
    name: string;
    unitS?: number;
    granted?: number;
    atOnce: number;
    nextWaitMs: number;
  }[] = [
    { name: 'before any playlist', atOnce: 8, nextWaitMs: 667 },
    { name: '2 s segments', unitS: 2, atOnce: 8, nextWaitMs: 667 },
    { name: '6 s segments keep the least pace', unitS: 6, atOnce: 8, nextWaitMs: 667 },
    { name: '0.4 s parts', unitS: 0.4, atOnce: 15, nextWaitMs: 133 },
    { name: 'parts claimed absurdly short', unitS: 0.001, atOnce: 16, nextWaitMs: 125 },
    { name: 'a bad number is ignored', unitS: Number.NaN, atOnce: 8, nextWaitMs: 667 },
    { name: "a low-latency start's 5 parts", granted: 5, atOnce: 13, nextWaitMs: 667 },
    { name: 'a segment of 1000 parts', granted: 1000, atOnce: 16, nextWaitMs: 667 },
  ];
  for (const { name, unitS, granted, atOnce, nextWaitMs } of cases) {
    const budget = new RequestBudget();
    if (unitS !== undefined) budget.pace(unitS);
    if (granted !== undefined) budget.grant(granted);
    const spent = spend(budget);
    expect(spent.atOnce, name).toBe(atOnce);
    expect(Math.abs(spent.nextWaitMs - nextWaitMs), name).toBeLessThan(5);
  }
});
