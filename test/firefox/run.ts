// `npm run test:firefox`: the production build in headless Firefox ESR, driven over WebDriver
// BiDi, its only network a loopback proxy to the local origin. `-- --long` plays 60 s on end
// instead of 20 s; other arguments pick scenarios by words of a check's name.
import { streamHost } from '../../src/stream-path';
import { captions, noCaptions } from '../webkit/captions';
import { installedOffline } from '../webkit/installed';
import { outage } from '../webkit/outage';
import { type Result, type Scenario, Trial } from '../webkit/trial';
import { FirefoxPage, phone } from './bidi-page';
import {
  coveredByTab,
  failureAndRetry,
  geometry,
  probe,
  start,
  steadyPlay,
  unplayable,
} from './checks';
import { firefoxPath, killBrowserNow, type Stack, startStack } from './stack';

const runLimitMs = 5 * 60_000;
const scenarioLimitMs = 90_000;

const args = process.argv.slice(2);
const long = args.includes('--long');
const wanted = args.filter((a) => !a.startsWith('--'));

const results: Result[] = [];

function print(result: Result): void {
  const mark = result.outcome === 'ok' ? 'PASS' : result.outcome;
  console.log(`${mark} ${result.name} — ${result.figure}`);
}

function record(result: Result): void {
  results.push(result);
  print(result);
}

function summary(): number {
  const passed = results.filter((r) => r.outcome === 'ok').length;
  const failed = results.filter((r) => r.outcome === 'FAIL').length;
  console.log(`${passed} passed, ${failed} failed`);
  return failed > 0 ? 1 : 0;
}

/** One scenario in a fresh user context, its origin healthy and its log empty; never longer than the limit. */
async function runScenario(
  stack: Stack,
  scenario: Scenario<FirefoxPage>,
  limitMs: number,
): Promise<void> {
  await stack.origin.setFault({ kind: 'none' });
  stack.origin.setStream('ladder');
  stack.origin.clearRequests();
  let page: FirefoxPage;
  try {
    page = await FirefoxPage.open(stack.browser);
  } catch (error) {
    for (const name of scenario.checks) {
      record({ name, outcome: 'FAIL', figure: `no page: ${String(error)}` });
    }
    return;
  }
  const trial = new Trial(stack, page, scenario.checks, record);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cutOff = new Promise<'cut off'>((resolve) => {
    timer = setTimeout(() => resolve('cut off'), limitMs);
  });
  let failure: string | undefined;
  try {
    const ended = await Promise.race([scenario.run(trial).then(() => 'done' as const), cutOff]);
    if (ended === 'cut off') {
      trial.stop();
      failure = `cut off after ${Math.round(limitMs / 1000)} s`;
    }
  } catch (error) {
    failure = Trial.isHalt(error)
      ? 'not reached: an earlier check failed'
      : `error: ${String(error)}`;
  } finally {
    clearTimeout(timer);
  }
  const unreached = trial.unreached(failure ?? 'not reported');
  for (const result of unreached) record(result);
  if (unreached.length > 0 || trial.results.some((r) => r.outcome === 'FAIL')) {
    // Under the failures: what the page and the origin saw.
    for (const line of await trial.diagnose().catch(() => [])) console.log(`       ${line}`);
  }
  await page.close().catch(() => {});
}

async function main(): Promise<number> {
  const began = Date.now();
  const executable = firefoxPath();
  if (!executable) {
    record({
      name: 'Firefox present',
      outcome: 'FAIL',
      figure:
        'no firefox-esr nor firefox on PATH: apt-get install firefox-esr, or set FIREFOX_PATH',
    });
    return summary();
  }

  const { stack, stop } = await startStack(executable);
  let stopping: Promise<void> | undefined;
  const stopOnce = () => {
    stopping ??= stop();
    return stopping;
  };
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const) {
    process.once(signal, () => {
      console.log(`${signal}: stopping`);
      const force = setTimeout(() => process.exit(code), 15_000);
      void stopOnce().finally(() => {
        clearTimeout(force);
        process.exit(code);
      });
    });
  }
  // Should cleanup itself hang, nothing of ours outlives the run anyway.
  const hardStop = setTimeout(() => {
    console.log('the run overran its limit: stopping');
    killBrowserNow();
    summary();
    process.exit(3);
  }, runLimitMs + 30_000);

  console.log(
    `Firefox run against ${stack.pageUrl}: ${await stack.browser.version()}, viewport ${phone.width}x${phone.height} at ${phone.deviceScaleFactor}x; ${stack.build}`,
  );
  const scenarios: Scenario<FirefoxPage>[] = [
    probe((line) => console.log(`probe ${line}`)),
    start,
    failureAndRetry(503),
    geometry,
    coveredByTab,
    outage(),
    steadyPlay(long ? 60 : 20),
    unplayable,
    installedOffline,
    captions('captions'),
    captions('subtitles'),
    noCaptions,
  ];
  const picked = scenarios.filter(
    (scenario, index) =>
      index === 0 ||
      !wanted.length ||
      scenario.checks.some((name) => wanted.some((w) => name.includes(w))),
  );
  try {
    for (const scenario of picked) {
      const left = runLimitMs - (Date.now() - began);
      if (left < 10_000) {
        for (const name of scenario.checks)
          record({ name, outcome: 'FAIL', figure: 'run cut off' });
        continue;
      }
      await runScenario(stack, scenario, Math.min(scenarioLimitMs, left));
    }
    const { proxy } = stack;
    const refused = [...new Set(proxy.refused)];
    console.log(
      `proxy: ${proxy.tunnels} tunnels to ${streamHost}:443, ${proxy.passed} loopback requests passed, refused: ${refused.join(', ') || 'none'}`,
    );
  } finally {
    await stopOnce();
    clearTimeout(hardStop);
  }
  console.log(`took ${Math.round((Date.now() - began) / 1000)} s`);
  return summary();
}

process.on('exit', killBrowserNow);

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    record({ name: 'Firefox run', outcome: 'FAIL', figure: String(error) });
    summary();
    process.exit(1);
  },
);
