import type { CDPSession } from '@playwright/test';
import { parseSegmentName } from '../../origin/live';
import { appTitle, elementNames, failureMessage, loadingLabel, retryLabel } from '../../src/names';
import { type Screen, screenOf, type ViewName } from '../support/app';
import { streamHost } from '../support/browser';
import { expect, streamRequests, test } from '../support/fixtures';
import { emulateLink, emulateSlowMobile, evaluate, sleep } from '../support/page';
import { homePageExpression } from '../support/screen-query';

const previousPage = 'data:text/html,<title>before</title>';
const videoExpression = `${homePageExpression}.shadowRoot.querySelector('video')`;

/** Within 2 CSS pixels: the ladder's smallest rendition is 426x240, a hair off 16:9. */
function expectNear(actual: number | undefined, expected: number): void {
  expect(Math.abs((actual ?? Number.NaN) - expected)).toBeLessThanOrEqual(2);
}

async function expectView(session: CDPSession, view: ViewName, timeout = 25_000): Promise<Screen> {
  await expect.poll(async () => (await screenOf(session)).view, { timeout }).toBe(view);
  return screenOf(session);
}

async function expectVideoMoving(session: CDPSession): Promise<void> {
  const before = (await screenOf(session)).video?.time ?? 0;
  await expect
    .poll(async () => (await screenOf(session)).video?.time ?? 0, { timeout: 15_000 })
    .toBeGreaterThan(before + 0.5);
}

/** Samples the screen for a while; every view seen, in order, without repeats. */
async function viewsDuring(session: CDPSession, ms: number): Promise<ViewName[]> {
  const seen: ViewName[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const { view } = await screenOf(session);
    if (seen.at(-1) !== view) seen.push(view);
    await sleep(200);
  }
  return seen;
}

