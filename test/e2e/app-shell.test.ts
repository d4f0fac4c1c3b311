import { execFile } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type BrowserContext, type CDPSession, devices, type Page } from '@playwright/test';
import { screenOf, type ViewName } from '../support/app';
import { launchChromium } from '../support/browser';
import { expect, streamRequests, test } from '../support/fixtures';
import { startProductionOrigin } from '../support/origin';
import { cdpSession, evaluate, setHidden, visibilityOverride } from '../support/page';

// The installed app's own files come from its service worker: it opens with
// no network on its own spinner and failure view, and the stream never
// passes through the worker.

/** The views seen from now until `view` shows (or `ms` pass), and when it showed. */
async function viewsUntil(session: CDPSession, view: ViewName, ms: number) {
  const started = Date.now();
  const seen: ViewName[] = [];
  while (Date.now() - started < ms) {
    const now = (await screenOf(session).catch(() => undefined))?.view;
    if (now && seen.at(-1) !== now) seen.push(now);
    if (now === view) return { seen, afterMs: Date.now() - started };
  }
  return { seen, afterMs: undefined };
}

/** Waits until the page's service worker is active: the first visit has installed the app. */
async function installed(session: CDPSession): Promise<string> {
  return evaluate<string>(
    session,
    `navigator.serviceWorker.ready.then((r) => new Promise((resolve) => {
      const w = r.active;
      if (w.state === 'activated') resolve(w.state);
      else w.addEventListener('statechange', () => w.state === 'activated' && resolve(w.state));
    }))`,
  );
}

/**
 * The network for the whole context (the worker included) and, through the
 * page's own session, what the page is told (navigator.onLine and its
 * events, which the context's switch alone does not send here).
 */
