import type { CDPSession } from '@playwright/test';
import { catchUpRate } from '../../src/player/recovery/live-delay';
import { expect, streamRequests, test } from '../support/fixtures';
import { mediaSourceCapture } from '../support/media';
import { evaluate, setHidden, sleep } from '../support/page';

interface PlayerState {
  paused: boolean;
  muted: boolean;
  volume: number;
  loop: boolean;
  rate: number;
  time: number;
  frameSize: { width: number; height: number } | null;
  outcome: string;
  activated: boolean;
  src: string | null;
}

/** Creates the player for the stream, attaches its view, and keeps its outcome readable. */
async function createPlayer(session: CDPSession, streamUrl: string): Promise<void> {
  await evaluate(
    session,
    `globalThis.player = new StreamPlayer(${JSON.stringify(streamUrl)});
     document.body.append(player.view);
     player.view.style.width = '100%';`,
  );
}

const startAttempt = `globalThis.outcome = 'pending';
  player.initialize().then(() => { outcome = 'ready'; }, (e) => { outcome = 'failed: ' + e.message; })`;

async function initialize(session: CDPSession): Promise<void> {
  await evaluate(session, startAttempt);
}

function state(session: CDPSession): Promise<PlayerState> {
  return evaluate(
    session,
    `({
      paused: player.view.paused,
      muted: player.view.muted,
      volume: player.view.volume,
      loop: player.view.loop,
      rate: player.view.playbackRate,
      time: player.view.currentTime,
      frameSize: player.frameSize ?? null,
      outcome,
      activated: navigator.userActivation.hasBeenActive,
      src: player.view.getAttribute('src'),
    })`,
  );
}

async function expectOutcome(session: CDPSession, pattern: RegExp): Promise<void> {
  await expect
    .poll(async () => (await state(session)).outcome, { timeout: 25_000 })
    .toMatch(pattern);
}

/** Playing means the picture moves, not just that `paused` is false. */
async function expectPlaying(session: CDPSession): Promise<void> {
  await expect.poll(async () => (await state(session)).paused, { timeout: 15_000 }).toBe(false);
  const before = (await state(session)).time;
  await expect
    .poll(async () => (await state(session)).time, { timeout: 10_000 })
    .toBeGreaterThan(before + 0.5);
}

async function expectStaysPaused(session: CDPSession, forMs: number): Promise<void> {
  const before = await state(session);
  await sleep(forMs);
  const after = await state(session);
  expect(after.paused).toBe(true);
  expect(after.time).toBe(before.time);
}