test.describe('the live stream screen', () => {
  test('opens on the spinner with no lock, then plays on black with the lock held', async ({
    app,
  }, testInfo) => {
    const { page, session, origin, pageUrl } = app;
    await origin.setFault({ kind: 'delay', ms: 2_500 });
    await page.goto(pageUrl);
    const loading = await expectView(session, 'loading', 5_000);
    expect(loading.spinnerLabel).toBe(loadingLabel);
    expect(loading.text).toBe('');
    expect(loading.wakeLockLog).toEqual([]);
    expect(await page.title()).toBe(appTitle);
    await page.screenshot({ path: testInfo.outputPath('loading.png') });

    await origin.setFault({ kind: 'none' });
    const playing = await expectView(session, 'playing');
    await expectVideoMoving(session);
    await expect.poll(async () => (await screenOf(session)).wakeLockHeld).toBe(1);
    expect(playing.text).toBe('');
    expect((await screenOf(session)).wakeLockLog[0]).toBe('request');
    await page.screenshot({ path: testInfo.outputPath('playing.png') });

    // Black around the picture: the page's own corners.
    const corners = await evaluate<string[]>(
      session,
      `[document.body, document.documentElement].map((e) => getComputedStyle(e).backgroundColor)`,
    );
    expect(corners).toEqual(['rgb(0, 0, 0)', 'rgb(0, 0, 0)']);
  });

  test('the start asks for the playlists and the first segment once each', async ({ app }) => {
    const { page, session, origin, pageUrl } = app;
    await page.goto(pageUrl);
    await expectView(session, 'playing');
    await expectVideoMoving(session);
    const requests = origin.requests();
    // Media playlists are reloaded as the stream goes on; nothing else is asked twice.
    const once = requests.filter((r) => r.kind === 'segment' || r.kind === 'multivariant');
    expect(once.length).toBeGreaterThan(1);
    expect(new Set(once.map((r) => r.path)).size).toBe(once.length);
    const [firstMedia, secondMedia] = requests.filter((r) => r.kind === 'media');
    expect(
      secondMedia === undefined ||
        secondMedia.path !== firstMedia.path ||
        secondMedia.time - firstMedia.time > 1_000,
    ).toBe(true);
  });

  test('on a slow network the start stays in the lowest rendition and asks for the next segment before the first is in', async ({
    app,
  }) => {
    const { page, session, origin, pageUrl } = app;
    await emulateSlowMobile(session);
    await page.goto(pageUrl);
    await expectView(session, 'playing');
    await expectVideoMoving(session);
    const segments = origin.requests().filter((r) => r.kind === 'segment');
    expect(new Set(segments.map((r) => r.path)).size).toBe(segments.length);
    const [first, second] = segments.map((r) => /\/media_([a-z0-9]+)_(\d+)\.ts$/.exec(r.path));
    expect([first?.[1], second?.[1]]).toEqual(['240p', '240p']);
    expect(Number(second?.[2])).toBe(Number(first?.[2]) + 1);
    const timing = await evaluate<{ name: string; startTime: number; responseEnd: number }[]>(
      session,
      `performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.ts'))
        .map(({ name, startTime, responseEnd }) => ({ name, startTime, responseEnd }))`,
    );
    const [firstTiming, secondTiming] = timing;
    expect(firstTiming?.name.endsWith(first?.[0] ?? '?')).toBe(true);
    expect(secondTiming.startTime).toBeLessThan(firstTiming.responseEnd);
  });

  test('on a link that barely carries the lowest rendition, the first picture waits for the next segment, then plays on without a stop', async ({
    app,
  }) => {
    const { page, session, pageUrl } = app;
    // What is buffered ahead when the app first asks its video to play: the moment the picture shows.
    await page.addInitScript(`(() => {
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        if (globalThis.__firstPlayAhead === undefined) {
          const b = this.buffered;
          globalThis.__firstPlayAhead = b.length ? b.end(b.length - 1) - this.currentTime : 0;
        }
        return play.call(this);
      };
    })()`);
    // 0.44 Mbit/s against the lowest rendition's 0.38: a 2 s segment takes about 1.8 s.
    await emulateLink(session, 100, 55_000, 55_000);
    await page.goto(pageUrl);
    await expectView(session, 'playing', 40_000);
    // A live start has less than its 2 s segment ahead: the picture waited for the next one.
    expect(await evaluate<number>(session, 'globalThis.__firstPlayAhead')).toBeGreaterThanOrEqual(
      2,
    );
    let last = (await screenOf(session)).video?.time ?? 0;
    let stillSince = Date.now();
    let longestStillMs = 0;
    for (const end = Date.now() + 6_000; Date.now() < end; ) {
      await sleep(100);
      const time = (await screenOf(session)).video?.time ?? 0;
      if (time !== last) stillSince = Date.now();
      longestStillMs = Math.max(longestStillMs, Date.now() - stillSince);
      last = time;
    }
    expect(longestStillMs).toBeLessThan(500);
  });

  test('a start that fails shows the message and the retry button, never the error, and never holds the lock', async ({
    app,
  }, testInfo) => {
    const { page, session, origin, pageUrl } = app;
    await origin.setFault({ kind: 'status', status: 404 });
    await page.goto(pageUrl);
    const failure = await expectView(session, 'failure');
    expect(failure.text).toBe(`${failureMessage} ${retryLabel}`);
    expect(failure.buttonDisabled).toBe(false);
    expect(failure.wakeLockLog).toEqual([]);
    await expect(page.getByRole('alert')).toHaveText(failureMessage);
    await expect(page.getByRole('button', { name: retryLabel })).toBeEnabled();
    await page.screenshot({ path: testInfo.outputPath('failure.png') });
  });

  test('retry shows the spinner at once, as often as pressed, and plays once the origin is back', async ({
    app,
  }) => {
    const { page, session, origin, pageUrl } = app;
    await origin.setFault({ kind: 'status', status: 503 });
    await page.goto(pageUrl);
    await expectView(session, 'failure');
    const retry = page.getByRole('button', { name: retryLabel });
    for (let press = 1; press <= 5; press += 1) {
      await retry.click();
      expect((await screenOf(session)).view).toBe('loading');
      await expectView(session, 'failure');
    }
    expect((await screenOf(session)).wakeLockLog).toEqual([]);

    await origin.setFault({ kind: 'none' });
    await retry.click();
    expect((await screenOf(session)).view).toBe('loading');
    await expectView(session, 'playing');
    await expectVideoMoving(session);
    await expect.poll(async () => (await screenOf(session)).wakeLockHeld).toBe(1);
  });

  test.describe('the picture is as large as fits, at its own aspect ratio', () => {
    const cases = [
      { name: '16:9 in portrait fills the width, centred', stream: 'ladder', ratio: 16 / 9 },
      { name: 'audio only gets a square box', stream: 'audio-only', ratio: 1 },
    ] as const;
    for (const { name, stream, ratio } of cases) {
      test(name, async ({ app }) => {
        const { page, session, origin, pageUrl } = app;
        origin.setStream(stream);
        await page.goto(pageUrl);
        await expectView(session, 'playing');
        await expectVideoMoving(session);
        const viewport = page.viewportSize() ?? { width: 0, height: 0 };
        const { box } = await screenOf(session);
        expectNear(box?.width, viewport.width);
        expectNear(box?.height, viewport.width / ratio);
        expectNear(box?.y, (viewport.height - viewport.width / ratio) / 2);
      });
    }

    test('turning the phone refits the box', async ({ app }) => {
      const { page, session, pageUrl } = app;
      await page.goto(pageUrl);
      await expectView(session, 'playing');
      await expectVideoMoving(session);
      const portrait = page.viewportSize() ?? { width: 0, height: 0 };
      await page.setViewportSize({ width: portrait.height, height: portrait.width });
      await expect
        .poll(async () => (await screenOf(session)).box?.height)
        .toBeCloseTo(portrait.width, 0);
      const { box } = await screenOf(session);
      expectNear(box?.width, (portrait.width * 16) / 9);
      expectNear(box?.x, (portrait.height - (portrait.width * 16) / 9) / 2);
    });
  });

  test('rebuilding the application keeps its one screen and does not restart the stream', async ({
    app,
  }) => {
    const { page, session, origin, pageUrl } = app;
    await page.goto(pageUrl);
    await expectView(session, 'playing');
    await evaluate(
      session,
      `globalThis.screenBefore = ${homePageExpression};
       document.querySelector('${elementNames.app}').requestUpdate();`,
    );
    await sleep(1_000);
    expect(await evaluate(session, `${homePageExpression} === screenBefore`)).toBe(true);
    expect(await evaluate(session, `document.querySelectorAll('${elementNames.app}').length`)).toBe(
      1,
    );
    const starts = origin.requests().filter((request) => request.kind === 'multivariant');
    expect(starts).toHaveLength(1);
    await expectVideoMoving(session);
  });

  test('a rebuild of the playing view asks for the lock again', async ({ app }) => {
    const { page, session, pageUrl } = app;
    await page.goto(pageUrl);
    await expectView(session, 'playing');
    await expect.poll(async () => (await screenOf(session)).wakeLockHeld).toBe(1);

    // The system takes the lock back; the next build asks again.
    await evaluate(session, '__wakeLock.dropAll()');
    expect((await screenOf(session)).wakeLockHeld).toBe(0);
    await evaluate(session, `${homePageExpression}.requestUpdate()`);
    await expect.poll(async () => (await screenOf(session)).wakeLockHeld).toBe(1);
    expect(
      (await screenOf(session)).wakeLockLog.filter((entry) => entry === 'request'),
    ).toHaveLength(2);
  });

  test.describe('the back request', () => {
    // Browsers skip a history entry made before the user's first gesture, so
    // until then the page leaves at once and its disposal does the release.
    for (const { name, tapFirst, popped } of [
      { name: 'while playing, after a tap, is intercepted', tapFirst: true, popped: 'true' },
      { name: 'while playing, before any gesture, leaves', tapFirst: false, popped: 'false' },
    ]) {
      test(`${name}; the lock and the player are released before the page leaves`, async ({
        app,
      }) => {
        const { page, session, origin, pageUrl } = app;
        await page.goto(previousPage);
        await page.goto(pageUrl);
        await expectView(session, 'playing');
        await expect.poll(async () => (await screenOf(session)).wakeLockHeld).toBe(1);
        const entries = (await screenOf(session)).historyLength;
        if (tapFirst) {
          await page.touchscreen.tap(50, 50);
          await expect.poll(async () => (await screenOf(session)).historyLength).toBe(entries + 1);
        } else {
          expect((await screenOf(session)).historyLength).toBe(entries);
        }

        // What the page did before it left reaches the origin as a beacon, to the
        // stream's host: the page's policy allows no other.
        await evaluate(
          session,
          `let popped = false;
          const video = ${videoExpression};
          addEventListener('popstate', () => { popped = true; });
          addEventListener('pagehide', () => navigator.sendBeacon('https://${streamHost}/left?' + new URLSearchParams({
            lock: __wakeLock.log.join(','),
            video: String(video.getAttribute('src')),
            popped: String(popped),
          })))`,
        );
        await page.goBack();
        await expect.poll(() => page.url()).toBe(previousPage);
        const left = new URLSearchParams({
          lock: 'request,granted,release-asked',
          video: 'null',
          popped,
        });
        await expect
          .poll(() => origin.requests().find((request) => request.path.startsWith('/left?'))?.path)
          .toBe(`/left?${left}`);

        await sleep(500);
        origin.clearRequests();
        await sleep(4_000);
        expect(streamRequests(origin)).toEqual([]);
      });
    }

    for (const { view, fault } of [
      { view: 'loading', fault: { kind: 'delay', ms: 30_000 } },
      { view: 'failure', fault: { kind: 'status', status: 404 } },
    ] as const) {
      test(`on the ${view} view is not intercepted`, async ({ app }) => {
        const { page, session, origin, pageUrl } = app;
        await origin.setFault(fault);
        await page.goto(previousPage);
        const entriesBefore = await evaluate<number>(session, 'history.length');
        await page.goto(pageUrl);
        expect((await expectView(session, view)).historyLength).toBe(entriesBefore + 1);
        await page.goBack();
        await expect.poll(() => page.url()).toBe(previousPage);
      });
    }
  });

  test('a stop after readiness keeps the playing view, with the ring over the last picture, said once, gone once it moves', async ({
    app,
  }, testInfo) => {
    const { page, session, origin, pageUrl } = app;
    await page.goto(pageUrl);
    await expectView(session, 'playing');
    await expectVideoMoving(session);
    const moving = await screenOf(session);
    expect(moving.stalled).toBe(false);
    expect(moving.status).toBe('');

    await origin.setFault({ kind: 'delay', ms: 9_000, durationMs: 12_000 });
    await expect
      .poll(async () => (await screenOf(session)).stalled, { timeout: 15_000 })
      .toBe(true);
    const stopped = await screenOf(session);
    expect(stopped.view).toBe('playing');
    expect(stopped.status).toBe(loadingLabel);
    // The last picture stays: the ring is over it, inside the box, not in place of it.
    const ring = await evaluate<{ inBox: boolean; video: boolean }>(
      session,
      `(() => { const root = ${homePageExpression}.shadowRoot;
        const ring = root.querySelector('md-circular-progress');
        return { inBox: !!ring?.closest('.box'), video: !!root.querySelector('.box > video') }; })()`,
    );
    expect(ring).toEqual({ inBox: true, video: true });
    await page.screenshot({ path: testInfo.outputPath('stopped.png') });

    await expect
      .poll(async () => (await screenOf(session)).stalled, { timeout: 20_000 })
      .toBe(false);
    await expectVideoMoving(session);
    const after = await screenOf(session);
    expect(after.stalled).toBe(false);
    expect(after.status).toBe('');
  });

  test('an outage after readiness never shows the failure view, and play goes on after it', async ({
    app,
  }) => {
    const { page, session, origin, pageUrl } = app;
    await page.goto(pageUrl);
    await expectView(session, 'playing');
    await expectVideoMoving(session);

    await origin.setFault({ kind: 'outage', durationMs: 10_000 });
    expect(await viewsDuring(session, 16_000)).toEqual(['playing']);
    await expectVideoMoving(session);
  });

  test('a rendition whose media the edge cannot serve is left for another, and play goes on', async ({
    app,
  }) => {
    const { page, session, origin, pageUrl } = app;
    await page.goto(pageUrl);
    await expectView(session, 'playing');
    await expectVideoMoving(session);
    const renditionOf = (path: string) => parseSegmentName(path.split('/').at(-1) ?? '')?.rendition;
    const segments = () => streamRequests(origin).filter((r) => r.kind === 'segment');
    const playing = renditionOf(segments().at(-1)?.path ?? '');
    expect(playing).toBeDefined();

    // The rest of the stream answers: this is not an outage.
    await origin.setFault({ kind: 'status', status: 503, only: 'segments', rendition: playing });
    const from = segments().length;
    expect(await viewsDuring(session, 8_000)).toEqual(['playing']);
    await expectVideoMoving(session);
    const served = segments()
      .slice(from)
      .filter((r) => r.status === 200);
    expect(served.length).toBeGreaterThan(0);
    expect(served.every((r) => renditionOf(r.path) !== playing)).toBe(true);
  });
});
