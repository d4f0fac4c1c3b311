import type { CDPSession, Page } from '@playwright/test';

/**
 * Evaluates in the page without handing it a user activation, unlike
 * `page.evaluate`, so the autoplay policy stays as a real launch has it.
 */
export async function evaluate<T>(session: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
    userGesture: false,
  });
  if (exceptionDetails) {
    throw new Error(`In page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  }
  return result.value as T;
}

/**
 * Headless Chromium keeps every page visible, so the page is told it was
 * sent to the background the way a phone tells it: visibilityState and the event.
 */
export const visibilityOverride = `(() => {
  let hidden = false;
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  globalThis.__setHidden = (value) => {
    if (value === hidden) return;
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
})();`;

export async function setHidden(session: CDPSession, hidden: boolean): Promise<void> {
  await evaluate(session, `globalThis.__setHidden(${hidden})`);
}

export async function cdpSession(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Runtime.enable');
  return session;
}

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/** A link of this latency and these rates (bytes a second), through DevTools. */
export async function emulateLink(
  session: CDPSession,
  latency: number,
  downloadThroughput: number,
  uploadThroughput: number,
): Promise<void> {
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency,
    downloadThroughput,
    uploadThroughput,
  });
}

/** The bench's 3G: 300 ms to the first byte, 1.6 Mbit/s down. */
export function emulateSlowMobile(session: CDPSession): Promise<void> {
  return emulateLink(session, 300, 200_000, 93_750);
}