test.describe('stream player', () => {
  test('a play wish made before readiness plays muted under the autoplay policy; the first touch brings the sound', async ({
    harness,
  }) => {
    const { session, page, streamUrl } = harness;
    await createPlayer(session, streamUrl);
    expect(streamRequests(harness.origin)).toHaveLength(0);
    // Readiness is delivered later, so a play wish in the same turn comes before it.
    expect(await evaluate(session, `${startAttempt}; player.play(); outcome`)).toBe('pending');

    await expectOutcome(session, /^ready$/);
    await expectPlaying(session);
    const ready = await state(session);
    expect(ready.activated).toBe(false);
    expect(ready.muted).toBe(true);
    expect(ready).toMatchObject({ volume: 1, loop: false });
    // Reset at readiness; the live delay may already play it a little slower or faster.
    expect([1, 0.9, catchUpRate]).toContain(ready.rate);
    expect(ready.frameSize?.width).toBeGreaterThan(0);
    expect(ready.frameSize?.height).toBeGreaterThan(0);

    await page.touchscreen.tap(50, 50);
    await expect.poll(async () => (await state(session)).muted).toBe(false);
    await expectPlaying(session);
  });

  test('a retry after a failed start uses the same player and plays', async ({ harness }) => {
    const { session, streamUrl, origin } = harness;
    await origin.setFault({ kind: 'status', status: 404 });
    await createPlayer(session, streamUrl);
    await initialize(session);
    await evaluate(session, 'player.play(); globalThis.first = player;');
    await expectOutcome(session, /^failed/);
    expect((await state(session)).frameSize).toBeNull();

    await origin.setFault({ kind: 'none' });
    await initialize(session);
    await evaluate(session, 'player.play()');
    await expectOutcome(session, /^ready$/);
    await expectPlaying(session);
    expect(await evaluate(session, 'first === player')).toBe(true);
  });

  test('release stops playback and every request; a second release changes nothing', async ({
    harness,
  }) => {
    const { session, streamUrl, origin } = harness;
    await createPlayer(session, streamUrl);
    await initialize(session);
    await evaluate(session, 'player.play()');
    await expectPlaying(session);

    await evaluate(session, 'globalThis.released = player.release()');
    await evaluate(session, 'released');
    const afterRelease = await state(session);
    expect(afterRelease.paused).toBe(true);
    expect(afterRelease.src).toBeNull();
    expect(await evaluate(session, 'player.release() === released')).toBe(true);

    // In-flight requests end; after that, nothing more reaches the origin.
    await sleep(1_000);
    origin.clearRequests();
    await evaluate(session, 'player.play()');
    await setHidden(session, true);
    await setHidden(session, false);
    await sleep(5_000);
    expect(streamRequests(origin)).toEqual([]);
    expect((await state(session)).paused).toBe(true);
  });

  test.describe('follows the page lifecycle', () => {
    test('hidden while playing pauses; the return plays again', async ({ harness }) => {
      const { session, streamUrl } = harness;
      await createPlayer(session, streamUrl);
      await initialize(session);
      await evaluate(session, 'player.play()');
      await expectPlaying(session);

      await setHidden(session, true);
      await expectStaysPaused(session, 1_500);
      await setHidden(session, false);
      await expectPlaying(session);
    });

    test('hidden while not playing stays paused on return', async ({ harness }) => {
      const { session, streamUrl } = harness;
      await createPlayer(session, streamUrl);
      await initialize(session);
      await expectOutcome(session, /^ready$/);

      await setHidden(session, true);
      await sleep(500);
      await setHidden(session, false);
      await expectStaysPaused(session, 2_000);
    });

    test('hidden while loading does not play in the background and plays on return', async ({
      harness,
    }) => {
      const { session, streamUrl } = harness;
      await createPlayer(session, streamUrl);
      await initialize(session);
      await evaluate(session, 'player.play()');
      await setHidden(session, true);
      await expectStaysPaused(session, 3_000);

      await setHidden(session, false);
      await expectOutcome(session, /^ready$/);
      await expectPlaying(session);
    });
  });

  test('no stream request goes out while hidden; loading resumes on return', async ({
    harness,
  }) => {
    const { session, streamUrl, origin } = harness;
    await createPlayer(session, streamUrl);
    await initialize(session);
    await evaluate(session, 'player.play()');
    await expectPlaying(session);

    await setHidden(session, true);
    await sleep(2_000);
    origin.clearRequests();
    await sleep(6_000);
    expect(streamRequests(origin)).toEqual([]);

    await setHidden(session, false);
    await expectPlaying(session);
    expect(streamRequests(origin).length).toBeGreaterThan(0);
  });

  test('decoder failures past mending get a new engine: the picture plays again, the outcome stays a success', async ({
    harness,
  }) => {
    const { session, streamUrl, page } = harness;
    await page.addInitScript(mediaSourceCapture);
    await page.reload();
    await createPlayer(session, streamUrl);
    await initialize(session);
    await evaluate(session, 'player.play()');
    await expectPlaying(session);

    // More than the engine mends in a minute: the fourth is past mending.
    for (let failures = 0; failures < 4; failures += 1) {
      await expect.poll(() => evaluate(session, '__failDecoder()')).toBe(true);
    }
    await expectPlaying(session);
    const after = await state(session);
    expect(after.outcome).toBe('ready');
    expect(after.frameSize?.width).toBeGreaterThan(0);
    // The watchdog sees the picture move on at its next tick.
    await expect.poll(() => evaluate(session, 'player.state.status')).toBe('playing');
  });

  test('announces each state: loading, then playing with the frame size', async ({ harness }) => {
    const { session, streamUrl } = harness;
    await createPlayer(session, streamUrl);
    await evaluate(
      session,
      `globalThis.seen = [];
       player.addEventListener('statechange', () => {
         const { status, frameSize } = player.state;
         seen.push(frameSize ? status + ' ' + frameSize.width + 'x' + frameSize.height : status);
       });`,
    );
    await initialize(session);
    await evaluate(session, 'player.play()');
    await expectPlaying(session);
    const seen = await evaluate<string[]>(session, 'seen');
    expect(seen[0]).toBe('loading');
    expect(seen).toContainEqual(expect.stringMatching(/^playing \d+x\d+$/));
    expect(seen.indexOf('loading')).toBeLessThan(seen.findIndex((s) => s.startsWith('playing')));
  });

  test('a start against an origin that never answers fails within 20 s', async ({ harness }) => {
    const { session, streamUrl, origin } = harness;
    await origin.setFault({ kind: 'blackhole' });
    await createPlayer(session, streamUrl);
    const started = Date.now();
    await initialize(session);
    await expectOutcome(session, /^failed/);
    expect(Date.now() - started).toBeLessThan(20_000);
  });
});