async function setNetwork(context: BrowserContext, session: CDPSession, online: boolean) {
  await context.setOffline(!online);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: !online,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/** A launch of the installed app: a new page at its start address. */
async function launch(
  context: BrowserContext,
  url: string,
  { online }: { online: boolean },
): Promise<{ page: Page; session: CDPSession }> {
  const page = await context.newPage();
  const session = await cdpSession(page);
  await setNetwork(context, session, online);
  await page.goto(url);
  return { page, session };
}

const policyOfPage = `document.querySelector('meta[http-equiv=Content-Security-Policy]').content`;

const cacheContents = `caches.keys().then((names) => Promise.all(names.map((name) =>
  caches.open(name).then((cache) => cache.keys()).then((requests) => ({
    name,
    files: requests.map((r) => new URL(r.url).pathname).sort(),
  })))))`;

test.describe('the installed app', () => {
  test('opens with no network on its spinner, then its failure view, and plays when the network is back', async ({
    app,
  }) => {
    const { page, session, context, pageUrl } = app;
    await page.goto(pageUrl);
    await expect.poll(async () => (await screenOf(session)).view).toBe('playing');
    expect(await installed(session)).toBe('activated');
    await page.close();

    const offline = await launch(context, pageUrl, { online: false });
    const opened = await viewsUntil(offline.session, 'failure', 5_000);
    // Before the app's element mounts the page shows nothing ('none'); then its own views only.
    expect(opened.seen.filter((view) => view !== 'none')).toEqual(
      opened.seen.includes('loading') ? ['loading', 'failure'] : ['failure'],
    );
    expect(opened.afterMs, 'ms to the failure view').toBeLessThan(1_000);

    await setNetwork(context, offline.session, true);
    const back = await viewsUntil(offline.session, 'playing', 5_000);
    expect(back.afterMs, 'ms to the picture, without a tap').toBeLessThan(3_000);
  });

  test('keeps only its own files, and no stream request goes through the worker', async ({
    app,
  }) => {
    const { page, session, context, pageUrl, origin } = app;
    await page.goto(pageUrl);
    await expect.poll(async () => (await screenOf(session)).view).toBe('playing');
    await installed(session);
    // The install, while the stream plays, took what the page had loaded from
    // the browser and downloaded no engine build the page did not need.
    const loaded = origin
      .requests()
      .filter((request) => request.kind === 'static' && request.path.startsWith('/assets/'))
      .map((request) => request.path);
    expect(loaded.length).toBeGreaterThan(2);
    expect(loaded, 'no script or style asked twice').toEqual([...new Set(loaded)]);
    const installedFiles = (await evaluate<{ files: string[] }[]>(session, cacheContents))[0].files;
    expect(
      installedFiles.filter((file) => /^\/assets\/hls[.-]/.test(file)),
      'the engine build in use, alone',
    ).toHaveLength(1);
    await page.close();

    // A launch served by the worker: its stream requests still all reach the origin.
    const fromWorker: string[] = [];
    const streamAnswers: string[] = [];
    context.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin === new URL(pageUrl).origin) return;
      streamAnswers.push(url.pathname);
      if (response.fromServiceWorker()) fromWorker.push(url.pathname);
    });
    origin.clearRequests();
    const again = await launch(context, pageUrl, { online: true });
    await expect.poll(async () => (await screenOf(again.session)).view).toBe('playing');
    expect(streamAnswers.length).toBeGreaterThan(2);
    expect(fromWorker).toEqual([]);
    // Nothing of the app's own was asked of the network before the stream.
    const first = origin.requests()[0];
    expect(first?.kind, `first request: ${first?.path}`).not.toBe('static');
    expect(streamRequests(origin).length).toBeGreaterThan(2);

    const caches = await evaluate<{ name: string; files: string[] }[]>(
      again.session,
      cacheContents,
    );
    expect(caches).toHaveLength(1);
    expect(caches[0].files).toContain('/index.html');
    for (const file of caches[0].files)
      expect(file).toMatch(/^\/(|index\.html|manifest\.webmanifest|assets\/.+|icons\/.+)$/);
  });

  test('a new build takes over at the next launch; the one in play plays on', async () => {
    test.setTimeout(90_000);
    const served = await mkdtemp(join(tmpdir(), 'vidanta-deploy-'));
    const next = await mkdtemp(join(tmpdir(), 'vidanta-next-build-'));
    await cp('dist', served, { recursive: true });
    // Another build: another media origin in its policy, so another page and worker.
    await promisify(execFile)(
      'npx',
      ['vite', 'build', '--outDir', next, '--emptyOutDir', '--logLevel', 'warn'],
      { env: { ...process.env, VIDANTA_MEDIA_ORIGINS: 'https://edge.vidanta.example' } },
    );
    const origin = await startProductionOrigin(served);
    const browser = await launchChromium({ streamPort: origin.httpsPort as number });
    try {
      const context = await browser.newContext({ ...devices['Pixel 7'] });
      await context.addInitScript(visibilityOverride);
      const install = await launch(context, origin.httpUrl as string, { online: true });
      await expect.poll(async () => (await screenOf(install.session)).view).toBe('playing');
      await installed(install.session);
      await install.page.close();
      // The launch in play is the installed build's: its worker serves it.
      const first = await launch(context, origin.httpUrl as string, { online: true });
      await expect.poll(async () => (await screenOf(first.session)).view).toBe('playing');
      expect(await evaluate(first.session, 'Boolean(navigator.serviceWorker.controller)')).toBe(
        true,
      );

      await rm(served, { recursive: true });
      await cp(next, served, { recursive: true });
      const before = (await screenOf(first.session)).video?.time ?? 0;
      await expect
        .poll(async () => (await screenOf(first.session)).video?.time ?? 0, { timeout: 10_000 })
        .toBeGreaterThan(before + 2);
      expect(await evaluate(first.session, policyOfPage)).not.toContain('edge.vidanta.example');

      // Leaving the app looks for the new build; it installs beside the old one.
      const [installedBuild] = await evaluate<string[]>(first.session, 'caches.keys()');
      await setHidden(first.session, true);
      await expect
        .poll(() => evaluate<string[]>(first.session, 'caches.keys()'), { timeout: 15_000 })
        .toContainEqual(expect.not.stringMatching(`^${installedBuild}$`));
      await first.page.close();
      // With no page of the old build left, the new worker activates: a moment on a busy machine.
      await expect
        .poll(
          async () => {
            const states = await Promise.all(
              context.serviceWorkers().map((w) =>
                w
                  .evaluate(
                    () =>
                      (self as unknown as { registration: ServiceWorkerRegistration }).registration
                        .waiting === null,
                  )
                  // A worker swapped or stopped meanwhile: ask again.
                  .catch(() => false),
              ),
            );
            return states.length > 0 && states.every(Boolean);
          },
          { timeout: 15_000 },
        )
        .toBe(true);

      const second = await launch(context, origin.httpUrl as string, { online: true });
      await expect.poll(async () => (await screenOf(second.session)).view).toBe('playing');
      expect(await evaluate(second.session, policyOfPage)).toContain('edge.vidanta.example');
      const kept = await evaluate<{ name: string; files: string[] }[]>(
        second.session,
        cacheContents,
      );
      expect(kept, "the old build's cache removed").toHaveLength(1);
    } finally {
      await browser.close();
      await origin.close();
      await rm(served, { recursive: true, force: true });
      await rm(next, { recursive: true, force: true });
    }
  });
});
