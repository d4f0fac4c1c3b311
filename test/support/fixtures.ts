import {
  type Browser,
  type BrowserContext,
  test as base,
  type CDPSession,
  devices,
  expect,
  type Page,
} from '@playwright/test';
import type { Origin, RequestRecord } from '../../origin/server';
import { defaultStreamOrigin, streamPath } from '../../src/stream-path';
import { wakeLockSpy } from './app';
import { launchChromium } from './browser';
import { startProductionOrigin } from './origin';
import { cdpSession, evaluate, visibilityOverride } from './page';

const phone = devices['Pixel 7'];

export interface Stack {
  origin: Origin;
  browser: Browser;
  /** Where the page under test is served (plain HTTP on loopback: a secure context). */
  pageUrl: string;
  /** The stream as the production app addresses it. */
  streamUrl: string;
}

async function startStack(
  staticDir: string,
  pagePath: string,
  options: { lowLatency?: boolean } = {},
): Promise<Stack> {
  const origin = await startProductionOrigin(staticDir, options);
  const browser = await launchChromium({ streamPort: origin.httpsPort as number });
  return {
    origin,
    browser,
    pageUrl: `${origin.httpUrl}${pagePath}`,
    streamUrl: `${defaultStreamOrigin}${streamPath}`,
  };
}

async function stopStack(stack: Stack): Promise<void> {
  await stack.browser.close();
  await stack.origin.close();
}

export interface PhonePage {
  page: Page;
  session: CDPSession;
  context: BrowserContext;
}

async function openPhone(browser: Browser, initScripts: string[]): Promise<PhonePage> {
  const context = await browser.newContext({ ...phone });
  for (const script of [visibilityOverride, ...initScripts]) await context.addInitScript(script);
  const page = await context.newPage();
  const session = await cdpSession(page);
  return { page, session, context };
}

interface WorkerFixtures {
  /** The origin serves low-latency HLS (a worker of its own). */
  lowLatency: boolean;
  appStack: Stack;
  harnessStack: Stack;
}

interface TestFixtures {
  /** A refusal the test provokes on purpose; every other one fails the test. */
  expectedPolicyViolation: RegExp | undefined;
  /** The production app on a phone, its origin healthy and its request log empty. */
  app: PhonePage & Stack;
  /** The platform layer's test page on a phone. */
  harness: PhonePage & Stack;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  lowLatency: [false, { option: true, scope: 'worker' }],
  appStack: [
    async ({ lowLatency }, use) => {
      const stack = await startStack('dist', '/', { lowLatency });
      await use(stack);
      await stopStack(stack);
    },
    { scope: 'worker' },
  ],
  harnessStack: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures it needs from this pattern.
    async ({}, use) => {
      const stack = await startStack('dist-harness', '/test/harness/index.html');
      await use(stack);
      await stopStack(stack);
    },
    { scope: 'worker' },
  ],
  expectedPolicyViolation: [undefined, { option: true }],
  app: async ({ appStack, expectedPolicyViolation }, use) => {
    const phonePage = await withPhone(appStack, [wakeLockSpy]);
    // Chromium reports every Content-Security-Policy refusal on the console.
    const violations: string[] = [];
    phonePage.page.on('console', (message) => {
      const text = message.text();
      if (!/Content Security Policy/i.test(text)) return;
      if (!expectedPolicyViolation?.test(text)) violations.push(text);
    });
    await use(phonePage);
    await phonePage.context.close();
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  },
  harness: async ({ harnessStack }, use) => {
    const phonePage = await withPhone(harnessStack, []);
    await phonePage.page.goto(harnessStack.pageUrl);
    // Not page.waitForSelector: it would hand the page a user activation.
    await expect
      .poll(() => evaluate(phonePage.session, 'document.documentElement.dataset.ready ?? null'))
      .toBe('true');
    await use(phonePage);
    await phonePage.context.close();
  },
});

async function withPhone(stack: Stack, initScripts: string[]): Promise<PhonePage & Stack> {
  await stack.origin.setFault({ kind: 'none' });
  stack.origin.setStream('ladder');
  stack.origin.clearRequests();
  return { ...stack, ...(await openPhone(stack.browser, initScripts)) };
}

/** What reached the origin for the stream: playlists and segments, not the page's own files. */
export function streamRequests(origin: Origin): RequestRecord[] {
  return origin.requests().filter((request) => request.kind !== 'static');
}

export { expect };
