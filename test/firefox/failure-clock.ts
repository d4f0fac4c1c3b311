import { homeRootExpression, viewOfRoot } from '../support/screen-query';

/**
 * Goes in before the app: notes on the page's clock (ms since its navigation
 * started) when the failure view first shows. Looks every 10 ms for 20 s at most.
 */
export const failureClock = `(() => {
  const began = performance.now();
  const timer = setInterval(() => {
    if (${viewOfRoot}(${homeRootExpression}).view === 'failure') globalThis.__failureAt = performance.now();
    if (globalThis.__failureAt !== undefined || performance.now() - began > 20_000) clearInterval(timer);
  }, 10);
})();`;

/** When the failure view first showed, or null while it has not. */
export const failureSeenAt = 'globalThis.__failureAt ?? null';
