import { readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { devices } from '@playwright/test';
import { appTitle } from '../../src/names';
import { screenOf } from '../support/app';
import { launchPersistentChromium } from '../support/browser';
import { expect, test } from '../support/fixtures';
import { cdpSession, evaluate } from '../support/page';

test.describe('the page', () => {
  test('is installable: Chromium finds no installability error', async ({ app }, testInfo) => {
    const { origin, pageUrl } = app;
    const context = await launchPersistentChromium(
      { streamPort: origin.httpsPort as number },
      testInfo.outputPath('profile'),
      devices['Pixel 7'],
    );
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(pageUrl);
      const session = await cdpSession(page);
      await expect.poll(async () => (await screenOf(session)).view).toBe('playing');
      const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const { url, data } = await session.send('Page.getAppManifest');
      expect(url).toMatch(/\/manifest\.webmanifest$/);
      expect(JSON.parse(data ?? '{}')).toMatchObject({
        name: appTitle,
        lang: 'pt-BR',
        display: 'fullscreen',
        display_override: ['fullscreen', 'standalone'],
      });
    } finally {
      await context.close();
    }
  });

  test("stores nothing of the viewer: no cookie, storage or database; the cache holds the app's own files only", async ({
    app,
  }) => {
    const { page, session, pageUrl, context } = app;
    await page.goto(pageUrl);
    await expect.poll(async () => (await screenOf(session)).view).toBe('playing');
    // Once installed, a reload is served by the app's service worker.
    await expect
      .poll(() =>
        evaluate(
          session,
          'navigator.serviceWorker.getRegistration().then((r) => r?.active?.state ?? null)',
        ),
      )
      .toBe('activated');
    await page.reload();
    await expect.poll(async () => (await screenOf(session)).view).toBe('playing');
    const stored = await evaluate<Record<string, unknown>>(
      session,
      `(async () => ({
        cookie: document.cookie,
        local: localStorage.length,
        session: sessionStorage.length,
        databases: (await indexedDB.databases()).length,
        caches: await Promise.all((await caches.keys()).map(async (name) => ({
          name,
          files: (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname).sort(),
        }))),
        workers: (await navigator.serviceWorker.getRegistrations()).map((r) => [
          new URL(r.scope).pathname,
          new URL(r.active.scriptURL).pathname,
        ]),
      }))()`,
    );
    const built = await readdir('dist', { recursive: true, withFileTypes: true });
    const appFiles = built
      .filter((entry) => entry.isFile() && entry.name !== 'sw.js')
      .map((entry) =>
        `/${join(relative('dist', entry.parentPath), entry.name)}`.replace('/./', '/'),
      )
      .map((file) => file.replace(/^\/\//, '/'))
      .sort();
    // Of the two hls.js builds, the one the page loaded.
    const engineBuild = /^\/assets\/hls[.-]/;
    const engineBuilds = appFiles.filter((file) => engineBuild.test(file));
    expect(engineBuilds).toHaveLength(2);
    const cached = (stored.caches as { files: string[] }[])[0]?.files ?? [];
    const cachedEngine = cached.filter((file) => engineBuild.test(file));
    expect(cachedEngine).toHaveLength(1);
    expect(engineBuilds).toContain(cachedEngine[0]);
    expect(stored).toEqual({
      cookie: '',
      local: 0,
      session: 0,
      databases: 0,
      // The start address beside its page: the browser looks it up by itself.
      caches: [
        {
          name: expect.stringMatching(/^vidanta-app-/),
          files: [
            '/',
            ...appFiles.filter((file) => !engineBuild.test(file)),
            ...cachedEngine,
          ].sort(),
        },
      ],
      workers: [['/', '/sw.js']],
    });
    expect(await context.cookies()).toEqual([]);
  });

  test('is a phone page: Portuguese, edge to edge, never scrolls, and refuses to be framed', async ({
    app,
  }) => {
    const { page, session, pageUrl } = app;
    const response = await page.goto(pageUrl);
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    const facts = await evaluate<Record<string, unknown> & { viewport: string; policy: string }>(
      session,
      `(() => {
        scrollTo(0, 500);
        return {
          lang: document.documentElement.lang,
          viewport: document.querySelector('meta[name=viewport]').content,
          scrolled: scrollY,
          scrollable: document.documentElement.scrollHeight > innerHeight,
          policy: document.querySelector('meta[http-equiv=Content-Security-Policy]').content,
        };
      })()`,
    );
    expect(facts).toMatchObject({ lang: 'pt-BR', scrolled: 0, scrollable: false });
    expect(facts.viewport).toContain('viewport-fit=cover');
    expect(facts.policy).toContain("script-src 'self'");
    expect(facts.policy).not.toContain('unsafe');
  });
});
