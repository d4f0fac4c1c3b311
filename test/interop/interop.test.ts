import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { packagers } from './packagers';
import { type Plan, runPackager } from './rows';

const distDir = fileURLToPath(new URL('../../dist/', import.meta.url));
// One packager that continues its numbering after a restart, one that starts it again (fMP4).
const restartedHere = new Set(['nginx-rtmp', 'ffmpeg-hls-fmp4']);

test.describe('the app on live HLS from real packagers', () => {
  for (const packager of packagers) {
    const plan: Plan = {
      playSeconds: 15,
      restarts: restartedHere.has(packager.name) ? ['kill'] : [],
      afterRestartSeconds: 5,
    };
    const title = `${packager.name}: plays ${plan.playSeconds} s with sound${plan.restarts.length ? ', and again after a killed encoder comes back' : ''}`;
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures it needs from this pattern.
    test(title, async ({}, testInfo) => {
      const missing = packager.missing();
      test.skip(missing !== undefined, `${packager.description}: ${missing}`);
      test.setTimeout(150_000);
      const result = await runPackager(packager, plan, distDir);
      await testInfo.attach('result.json', {
        body: JSON.stringify(result, null, 1),
        contentType: 'application/json',
      });
      for (const row of result.rows) console.log(`${packager.name} ${row.row}: ${row.summary}`);
      // A CI log is often all there is of a failed run.
      if (result.trace) console.log(`${packager.name} trace: ${JSON.stringify(result.trace)}`);
      expect(result.rows.map((row) => row.row)).toEqual([
        `play ${plan.playSeconds} s`,
        ...plan.restarts.map(() => 'kill+restart'),
      ]);
      for (const row of result.rows) expect(row.failures, `${row.row}: ${row.summary}`).toEqual([]);
    });
  }
});
