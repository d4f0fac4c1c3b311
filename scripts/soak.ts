// `npm run soak`: 30 minutes of play with a 10 s outage every 5 minutes.
// Still playing at the end, never the failure view, and the JS heap and the
// buffer flat: the last reading at most 1.2 x the one after the first outage.
// `-- --minutes N` runs a shorter soak (outages still every 5 minutes).
import { mkdirSync, writeFileSync } from 'node:fs';
import { devices } from '@playwright/test';
import { build } from 'vite';
import { screenOf } from '../test/support/app.ts';
import { launchChromium } from '../test/support/browser.ts';
import { startProductionOrigin } from '../test/support/origin.ts';
import { cdpSession, evaluate, sleep } from '../test/support/page.ts';
import { homeRootExpression } from '../test/support/screen-query.ts';

const minutesFlag = process.argv.indexOf('--minutes');
const minutes = minutesFlag > 0 ? Number(process.argv[minutesFlag + 1]) : 30;
const outageEveryMs = 5 * 60_000;
const outageMs = 10_000;
const readingEveryMs = 60_000;

interface Reading {
  minute: number;
  heapMB: number;
  behindS: number;
  aheadS: number;
  time: number;
}

const buffered = `(() => {
  const video = ${homeRootExpression}.querySelector('video');
  let behind = 0;
  let ahead = 0;
  for (let i = 0; i < video.buffered.length; i += 1) {
    const start = video.buffered.start(i);
    const end = video.buffered.end(i);
    if (start <= video.currentTime && video.currentTime <= end + 0.5) {
      behind = video.currentTime - start;
      ahead = end - video.currentTime;
    }
  }
  return { behind, ahead, time: video.currentTime };
})()`;

await build({ logLevel: 'warn' });
const origin = await startProductionOrigin();
const browser = await launchChromium({ streamPort: origin.httpsPort as number });
const readings: Reading[] = [];
const views = new Set<string>();
let outages = 0;
try {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  const session = await cdpSession(page);
  await page.goto(`${origin.httpUrl}/`);
  const started = Date.now();
  const end = started + minutes * 60_000;
  let nextOutage = started + outageEveryMs;
  let nextReading = started + readingEveryMs;
  while (Date.now() < end) {
    views.add((await screenOf(session)).view);
    if (Date.now() >= nextOutage) {
      await origin.setFault({ kind: 'outage', durationMs: outageMs });
      outages += 1;
      nextOutage += outageEveryMs;
    }
    if (Date.now() >= nextReading) {
      await session.send('HeapProfiler.collectGarbage');
      const heap = await session.send('Runtime.getHeapUsage');
      const buffer = await evaluate<{ behind: number; ahead: number; time: number }>(
        session,
        buffered,
      );
      const reading = {
        minute: Math.round((Date.now() - started) / 60_000),
        heapMB: heap.usedSize / 1e6,
        behindS: buffer.behind,
        aheadS: buffer.ahead,
        time: buffer.time,
      };
      readings.push(reading);
      console.log(
        `${String(reading.minute).padStart(3)} min  heap ${reading.heapMB.toFixed(2)} MB  buffer ${reading.behindS.toFixed(1)} s behind, ${reading.aheadS.toFixed(1)} s ahead`,
      );
      nextReading += readingEveryMs;
    }
    await sleep(1_000);
  }
  const before = (await screenOf(session)).video?.time ?? 0;
  await sleep(3_000);
  const playing = ((await screenOf(session)).video?.time ?? 0) > before + 1;

  // The baseline is the first reading after the first outage has passed.
  const baseline =
    readings.find((r) => r.minute * 60_000 > outageEveryMs + outageMs) ?? readings[0];
  const last = readings.at(-1);
  const checks = [
    { name: 'still playing at the end', pass: playing },
    { name: 'never the failure view', pass: !views.has('failure') },
    {
      name: 'heap flat (last <= 1.2 x after first outage)',
      pass: !!baseline && !!last && last.heapMB <= 1.2 * baseline.heapMB,
    },
    {
      name: 'buffer flat (last <= 1.2 x after first outage)',
      pass:
        !!baseline &&
        !!last &&
        last.behindS + last.aheadS <= 1.2 * (baseline.behindS + baseline.aheadS),
    },
    { name: 'back buffer at most 35 s', pass: readings.every((r) => r.behindS <= 35) },
  ];
  console.log(
    `\n${minutes} min, ${outages} outages of ${outageMs / 1000} s; views seen: ${[...views].join(', ')}`,
  );
  if (baseline && last) {
    console.log(
      `baseline at ${baseline.minute} min: heap ${baseline.heapMB.toFixed(2)} MB, buffer ${(baseline.behindS + baseline.aheadS).toFixed(1)} s`,
    );
    console.log(
      `last at ${last.minute} min: heap ${last.heapMB.toFixed(2)} MB, buffer ${(last.behindS + last.aheadS).toFixed(1)} s`,
    );
  }
  for (const check of checks) console.log(`${check.pass ? 'PASS' : 'FAIL'}  ${check.name}`);
  mkdirSync('bench/results', { recursive: true });
  writeFileSync(
    'bench/results/soak-outages.json',
    `${JSON.stringify({ minutes, outages, readings, checks, views: [...views] }, null, 2)}\n`,
  );
  process.exitCode = checks.every((check) => check.pass) ? 0 : 1;
  await context.close();
} finally {
  await browser.close();
  await origin.close();
}
