// Many phone viewers behind a caching CDN edge (nginx) in front of the local origin: steady
// play, a join wave, and an origin outage, for each contender on the ordinary and the
// low-latency stream. `npm run bench:edge -- --help` lists the options.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import type { Browser } from '@playwright/test';
import { type Origin, startOrigin } from '../origin/server';
import { launchChromium, streamHost } from '../test/support/browser';
import { sleep } from '../test/support/page';
import { type Edge, edgeConfig, killEdgesNow, nginxPath, startEdge } from './edge-nginx';
import {
  edgeTargets,
  type Marks,
  type OriginLine,
  printResults,
  printTargets,
  type ScenarioName,
  type ScenarioResult,
  type StreamName,
  scenarioResult,
} from './edge-report';
import { closeViewer, drain, navigate, prepareViewer, type Viewer } from './edge-viewers';
import { type Contender, contenders } from './run';
import {
  assembleServeDir,
  buildApp,
  buildCommit,
  checkedAssets,
  removeServeDir,
  root,
} from './stack';

/**
 * Order matters here: listOf filters this array, so scenarios run in this sequence whatever order
 * --only names them in.
 */
const scenarios: readonly ScenarioName[] = ['steady', 'join', 'outage'];
const streams: readonly StreamName[] = ['ordinary', 'low-latency'];
/**
 * Maps the names accepted by --contenders to the ids used in the contenders list: `app` selects
 * the entry whose id is `vidanta`.
 */
const contenderIds = { app: 'vidanta', hlsjs: 'hlsjs', native: 'native' } as const;
type ContenderName = keyof typeof contenderIds;

interface Durations {
  /** Steady and outage: the viewers open one after another over this long. */
  joinSpreadMs: number;
  /** How long to wait for every first frame before the measured window starts anyway. */
  settleMs: number;
  /**
   * Length of the measured window, counted from the end of settling and not from the first
   * navigation.
   */
  steadyMs: number;
  /**
   * Measured from the moment the wave opens, so start-up time falls inside the window.
   */
  joinWatchMs: number;
  beforeOutageMs: number;
  outageMs: number;
  afterOutageMs: number;
}

const fullDurations: Durations = {
  joinSpreadMs: 3_000,
  settleMs: 20_000,
  steadyMs: 90_000,
  joinWatchMs: 30_000,
  beforeOutageMs: 30_000,
  outageMs: 20_000,
  afterOutageMs: 30_000,
};
/**
 * Also the source of defaults: with --quick and no --outage-seconds, the outage lasts these 8 s.
 */
const quickDurations: Durations = {
  joinSpreadMs: 2_000,
  settleMs: 12_000,
  steadyMs: 15_000,
  joinWatchMs: 12_000,
  beforeOutageMs: 10_000,
  outageMs: 8_000,
  afterOutageMs: 12_000,
};

const usage = `npm run bench:edge -- [options]
  --viewers N           viewers at once (default 20)
  --per-browser N       viewers per Chromium process (default 10)
  --only a,b            scenarios: steady, join, outage (default all)
  --contenders a,b      app, hlsjs, native (default all)
  --ordinary-only | --low-latency-only   one stream only (default both)
  --quick               short windows (15 s steady, 8 s outage) to check it works
  --outage-seconds S    how long the origin is away (default 20, --quick 8)
  --steady-seconds S    the steady window (default 90, --quick 15)
  --dist DIR            a production build to serve instead of building one`;

/**
 * The options after parsing: defaults filled in, names checked, seconds turned into ms.
 */
interface Args {
  viewers: number;
  perBrowser: number;
  only: ScenarioName[];
  streams: StreamName[];
  contenders: Contender[];
  quick: boolean;
  durations: Durations;
  /**
   * When absent, main builds the app into a temporary folder.
   */
  dist?: string;
}

/**
 * Result follows the order of `all` and holds no duplicates: "outage,steady,outage" gives steady,
 * outage. An empty value splits into one empty name, which is unknown and so throws.
 */
function listOf<T extends string>(value: string | undefined, all: readonly T[], flag: string): T[] {
  if (value === undefined) return [...all];
  const named = value.split(',').map((s) => s.trim());
  const unknown = named.filter((s) => !all.includes(s as T));
  if (unknown.length || named.length === 0) {
    throw new Error(`--${flag} takes a list of ${all.join(', ')}; got ${value}`);
  }
  return all.filter((x) => named.includes(x));
}

/**
 * Both bounds are inclusive. The fallback is returned without a range check, so callers must pass
 * one that fits. Text that is no number becomes NaN and an empty string becomes 0, which a minimum
 * of 1 or more turns down.
 */
