import { screenOf } from '../support/app';
import { expect, streamRequests, test } from '../support/fixtures';
import { emulateSlowMobile, sleep } from '../support/page';

// An origin serving low-latency HLS: a worker of its own.
test.use({ lowLatency: true });

const playMs = 12_000;

test('on a slow mobile network, low-latency play asks for each part once, the start segment at once and the next parts ahead', async ({
  app,
}) => {
  const { page, session, origin, pageUrl } = app;
  await emulateSlowMobile(session);
  await page.goto(pageUrl);
  await expect
    .poll(async () => (await screenOf(session)).view, { timeout: 15_000 })
    .toBe('playing');
  await sleep(playMs);

  const parts = streamRequests(origin).filter((r) => r.kind === 'part');
  const paths = parts.map((r) => r.path);
  // An answer asked for ahead and never taken would show as hls.js asking again.
  expect(paths.length).toBeGreaterThan(10);
  expect(paths.filter((path, i) => paths.indexOf(path) !== i)).toEqual([]);

  // The start: the first parts, from a segment's first, went out together (they reach
  // the origin in any order).
  const together = parts.filter((r) => r.time - parts[0].time < 100).map((r) => r.path);
  expect(together.length).toBeGreaterThanOrEqual(2);
  const segment = together.find((path) => path.endsWith('_p0.ts'))?.replace(/_p0\.ts$/, '_p');
  expect(segment, together.join(' ')).toBeDefined();
  for (const path of together) expect(path.startsWith(segment ?? '-'), path).toBe(true);

  // hls.js alone asks for a part only once a playlist lists it: none would wait at the origin.
  expect(parts.filter((r) => (r.heldMs ?? 0) > 0).length).toBeGreaterThan(5);
});

// Past the 30 s a picture may go without new media: segments still being made of parts
// must count as new, or the viewer gets the failure view in the middle of a healthy stream.
test('low-latency play goes on past the bound for a picture without new media', async ({ app }) => {
  test.setTimeout(90_000);
  const { page, session, pageUrl } = app;
  await page.goto(pageUrl);
  await expect
    .poll(async () => (await screenOf(session)).view, { timeout: 15_000 })
    .toBe('playing');
  const before = (await screenOf(session)).video?.time ?? 0;
  await sleep(36_000);
  const after = await screenOf(session);
  expect(after.view).toBe('playing');
  expect(after.stalled).toBe(false);
  expect((after.video?.time ?? 0) - before).toBeGreaterThan(30);
});
