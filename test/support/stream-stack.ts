import * as https from 'node:https';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  devices,
  type Page,
} from '@playwright/test';
import { pageHeaders } from '../../origin/page-headers';
import { type Origin, type OriginOptions, startOrigin } from '../../origin/server';
import { streamDir } from '../../src/stream-path';
import { wakeLockSpy } from './app';
import { launchChromium, streamHost } from './browser';
import { cdpSession, visibilityOverride } from './page';

/**
 * The production app against an origin started with stream options of its
 * own, one per test (fixtures.ts keeps one healthy origin per worker). Other
 * host names the stream uses (a CDN edge) resolve to the same origin; every
 * other name resolves nowhere, so a fetch the stream should never cause
 * cannot leave the machine.
 */
export interface StreamStack {
  origin: Origin;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  session: CDPSession;
  pageUrl: string;
  /** Content-Security-Policy refusals the page reported on its console. */
  policyViolations: string[];
}

export interface StreamStackOptions {
  /** The built app to serve; default dist/. */
  staticDir?: string;
  stream: Omit<OriginOptions, 'httpPort' | 'httpsPort' | 'staticDir' | 'staticHeaders'>;
  /** Host names besides the stream's that resolve to the origin. */
  hosts?: string[];
}

export async function startStreamStack({
  staticDir = 'dist',
  stream,
  hosts = [],
}: StreamStackOptions): Promise<StreamStack> {
  const origin = await startOrigin({
    ...stream,
    httpPort: 0,
    httpsPort: 0,
    hostNames: [streamHost, ...hosts],
    staticDir,
    staticHeaders: pageHeaders,
  });
  const mapped = [streamHost, ...hosts].map((host) => `MAP ${host} 127.0.0.1:${origin.httpsPort}`);
  let browser: Browser;
  try {
    browser = await launchChromium({
      resolverRules: [...mapped, 'MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1'],
    });
  } catch (error) {
    await origin.close();
    throw error;
  }
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  for (const script of [visibilityOverride, wakeLockSpy]) await context.addInitScript(script);
  const page = await context.newPage();
  const policyViolations: string[] = [];
  // Chromium reports every Content-Security-Policy refusal on the console.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) policyViolations.push(message.text());
  });
  const session = await cdpSession(page);
  return {
    origin,
    browser,
    context,
    page,
    session,
    pageUrl: `${origin.httpUrl}/`,
    policyViolations,
  };
}

export async function stopStreamStack(stack: StreamStack): Promise<void> {
  await stack.browser.close();
  await stack.origin.close();
}

/** A stream file as the origin serves it to `host` (the stream's by default), for checks on the text. */
export function servedText(origin: Origin, name: string, host = streamHost): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = https.get(
      {
        host: '127.0.0.1',
        port: origin.httpsPort,
        path: `${streamDir}${name}`,
        servername: host,
        headers: { host },
        ca: origin.certificate,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          if (response.statusCode === 200) resolve(body);
          else reject(new Error(`${name} on ${host}: ${response.statusCode} ${body}`));
        });
      },
    );
    request.on('error', reject);
  });
}