function int(value: string | undefined, flag: string, fallback: number, min: number, max: number) {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`--${flag} must be an integer from ${min} to ${max}, got ${value}`);
  }
  return n;
}

/**
 * Undefined means that help was asked for; wrong options throw instead. Strict parsing also
 * rejects unknown flags and stray positional arguments.
 */
function parse(argv: string[]): Args | undefined {
  const { values } = parseArgs({
    args: argv,
    options: {
      viewers: { type: 'string' },
      'per-browser': { type: 'string' },
      only: { type: 'string' },
      contenders: { type: 'string' },
      'ordinary-only': { type: 'boolean', default: false },
      'low-latency-only': { type: 'boolean', default: false },
      quick: { type: 'boolean', default: false },
      'outage-seconds': { type: 'string' },
      'steady-seconds': { type: 'string' },
      dist: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) return undefined;
  if (values['ordinary-only'] && values['low-latency-only']) {
    throw new Error('--ordinary-only and --low-latency-only exclude each other');
  }
  const quick = values.quick ?? false;
  const base = quick ? quickDurations : fullDurations;
  const names = listOf(
    values.contenders,
    Object.keys(contenderIds) as ContenderName[],
    'contenders',
  );
  return {
    viewers: int(values.viewers, 'viewers', 20, 1, 200),
    perBrowser: int(values['per-browser'], 'per-browser', 10, 1, 100),
    only: listOf(values.only, scenarios, 'only'),
    streams: values['ordinary-only']
      ? ['ordinary']
      : values['low-latency-only']
        ? ['low-latency']
        : [...streams],
    contenders: names.map((n) => {
      // The ids live in bench/run.ts, so a rename there surfaces here as an error before anything
      // is started.
      const c = contenders.find((x) => x.id === contenderIds[n]);
      if (!c) throw new Error(`no contender ${n}`);
      return c;
    }),
    quick,
    durations: {
      ...base,
      outageMs:
        int(values['outage-seconds'], 'outage-seconds', base.outageMs / 1000, 1, 600) * 1000,
      steadyMs:
        int(values['steady-seconds'], 'steady-seconds', base.steadyMs / 1000, 5, 1800) * 1000,
    },
    dist: values.dist,
  };
}

/**
 * Progress goes to stderr, leaving stdout to the usage text and the final report, which can then
 * be piped.
 */
const log = (line: string) => process.stderr.write(`${new Date().toISOString()} ${line}\n`);

// Everything started here, so that any way out stops it.
const live = {
  browsers: new Set<Browser>(),
  edges: new Set<Edge>(),
  origins: new Set<Origin>(),
  dirs: new Set<string>(),
};

/**
 * Stops things in order of dependence: browsers first, then the edges they talk to, then the
 * origins behind those, and last the folders the origins serve from. The sets are emptied on the
 * way, so a later call finds nothing left to stop.
 */
async function cleanup(): Promise<void> {
  // Turns a close that fails or hangs into one that settles after at most about 15 s. Items of one
  // kind close in parallel, so the three stages together take about 45 s at worst.
  const bounded = (p: Promise<unknown>) =>
    Promise.race([p.catch(() => {}), sleep(15_000)]).then(() => {});
  await Promise.all([...live.browsers].map((b) => bounded(b.close())));
  live.browsers.clear();
  await Promise.all([...live.edges].map((e) => bounded(e.stop())));
  live.edges.clear();
  await Promise.all([...live.origins].map((o) => bounded(o.close())));
  live.origins.clear();
  for (const dir of live.dirs) rmSync(dir, { recursive: true, force: true });
  live.dirs.clear();
  // bench/stack.ts makes a folder of its own when it is loaded; this bench does not use it.
  removeServeDir();
}

/** A folder of this run's own, removed at the end. */
function ownDir(prefix: string): string {
  // Registered as soon as it exists, so a failure in the build that follows still gets it removed.
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  live.dirs.add(dir);
  return dir;
}

/**
 * Counters summed over all cores and growing since boot: one reading means little, the difference
 * between two gives the load. If total grew by 240 and idle by 60, the machine was 75% busy.
 */
const cpuTimes = () =>
  cpus().reduce(
    (acc, c) => {
      const t = c.times;
      acc.total += t.user + t.nice + t.sys + t.idle + t.irq;
      acc.idle += t.idle;
      return acc;
    },
    { total: 0, idle: 0 },
  );

/** Threads ready to run, system-wide (/proc/stat), or undefined where that is not readable. */
function runnable(): number | undefined {
  try {
    // The m flag lets ^ and $ match at line ends, as this is one line among many in the file.
    const m = /^procs_running (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Reads the pages and the origin's log while a scenario runs. */
function collect(origin: Origin, viewers: readonly Viewer[]) {
  const lines: OriginLine[] = [];
  // The origin runs in this process: its clock is ours less a constant.
  const base = performance.timeOrigin + performance.now() - origin.clockMs();
  const pull = () => {
    // Taken and cleared in one go: the log keeps 20,000 records at most.
    const records = origin.requests();
    origin.clearRequests();
    for (const record of records) lines.push({ at: base + record.time, record });
  };
  // Keeps the latest round of drains so that stop() can wait for it.
  let draining: Promise<unknown> = Promise.resolve();
  const drainAll = () => {
    draining = Promise.all(viewers.map((v) => drain(v)));
    return draining;
  };
  const pullTimer = setInterval(pull, 2_000);
  const drainTimer = setInterval(drainAll, 3_000);
  const ready: number[] = [];
  const readyTimer = setInterval(() => {
    const n = runnable();
    if (n !== undefined) ready.push(n);
  }, 1_000);
  return {
    lines,
    ready,
    // Must run while the pages are still open. The timers go first so no new round starts, then
    // the round under way finishes, and a last drain and pull fetch what came in since.
    async stop() {
      clearInterval(pullTimer);
      clearInterval(drainTimer);
      clearInterval(readyTimer);
      await draining;
      await drainAll();
      pull();
    },
  };
}

/**
 * Runs one scenario with an edge and browsers of its own; the origin is shared with the other
 * scenarios of the same stream. Whatever happens, the finally block closes what was started here.
 */
async function runScenario(
  origin: Origin,
  stream: StreamName,
  contender: Contender,
  scenario: ScenarioName,
  a: Args,
): Promise<ScenarioResult> {
  const d = a.durations;
  const edge = await startEdge({ originPort: origin.httpsPort as number, host: streamHost });
  // Edges and browsers are entered in `live` right after they start, so a signal or the time limit
  // in mid-scenario can still stop them.
  live.edges.add(edge);
  const browsers: Browser[] = [];
  let viewers: Viewer[] = [];
  try {
    // Rounded up so that a remainder gets a browser: 25 viewers at 10 each need 3, the last
    // holding 5. Viewer 9 goes to browser 0 and viewer 10 to browser 1.
    const browserCount = Math.ceil(a.viewers / a.perBrowser);
    for (let i = 0; i < browserCount; i++) {
      const b = await launchChromium({ streamPort: edge.port });
      browsers.push(b);
      live.browsers.add(b);
    }
    viewers = await Promise.all(
      Array.from({ length: a.viewers }, (_, i) =>
        prepareViewer(browsers[Math.floor(i / a.perBrowser)], contender, i),
      ),
    );
    // The origin outlives a scenario, so each one begins with no fault set and without the
    // requests of the one before.
    await origin.setFault({ kind: 'none' });
    origin.clearRequests();
    // The page comes from the origin's own HTTP address; the edge's port was handed to the
    // browsers for the stream.
    const url = `${origin.httpUrl}${contender.path}`;
    const collector = collect(origin, viewers);
    const cpu0 = cpuTimes();
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    // Wall-clock times in epoch ms that place the phases. The zeros are filled in before the marks
    // are passed on.
    const marks: Marks = { opened: Date.now(), lastOpened: 0, from: 0, to: 0 };
    if (scenario === 'join') {
      // All at once: the wave is as tight as the browsers can take the navigations.
      await Promise.all(viewers.map((v) => navigate(v, url)));
      marks.from = marks.opened;
      await sleep(d.joinWatchMs);
    } else {
      // One common start keeps the spacing from drifting. With 20 viewers over 3,000 ms they open
      // 150 ms apart, the last at 2,850 ms.
      const start = performance.now();
      await Promise.all(
        viewers.map(async (v, i) => {
          await sleep(start + (i * d.joinSpreadMs) / a.viewers - performance.now());
          await navigate(v, url);
        }),
      );
      // Ends early once each viewer has a first frame or a failed navigation. A viewer with
      // neither holds the window back for settleMs at most.
      const settleBy = performance.now() + d.settleMs;
      while (
        performance.now() < settleBy &&
        viewers.some((v) => v.firstFrame === undefined && !v.navigationError)
      ) {
        await sleep(500);
      }
      // The last first frame is read up to 3 s late; its playhead moves within a second of it.
      await sleep(1_000);
      marks.from = Date.now();
      if (scenario === 'steady') {
        await sleep(d.steadyMs);
      } else {
        await sleep(d.beforeOutageMs);
        // Stamped before the fault is set, while returnedAt is stamped after it is lifted, so the
        // two marks enclose the whole outage.
        marks.outageAt = Date.now();
        log(`  origin down (${d.outageMs / 1000} s)`);
        await origin.setFault({ kind: 'outage' });
        await sleep(d.outageMs);
        await origin.setFault({ kind: 'none' });
        marks.returnedAt = Date.now();
        log('  origin back');
        await sleep(d.afterOutageMs);
      }
    }
    // Taken before the collector stops, so the time spent on the last drain is not counted in the
    // window.
    marks.to = Date.now();
    marks.lastOpened = Math.max(...viewers.map((v) => v.navigatedAt ?? 0));
    await collector.stop();
    loop.disable();
    // Read before the pages are closed, which keeps the work of tearing down out of the CPU
    // figure. The event-loop histogram counts in nanoseconds, so dividing by 1e6 gives ms.
    const cpu1 = cpuTimes();
    const machine = {
      cores: cpus().length,
      cpuBusy: 1 - (cpu1.idle - cpu0.idle) / (cpu1.total - cpu0.total),
      loadAvg: loadavg() as [number, number, number],
      runnableMean: collector.ready.length
        ? collector.ready.reduce((a, b) => a + b, 0) / collector.ready.length
        : undefined,
      runnableMax: collector.ready.length ? Math.max(...collector.ready) : undefined,
      eventLoopP99Ms: loop.percentile(99) / 1e6,
      eventLoopMaxMs: loop.max / 1e6,
      browsers: browsers.length,
    };
    // Closing the pages ends their open requests, which has to happen before the edge's log is
    // read.
    await Promise.all(viewers.map(closeViewer));
    // Requests still open when the pages closed are in the log once nginx has written them.
    await sleep(500);
    const { lines } = edge.readLog();
    // Only the last five lines of the edge's error output go into the result.
    return scenarioResult(
      scenario,
      stream,
      contender,
      viewers,
      lines,
      collector.lines,
      marks,
      machine,
      edge.errors().trim().split('\n').slice(-5).join('\n'),
    );
  } finally {
    // Repeats the close above on the normal path, which is harmless since closeViewer swallows
    // errors. If preparing the viewers failed, the list is still empty and closing the browsers
    // takes their contexts along.
    await Promise.all(viewers.map(closeViewer));
    for (const b of browsers) {
      await b.close().catch(() => {});
      live.browsers.delete(b);
    }
    await edge.stop();
    live.edges.delete(edge);
  }
}

/**
 * An upper estimate, since settling may end early; 30 s are added for starting and stopping. Full
 * windows give 143 s for steady, 60 s for join and 133 s for outage.
 */
function scenarioMs(s: ScenarioName, d: Durations): number {
  const overhead = 30_000;
  if (s === 'steady') return d.joinSpreadMs + d.settleMs + d.steadyMs + overhead;
  if (s === 'join') return d.joinWatchMs + overhead;
  return d.joinSpreadMs + d.settleMs + d.beforeOutageMs + d.outageMs + d.afterOutageMs + overhead;
}

async function main(): Promise<number> {
  const a = parse(process.argv.slice(2));
  if (!a) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  // Taken before the build, so the reported duration includes building and cleaning up.
  const startedAt = new Date();
  // With full windows and all defaults: 2 streams x 3 contenders x 336 s = 2,016 s, about 34
  // minutes. The timer below fires at twice that plus two minutes.
  const planned =
    a.streams.length *
    a.contenders.length *
    a.only.reduce((sum, s) => sum + scenarioMs(s, a.durations), 0);
  // However it goes, the bench ends: twice its plan, then everything it started is stopped.
  const hardStop = setTimeout(
    () => {
      log(`over time (${Math.round((planned * 2) / 1000)} s): stopping`);
      cleanup().finally(() => process.exit(2));
    },
    planned * 2 + 120_000,
  );
  log(
    `edge bench: ${a.viewers} viewers (${a.perBrowser} per browser), ${a.only.join(', ')} x ${a.contenders.map((c) => c.id).join(', ')} x ${a.streams.join(', ')}; at most about ${Math.round(planned / 60_000)} min`,
  );
  // A build of this run's own: dist/ is left to others.
  const dist = a.dist ?? ownDir('vidanta-edge-build-');
  // A folder given with --dist is checked and used without a build.
  if (a.dist) checkedAssets(dist);
  const { commit, uncommittedSrc } = a.dist ? buildCommit() : buildApp(dist);
  const serveDir = assembleServeDir(dist, ownDir('vidanta-edge-serve-'));
  const results: ScenarioResult[] = [];
  let config = '';
  try {
    for (const stream of a.streams) {
      // Low latency is fixed when an origin starts, so each stream gets its own. Port 0 lets the
      // system choose free ports, which are read back from the origin.
      const origin = await startOrigin({
        httpPort: 0,
        httpsPort: 0,
        hostNames: [streamHost],
        staticDir: serveDir,
        stream: 'ladder',
        windowSegments: 6,
        lowLatency: stream === 'low-latency',
      });
      live.origins.add(origin);
      try {
        for (const contender of a.contenders) {
          for (const scenario of a.only) {
            log(`${scenario} ${stream} ${contender.label}: ${a.viewers} viewers`);
            const r = await runScenario(origin, stream, contender, scenario, a);
            results.push(r);
            log(
              `  kept ${r.kept}/${r.viewers}, played ${r.played}, freezes ${r.freezes}, edge hit ${Math.round(r.requests.hitRatio * 100)}%, origin ${r.requests.originPerViewerMin.toFixed(1)} req/viewer-min${r.realTime ? '' : `; NOT REAL TIME: ${r.realTimeNotes.join('; ')}`}`,
            );
          }
        }
      } finally {
        // Closed before the next stream's origin starts, so that two never run side by side.
        await origin.close();
        live.origins.delete(origin);
      }
    }
    // The config as every scenario ran it (ports and folder aside).
    config = edgeConfig('/tmp/vidanta-edge-XXXXXX', 0, { originPort: 0, host: streamHost });
  } finally {
    // Without this the time limit could fire during cleanup or while the report is being written.
    clearTimeout(hardStop);
    await cleanup();
  }
  const targets = edgeTargets(results);
  const durationS = (Date.now() - startedAt.getTime()) / 1000;
  const printed = [
    printResults(results),
    '',
    printTargets(targets),
    '',
    `${a.viewers} viewers, ${a.perBrowser} per headless Chromium, Pixel 7 profile, Chromium's default autoplay policy, no network emulation (loopback); ${a.quick ? 'quick windows' : 'full windows'}; took ${Math.round(durationS)} s.`,
    'freezes: the playhead still >= 1 s (lower bound, 250 ms samples) after it first moved; kept playing: steady no freeze in the window and moving at its end; outage: moving again within 3 s of the return, never on the failure view after it, moving at the end.',
    'requests: edge = nginx access log, origin = its own request log (stream only); no-cache page/origin: requests the page sent with Cache-Control/Pragma no-cache, answers the origin gave with no-cache/no-store.',
  ].join('\n');
  process.stdout.write(`${printed}\n`);
  // One fixed path: each run that gets this far replaces the previous results.
  const out = path.join(root, 'bench/results/edge.json');
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(
    out,
    `${JSON.stringify(
      {
        startedAt: startedAt.toISOString(),
        durationS,
        commit,
        uncommittedSrc,
        args: { ...a, contenders: a.contenders.map((c) => c.id) },
        nginx: nginxVersion(),
        chromiumFlags: 'test/support/browser.ts launchChromium, stream host mapped to the edge',
        edgeConfig: config,
        results,
        targets,
        printed,
      },
      null,
      2,
    )}\n`,
  );
  log(`wrote ${path.relative(root, out)}`);
  // Exit codes: 0 when every target passed, 1 when one was missed, 2 for a failure or running over
  // time, 130 after a signal.
  return targets.every((t) => t.pass) ? 0 : 1;
}

function nginxVersion(): string {
  // nginx prints its version to stderr, hence that stream first.
  const r = spawnSync(nginxPath, ['-v'], { encoding: 'utf8' });
  return (r.stderr || r.stdout).trim();
}

/**
 * Further signals are ignored while the first one's cleanup is running, so an impatient second
 * Ctrl-C does not start another.
 */
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping everything this bench started`);
    cleanup().finally(() => process.exit(130));
  });
}
// Whoever ends the process (a signal handler of Playwright's too), nothing is left behind.
process.on('exit', () => {
  // Exit handlers cannot wait for promises, so this path uses synchronous calls only, unlike
  // cleanup().
  killEdgesNow();
  for (const dir of live.dirs) rmSync(dir, { recursive: true, force: true });
  // Swallowed because an error thrown in an exit handler would change how the process ends.
  try {
    removeServeDir();
  } catch {}
});

// Exits explicitly, so a handle left open cannot keep the process alive. Failures before main's
// try block, such as a broken build, are cleaned up here.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    log(`edge bench failed: ${(error as Error).stack ?? error}`);
    cleanup().finally(() => process.exit(2));
  },
);
