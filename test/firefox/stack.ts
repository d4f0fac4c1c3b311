// Everything a Firefox run needs: the production build, the local origin, the loopback proxy
// and one headless Firefox ESR driven over WebDriver BiDi; started and stopped as one.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import puppeteer, { type Browser } from 'puppeteer-core';
import { pageHeaders } from '../../origin/page-headers';
import { type Origin, startOrigin } from '../../origin/server';
import { streamHost } from '../../src/stream-path';
import { type LoopbackProxy, startProxy } from '../webkit/proxy';
import { snapshotBuild } from '../webkit/stack';

export interface Stack {
  origin: Origin;
  proxy: LoopbackProxy;
  browser: Browser;
  /** The app, on plain HTTP loopback: a secure context. */
  pageUrl: string;
  build: string;
}

/** FIREFOX_PATH, else Debian's Firefox ESR, else any Firefox on PATH. */
export function firefoxPath(): string | undefined {
  if (process.env.FIREFOX_PATH) return process.env.FIREFOX_PATH;
  for (const name of ['firefox-esr', 'firefox']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0) return found.stdout.trim();
  }
  return undefined;
}

/**
 * All of Firefox's HTTP and HTTPS goes to the loopback proxy, which tunnels only the
 * stream host to the origin and refuses the rest (Firefox's own services included);
 * loopback itself is never proxied. The autoplay policy stays Firefox's default.
 */
function preferences(proxyPort: number): Record<string, unknown> {
  return {
    'network.proxy.type': 1,
    'network.proxy.http': '127.0.0.1',
    'network.proxy.http_port': proxyPort,
    'network.proxy.ssl': '127.0.0.1',
    'network.proxy.ssl_port': proxyPort,
    'network.proxy.allow_hijacking_localhost': false,
    'network.trr.mode': 5,
    'network.dns.disablePrefetch': true,
    'network.predictor.enabled': false,
    'network.captive-portal-service.enabled': false,
    'network.connectivity-service.enabled': false,
  };
}

let launched: Browser | undefined;

/** Last resort at process exit: the browser we launched goes with us. */
export function killBrowserNow(): void {
  const child = launched?.process();
  if (child?.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // Its group: puppeteer starts Firefox detached, its content processes with it.
    process.kill(-child.pid, 'SIGKILL');
  } catch {}
}

export interface Started {
  stack: Stack;
  stop(): Promise<void>;
}

/** Starts origin, proxy and Firefox; on any failure stops what had started. */
export async function startStack(executablePath: string): Promise<Started> {
  const stops: (() => Promise<void>)[] = [];
  const stop = async (): Promise<void> => {
    for (const step of stops.reverse()) await step().catch(() => {});
    stops.length = 0;
  };
  try {
    const { dir, build } = snapshotBuild('vidanta-firefox-dist-');
    stops.push(async () => rmSync(dir, { recursive: true, force: true }));
    const origin = await startOrigin({
      httpPort: 0,
      httpsPort: 0,
      hostNames: [streamHost],
      staticDir: dir,
      staticHeaders: pageHeaders,
    });
    stops.push(() => origin.close());
    const proxy = await startProxy({
      streamHost: `${streamHost}:443`,
      httpsPort: origin.httpsPort as number,
      httpPort: origin.httpPort as number,
    });
    stops.push(() => proxy.close());
    const browser = await puppeteer.launch({
      browser: 'firefox',
      protocol: 'webDriverBiDi',
      executablePath,
      headless: true,
      // The origin's certificate is self-signed for the stream host.
      acceptInsecureCerts: true,
      defaultViewport: null,
      extraPrefsFirefox: preferences(proxy.port),
      protocolTimeout: 45_000,
    });
    launched = browser;
    stops.push(async () => {
      await Promise.race([browser.close(), new Promise((resolve) => setTimeout(resolve, 10_000))]);
      killBrowserNow();
      launched = undefined;
    });
    return { stack: { origin, proxy, browser, pageUrl: `${origin.httpUrl}/`, build }, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
