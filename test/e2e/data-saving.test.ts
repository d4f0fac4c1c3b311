import type { CDPSession } from '@playwright/test';
import type { Origin } from '../../origin/server';
import { screenOf } from '../support/app';
import { expect, streamRequests, test } from '../support/fixtures';
import { evaluate, sleep } from '../support/page';

// Uncapped, this phone's player reaches 720p with its second segment, within a second.
const cappedPlayMs = 10_000;
const ceiling = ['240p', '360p'];

/** At 9 Mbit/s Chromium reports a latency under 280 ms as '4g', from 280 ms as '3g'. */
function emulateNetwork(session: CDPSession, latency: number, mbit = 9): Promise<unknown> {
  const bytesPerSecond = (mbit * 1_000_000) / 8;
  return session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
}

const renditionOf = (path: string) => /\/(?:chunklist|media)_([a-z0-9]+)[_.]/.exec(path)?.[1];

/** The rendition of each stream request from the `from`th on; none for the multivariant playlist. */
function renditionsAsked(origin: Origin, from = 0): (string | undefined)[] {
  return streamRequests(origin)
    .slice(from)
    .map((r) => renditionOf(r.path));
}

const withinCeiling = (rendition: string | undefined) =>
  rendition !== undefined && ceiling.includes(rendition);

async function expectPlaying(session: CDPSession): Promise<void> {
  await expect
    .poll(async () => (await screenOf(session)).view, { timeout: 25_000 })
    .toBe('playing');
}

const effectiveType = (session: CDPSession) =>
  evaluate<string>(session, 'navigator.connection.effectiveType');

test.describe('data saving', () => {
  test('a Save-Data page loads nothing above 360p, steps down on a poor network, and climbs once the setting is off', async ({
    app,
  }) => {
    const { page, session, origin, pageUrl } = app;
    await session.send('Network.enable');
    await emulateNetwork(session, 60);
    await session.send('Emulation.setDataSaverOverride', { dataSaverEnabled: true });
    await page.goto(pageUrl);
    await expectPlaying(session);
    await expect.poll(() => renditionsAsked(origin)).toContain('360p');
    await sleep(cappedPlayMs);
    expect(new Set(renditionsAsked(origin).filter(Boolean))).toEqual(new Set(ceiling));

    // 0.6 Mbit/s carries 240p (0.38 Mbit/s peak) but not 360p (0.73).
    const poorFrom = streamRequests(origin).length;
    await emulateNetwork(session, 60, 0.6);
    await expect
      .poll(() => renditionsAsked(origin, poorFrom), { timeout: 30_000 })
      .toContain('240p');

    const mark = streamRequests(origin).length;
    // The override alone sends no `change`; a new round-trip estimate brings one, as a
    // phone's own switch of the setting does.
    await session.send('Emulation.setDataSaverOverride', {});
    await emulateNetwork(session, 120);
    await expect.poll(() => renditionsAsked(origin, mark), { timeout: 15_000 }).toContain('720p');
  });

  test('a connection turning slow caps a playing stream at 360p, and only then', async ({
    app,
  }) => {
    const { page, session, origin, pageUrl } = app;
    await session.send('Network.enable');
    await emulateNetwork(session, 250);
    await page.goto(pageUrl);
    await expectPlaying(session);
    expect(await effectiveType(session)).toBe('4g');
    await expect.poll(() => renditionsAsked(origin), { timeout: 15_000 }).toContain('720p');

    // 30 ms more is no worse a network for the player, but Chromium now calls it 3g.
    const slowFrom = streamRequests(origin).length;
    await emulateNetwork(session, 280);
    expect(await effectiveType(session)).toBe('3g');
    // A 720p segment under way when the news came may still be asked for; none after.
    await expect
      .poll(() => renditionsAsked(origin, slowFrom).some(withinCeiling), { timeout: 15_000 })
      .toBe(true);
    const cappedFrom = slowFrom + renditionsAsked(origin, slowFrom).findIndex(withinCeiling);
    await sleep(cappedPlayMs);
    expect(renditionsAsked(origin, cappedFrom)).not.toContain('720p');
    expect((await screenOf(session)).view).toBe('playing');
  });
});
