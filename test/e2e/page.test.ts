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

  test('stores nothing: no cookie, storage, database, cache or service worker remains', async ({
    app,
  }) => {
    const { page, session, pageUrl, context } = app;
    await page.goto(pageUrl);
    await expect.poll(async () => (await screenOf(session)).view).toBe('playing');
    await page.reload();
    await expect.poll(async () => (await screenOf(session)).view).toBe('playing');
    const stored = await evaluate(
      session,
      `(async () => ({
        cookie: document.cookie,
        local: localStorage.length,
        session: sessionStorage.length,
        databases: (await indexedDB.databases()).length,
        caches: (await caches.keys()).length,
        workers: (await navigator.serviceWorker.getRegistrations()).length,
      }))()`,
    );
    expect(stored).toEqual({
      cookie: '',
      local: 0,
      session: 0,
      databases: 0,
      caches: 0,
      workers: 0,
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
