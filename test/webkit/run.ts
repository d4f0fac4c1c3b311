// `npm run test:webkit`: the production build in WebKitGTK's MiniBrowser, driven over
// WebDriver under an Xvfb of its own, its only network a loopback proxy to the local origin.
import { captions, noCaptions } from './captions';
import {
  back,
  failureAndRetry,
  geometry,
  probe,
  start,
  throughMinimize,
  visibility,
} from './checks';
import { installedOffline } from './installed';
import { outage } from './outage';
import {
  debianPackages,
  killChildrenNow,
  missingTools,
  type Stack,
  startStack,
  streamHost,
} from './stack';
import { type Result, type Scenario, Trial } from './trial';
import { type Rect, Session } from './webdriver';

const runLimitMs = 6 * 60_000;
const scenarioLimitMs = 90_000;
const phone = { width: 390, height: 844 };

const results: Result[] = [];
/** Checks that failed once and passed on the scenario's second try. */
const flaky: string[] = [];

function print(result: Result): void {
  const mark = result.outcome === 'ok' ? 'ok  ' : result.outcome;
  console.log(`${mark} ${result.name} — ${result.figure}`);
}

function summary(): number {
  const passed = results.filter((r) => r.outcome === 'ok').length;
  const failed = results.filter((r) => r.outcome === 'FAIL').length;
  console.log(`${passed} passed, ${failed} failed`);
  if (flaky.length) console.log(`flaky (failed, then passed on a second try): ${flaky.join('; ')}`);
  return failed > 0 ? 1 : 0;
}

let windowNoted = false;

async function openSession(stack: Stack): Promise<Session> {
  const session = await Session.create(stack.driverUrl, {
    'webkitgtk:browserOptions': stack.browserOptions,
    pageLoadStrategy: 'normal',
    timeouts: { script: 30_000, pageLoad: 30_000, implicit: 0 },
  });
  const rect: Rect = await session.setWindowRect(phone.width, phone.height);
  if (!windowNoted) {
    windowNoted = true;
    const caps = session.capabilities;
    console.log(
      `browser: ${caps.browserName} ${caps.browserVersion}; window asked ${phone.width}x${phone.height}, got ${rect.width}x${rect.height}`,
    );
  }
  return session;
}

/**
 * One scenario in a fresh session, its origin healthy and its log empty; never longer than
 * the limit. Its results are printed as they come and returned, not yet counted.
 */
async function runScenario(stack: Stack, scenario: Scenario, limitMs: number): Promise<Result[]> {
  const reported: Result[] = [];
  await stack.origin.setFault({ kind: 'none' });
  stack.origin.setStream('ladder');
  stack.origin.clearRequests();
  let session: Session;
  try {
    session = await openSession(stack);
  } catch (error) {
    const reason = `no browser session: ${String(error)}`;
    for (const name of scenario.checks) {
      const result = { name, outcome: 'FAIL' as const, figure: reason };
      reported.push(result);
      print(result);
    }
    console.log(`       driver said: ${stack.driverOutput().split('\n').slice(-5).join(' | ')}`);
    return reported;
  }
  const trial = new Trial(stack, session, scenario.checks, (result) => {
    reported.push(result);
    print(result);
  });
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
  const failedHere = unreached.length > 0 || trial.results.some((r) => r.outcome === 'FAIL');
  for (const result of unreached) {
    reported.push(result);
    print(result);
  }
  if (failedHere) {
    // Under the failures: what the page and the origin saw.
    for (const line of await trial.diagnose().catch(() => [])) console.log(`       ${line}`);
  }
  await session.delete().catch(() => {});
  return reported;
}

const failedIn = (tried: readonly Result[]) => tried.filter((r) => r.outcome === 'FAIL');

async function main(): Promise<number> {
  const began = Date.now();
  const missing = missingTools();
  if (missing.length) {
    results.push({
      name: 'WebKit tools present',
      outcome: 'FAIL',
      figure: `missing ${missing.join(', ')}: apt-get install ${debianPackages}`,
    });
    print(results[0]);
    return summary();
  }

  const { stack, stop } = await startStack();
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
    killChildrenNow();
    summary();
    process.exit(3);
  }, runLimitMs + 60_000);

  console.log(`WebKit run against ${stack.pageUrl}, ${stack.build}`);
  const scenarios: Scenario[] = [
    probe((line) => console.log(`probe ${line}`)),
    start,
    failureAndRetry(404),
    failureAndRetry(503),
    geometry('ladder', 16 / 9, '16:9 stream'),
    geometry('audio-only', 1, 'audio-only stream: square box'),
    visibility,
    outage(),
    throughMinimize(true),
    throughMinimize(false),
    back(false),
    back(true),
    installedOffline,
    captions('captions'),
    captions('subtitles'),
    noCaptions,
  ];
  // Arguments pick scenarios by part of a check's name: `npm run test:webkit -- retry`.
  const wanted = process.argv.slice(2);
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
        for (const name of scenario.checks) {
          const result = { name, outcome: 'FAIL' as const, figure: 'run cut off' };
          results.push(result);
          print(result);
        }
        continue;
      }
      const first = await runScenario(stack, scenario, Math.min(scenarioLimitMs, left));
      const failures = failedIn(first);
      const leftNow = runLimitMs - (Date.now() - began);
      // WebKitGTK's media stack sometimes loses a track or a frame's timing under load: a
      // scenario that fails gets one more try in a fresh session, and the failure stays in the log.
      if (!failures.length || leftNow < scenarioLimitMs) {
        results.push(...first);
        continue;
      }
      console.log(`retry: ${failures.map((r) => r.name).join('; ')} — a second try decides`);
      const second = await runScenario(stack, scenario, scenarioLimitMs);
      results.push(...second);
      if (!failedIn(second).length) flaky.push(...failures.map((r) => r.name));
    }
    const { proxy } = stack;
    console.log(
      `proxy: ${proxy.tunnels} tunnels to ${streamHost}:443, ${proxy.passed} loopback requests passed, refused: ${proxy.refused.join(', ') || 'none'}`,
    );
  } finally {
    await stopOnce();
    clearTimeout(hardStop);
  }
  console.log(`took ${Math.round((Date.now() - began) / 1000)} s`);
  return summary();
}

process.on('exit', killChildrenNow);

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    results.push({ name: 'WebKit run', outcome: 'FAIL', figure: String(error) });
    summary();
    process.exit(1);
  },
);
