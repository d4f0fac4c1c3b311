import { expect, test } from '../support/fixtures';
import { evaluate, setHidden } from '../support/page';

/** A Wake Lock API whose requests the test settles by hand, dropping its lock when the page hides. */
const fakeWakeLock = `(() => {
  class Sentinel extends EventTarget {
    type = 'screen';
    released = false;
    release() {
      if (!this.released) {
        this.released = true;
        this.dispatchEvent(new Event('release'));
      }
      return Promise.resolve();
    }
  }
  const api = { requests: 0, pending: [], sentinels: [] };
  api.refuseUntilGesture = false;
  api.request = () => {
    api.requests += 1;
    if (api.refuseUntilGesture && !navigator.userActivation.hasBeenActive) {
      return Promise.reject(new DOMException('needs a gesture', 'NotAllowedError'));
    }
    return new Promise((resolve) => api.pending.push(resolve));
  };
  api.grant = () => {
    const sentinel = new Sentinel();
    api.sentinels.push(sentinel);
    api.pending.shift()(sentinel);
  };
  api.held = () => api.sentinels.filter((s) => !s.released).length;
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) for (const s of api.sentinels) s.release();
  });
  globalThis.api = api;
  globalThis.service = new ScreenWakeLock(api, document);
})()`;

const settle = 'new Promise((resolve) => setTimeout(resolve, 0))';

interface Counts {
  requests: number;
  held: number;
}

const counts = `({ requests: api.requests, held: api.held() })`;

test.describe('screen wake lock', () => {
  test('enable and disable are each idempotent', async ({ harness }) => {
    const { session } = harness;
    await evaluate(session, fakeWakeLock);
    await evaluate(session, `service.enable(); service.enable(); api.grant(); ${settle}`);
    await evaluate(session, `service.enable(); ${settle}`);
    expect(await evaluate<Counts>(session, counts)).toEqual({ requests: 1, held: 1 });

    await evaluate(session, `service.disable(); service.disable(); ${settle}`);
    expect(await evaluate<Counts>(session, counts)).toEqual({ requests: 1, held: 0 });
  });

  test('a lock the system took back is asked for again by the next enable', async ({ harness }) => {
    const { session } = harness;
    await evaluate(session, fakeWakeLock);
    await evaluate(session, `service.enable(); api.grant(); ${settle}`);
    await evaluate(session, `api.sentinels[0].release(); service.enable(); api.grant(); ${settle}`);
    expect(await evaluate<Counts>(session, counts)).toEqual({ requests: 2, held: 1 });
  });

  test('a disable that overtakes a pending request still ends with no lock', async ({
    harness,
  }) => {
    const { session } = harness;
    await evaluate(session, fakeWakeLock);
    await evaluate(session, `service.enable(); service.disable(); api.grant(); ${settle}`);
    expect(await evaluate<Counts>(session, counts)).toEqual({ requests: 1, held: 0 });
  });

  test('enabled, the lock is taken again when the page returns; disabled, it is not', async ({
    harness,
  }) => {
    const { session } = harness;
    await evaluate(session, fakeWakeLock);
    await evaluate(session, `service.enable(); api.grant(); ${settle}`);
    await setHidden(session, true);
    expect(await evaluate<Counts>(session, counts)).toEqual({ requests: 1, held: 0 });
    await setHidden(session, false);
    await evaluate(session, `api.grant(); ${settle}`);
    expect(await evaluate<Counts>(session, counts)).toEqual({ requests: 2, held: 1 });

    await evaluate(session, `service.disable(); ${settle}`);
    await setHidden(session, true);
    await setHidden(session, false);
    expect(await evaluate<Counts>(session, counts)).toEqual({ requests: 2, held: 0 });
  });

  test('refused until a gesture, as WebKit does, it is asked for again on the first one', async ({
    harness,
  }) => {
    const { session, page } = harness;
    await evaluate(session, fakeWakeLock);
    await evaluate(session, `api.refuseUntilGesture = true; service.enable(); ${settle}`);
    expect(await evaluate<Counts>(session, counts)).toEqual({ requests: 1, held: 0 });
    await page.touchscreen.tap(20, 20);
    await expect.poll(() => evaluate<number>(session, 'api.requests')).toBe(2);
    await evaluate(session, `api.grant(); ${settle}`);
    expect(await evaluate<Counts>(session, counts)).toEqual({ requests: 2, held: 1 });
  });

  test('without the API both calls do nothing', async ({ harness }) => {
    const { session } = harness;
    const result = await evaluate(
      session,
      `(async () => {
        const service = new ScreenWakeLock(undefined, document);
        await service.enable();
        await service.disable();
        return service.held;
      })()`,
    );
    expect(result).toBe(false);
  });

  test("holds the browser's real lock while enabled", async ({ harness }) => {
    const { session } = harness;
    const held = await evaluate<boolean[]>(
      session,
      `(async () => {
        const service = new ScreenWakeLock();
        await service.enable();
        const whileEnabled = service.held;
        await service.disable();
        return [whileEnabled, service.held];
      })()`,
    );
    expect(held).toEqual([true, false]);
  });
});
