// `npm run bench`: start-up, live and background figures of the app against plain hls.js,
// the browser's own HLS and the network's floor, on emulated phone networks; the same on a
// low-latency stream; what a viewer costs the origin and the CPU in steady play; a repeat
// visit. `--only` picks sections; `--save-data` the app's data use with and without Save-Data.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchArgs, type Section as SectionName } from './args';
import { dataSavingBench } from './data-saving';
import {
  lowLatencyPlayers,
  lowLatencyRuns,
  lowLatencyTargets,
  printLowLatency,
  summarizeLowLatency,
} from './low-latency';
import { networks } from './networks';
import { printRepeat, repeatRuns, repeatTargets, summarizeRepeat } from './repeat-visit';
import { printTables, printTargets, startupTargets, summarizeRuns, type Target } from './report';
import {
  type Contender,
  contenders,
  type LongRun,
  longRun,
  phaseOf,
  type ShortRun,
  shortRun,
} from './run';
import { printSoak, soakRun, soakTargets } from './soak';
import {
  assembleServeDir,
  type BuildInfo,
  buildApp,
  hlsVersion,
  removeServeDir,
  root,
  type Stack,
  startStack,
  stopStack,
  streamUrl,
} from './stack';
import { type PlayRun, streamOf } from './steady';
import {
  costTargets,
  cpuTargets,
  printCost,
  printCpu,
  steadyRuns,
  summarizeSteady,
} from './steady-report';
import { type Beside, besideRuns, printBeside, summarizeBeside } from './stream-beside';
import { printTimeline, timelineRuns } from './timeline';
import { printTraces, summarizeTraces, traceTargets } from './trace-report';
import { traceContenders, traceRuns } from './trace-runs';
import { loadTraces, type Trace } from './traces';

const args = benchArgs(process.argv.slice(2));
const startedAt = new Date();
const t0 = performance.now();
const log = (line: string) => process.stderr.write(`${line}\n`);
const elapsed = () => `${((performance.now() - t0) / 1000).toFixed(0)} s`;
// Another job on this machine slows every contender: the figures say how busy it was.
const loadAtStart = os.loadavg();

function writeResults(name: string, latest: string, value: unknown): string {
  const dir = path.join(root, 'bench/results');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}-${startedAt.toISOString().replace(/[:.]/g, '-')}.json`);
  const body = `${JSON.stringify(value, null, 2)}\n`;
  for (const target of [file, path.join(dir, latest)]) {
    writeFileSync(`${target}.tmp`, body);
    renameSync(`${target}.tmp`, target);
  }
  return path.relative(root, file);
}

function environment(stack: Stack) {
  return {
    chromium: stack.browser.version(),
    hlsjs: hlsVersion(),
    node: process.version,
    cpus: os.cpus().length,
    build,
    streamUrl,
    device: 'Pixel 7 (Playwright devices)',
  };
}

interface Section {
  text: string;
  targets: Target[];
  results: Record<string, unknown>;
}

const net4g = networks[0];

/** The browser's first page loads pay for its own warm-up: one unrecorded round per browser. */
const warmed = new Set<Stack>();
async function warmUp(stack: Stack, who: readonly Contender[]): Promise<void> {
  if (warmed.has(stack)) return;
  warmed.add(stack);
  log(`[${elapsed()}] warm-up round on ${net4g.name} (${streamOf(stack)} stream, not recorded)`);
  for (const c of who) await shortRun(stack, c, net4g);
}

async function startup(stack: Stack): Promise<Section> {
  const total = networks.length * contenders.length * args.runs;
  const playing = contenders.filter((c) => c.plays);
  const totalLong = networks.length * playing.length * args.longRuns;
  await warmUp(stack, contenders);

  const short: ShortRun[] = [];
  for (const network of networks) {
    for (let i = 0; i < args.runs; i++) {
      for (const c of contenders) {
        const r = await shortRun(stack, c, network, phaseOf(i, args.runs));
        short.push(r);
        const figure = r.ok
          ? `first frame ${Math.round(r.firstFrameMs ?? 0)} ms`
          : `FAILED ${r.error}`;
        log(`[${elapsed()}] start-up ${short.length}/${total} ${network.name} ${c.id}: ${figure}`);
      }
    }
  }
  const long: LongRun[] = [];
  for (const network of networks) {
    for (let i = 0; i < args.longRuns; i++) {
      for (const c of playing) {
        const r = await longRun(stack, c, network, phaseOf(i, args.longRuns));
        long.push(r);
        const figure = r.ok
          ? `latency ${r.latencyS?.toFixed(2) ?? '?'} s, stalls ${r.stalls}${r.stallsAtMs?.length ? ` (at ${r.stallsAtMs.join(', ')} ms)` : ''}, hidden requests ${r.hiddenRequests}`
          : `FAILED ${r.error}`;
        log(`[${elapsed()}] live ${long.length}/${totalLong} ${network.name} ${c.id}: ${figure}`);
      }
    }
  }

  const summaries = summarizeRuns(networks, contenders, short, long);
  return {
    text: printTables(networks, contenders, summaries, stack.clock.targetDuration),
    targets: startupTargets(networks, summaries, stack.clock.targetDuration),
    results: { summaries, runs: { short, long } },
  };
}

/**
 * The low-latency stream (a second origin and browser of its own), then steady play on the
 * ordinary one: start-up, latency, and on 4G the origin's cost and the CPU of a minute's play.
 */
async function lowLatencyAndSteady(stack: Stack): Promise<Section> {
  const want = (s: SectionName) => args.only.includes(s);
  const out: Section = { text: '', targets: [], results: {} };
  const text: string[] = [];
  const play: PlayRun[] = [];
  if (want('low-latency') || want('cost')) {
    const lowLatency = await startStack(serveDir as string, { lowLatency: true });
    try {
      await warmUp(
        lowLatency,
        lowLatencyPlayers.map((e) => e.contender),
      );
      if (want('low-latency')) await warmUp(stack, [contenders[0]]);
      const result = await lowLatencyRuns(
        { ordinary: stack, 'low-latency': lowLatency },
        networks,
        {
          runs: args.runs,
          liveRuns: want('low-latency') ? args.longRuns : args.steadyRuns,
          startAndLatency: want('low-latency'),
          steady: want('cost') || want('cpu'),
        },
        (line) => log(`[${elapsed()}] ${line}`),
      );
      play.push(...result.play);
      out.results.lowLatency = { runs: result.short };
      if (want('low-latency')) {
        const summaries = summarizeLowLatency(networks, result);
        text.push(printLowLatency(networks, summaries));
        out.targets.push(...lowLatencyTargets(networks, summaries));
        out.results.lowLatency = { summaries, runs: result.short };
      }
    } finally {
      await stopStack(lowLatency);
    }
  }
  if (want('cost') || want('cpu')) {
    await warmUp(stack, contenders);
    play.push(
      ...(await steadyRuns(
        stack,
        net4g,
        { runs: args.steadyRuns, withNative: want('cpu') },
        (line) => log(`[${elapsed()}] ${line}`),
      )),
    );
    const summaries = summarizeSteady(play);
    if (want('cost')) {
      text.push(printCost(net4g, summaries));
      out.targets.push(...costTargets(summaries, stack.clock.targetDuration));
    }
    if (want('cpu')) {
      text.push(printCpu(net4g, summaries));
      out.targets.push(...cpuTargets(summaries));
    }
    out.results.steady = { summaries };
  }
  out.results.play = play;
  out.text = text.join('\n\n');
  return out;
}

async function repeatVisit(stack: Stack): Promise<Section> {
  await warmUp(stack, contenders);
  const runs = await repeatRuns(stack, net4g, args.runs, (line) => log(`[${elapsed()}] ${line}`));
  const summaries = summarizeRepeat(runs);
  return {
    text: printRepeat(net4g, summaries),
    targets: repeatTargets(summaries),
    results: { summaries, runs },
  };
}

/** The app's first frame on a stream that differs from the ladder in one way, beside the ladder. */
async function besideSection(
  stack: Stack,
  beside: Beside,
  options: Parameters<typeof startStack>[1],
): Promise<Section> {
  const other = await startStack(serveDir as string, options);
  try {
    await warmUp(stack, [contenders[0]]);
    await warmUp(other, [contenders[0]]);
    const runs = await besideRuns(
      beside,
      { ladder: stack, other },
      contenders[0],
      networks,
      args.runs,
      (line) => log(`[${elapsed()}] ${line}`),
    );
    const summaries = summarizeBeside(networks, runs);
    return {
      text: printBeside(beside, networks, summaries),
      targets: [],
      results: { summaries, runs },
    };
  } finally {
    await stopStack(other);
  }
}

const alternateAudio: Beside = {
  name: 'alternate audio',
  title: 'The app on a stream with its sound in an audio rendition of its own',
  labels: {
    ladder: 'sound in the segments (light build)',
    other: 'sound in an audio rendition (full build)',
  },
};

const captions: Beside = {
  name: 'captions',
  title: 'The app on a stream with captions in its video (CEA-608, two renditions)',
  labels: { ladder: 'the ladder, no captions', other: 'captions in the video' },
};

async function timeline(stack: Stack): Promise<Section> {
  await warmUp(stack, contenders);
  const runs = await timelineRuns(stack, net4g, args.runs, (line) => log(`[${elapsed()}] ${line}`));
  const { text, medians } = printTimeline(net4g, runs);
  return { text, targets: [], results: { medians, runs } };
}

/** Every contender at once, each in its own browser, on recorded throughput traces. */
async function networksOnTraces(stack: Stack): Promise<Section> {
  const seconds = args.traceSeconds;
  const runs = await traceRuns(stack, traces, { runs: args.traceRuns, seconds }, (line) =>
    log(`[${elapsed()}] ${line}`),
  );
  const names = traces.map((t) => t.name);
  const summaries = summarizeTraces(names, traceContenders, runs);
  return {
    text: printTraces(names, traceContenders, summaries, seconds),
    targets: traceTargets(names, summaries, 'vidanta', 'hlsjs', 'hlsjs-tuned'),
    results: { seconds, summaries, runs },
  };
}

async function bench(stack: Stack): Promise<Target[]> {
  const sections: Section[] = [];
  const results: Record<string, unknown> = {};
  if (args.only.includes('startup')) {
    const s = await startup(stack);
    sections.push(s);
    Object.assign(results, s.results);
  }
  if (args.only.includes('alternate-audio')) {
    const s = await besideSection(stack, alternateAudio, { extras: ['alternate-audio'] });
    sections.push(s);
    results.alternateAudio = s.results;
  }
  if (args.only.includes('captions')) {
    const s = await besideSection(stack, captions, { stream: 'captions' });
    sections.push(s);
    results.captions = s.results;
  }
  if (args.only.includes('timeline')) {
    const s = await timeline(stack);
    sections.push(s);
    results.timeline = s.results;
  }
  if (args.only.some((s) => s === 'low-latency' || s === 'cost' || s === 'cpu')) {
    const s = await lowLatencyAndSteady(stack);
    sections.push(s);
    Object.assign(results, s.results);
  }
  if (args.only.includes('repeat')) {
    const s = await repeatVisit(stack);
    sections.push(s);
    results.repeat = s.results;
  }
  if (args.only.includes('networks')) {
    const s = await networksOnTraces(stack);
    sections.push(s);
    results.traces = s.results;
  }
  const targets = sections.flatMap((s) => s.targets);
  const durationS = (performance.now() - t0) / 1000;
  process.stdout.write(
    `${sections.map((s) => s.text).join('\n\n')}\n\n${printTargets(targets)}\n\n`,
  );
  const file = writeResults('startup', 'latest.json', {
    kind: 'startup',
    startedAt: startedAt.toISOString(),
    durationS,
    args,
    loadAverage: { atStart: loadAtStart, atEnd: os.loadavg() },
    environment: environment(stack),
    networks,
    contenders,
    targetDurationS: stack.clock.targetDuration,
    targets,
    ...results,
  });
  const load = (l: number[]) => l.map((v) => v.toFixed(2)).join(' ');
  process.stdout.write(
    `took ${(durationS / 60).toFixed(1)} min; load average ${load(loadAtStart)} at the start, ${load(os.loadavg())} at the end; results in ${file}\n`,
  );
  return targets;
}

async function soak(stack: Stack): Promise<Target[]> {
  const vidanta = contenders[0];
  log(`[${elapsed()}] soak: ${vidanta.id} on ${networks[0].name} for ${args.soakMinutes} min`);
  const result = await soakRun(stack, vidanta, networks[0], args.soakMinutes);
  const targets = soakTargets(result);
  const durationS = (performance.now() - t0) / 1000;
  process.stdout.write(`${printSoak(result)}\n\n${printTargets(targets)}\n\n`);
  const file = writeResults('soak', 'soak-latest.json', {
    kind: 'soak',
    startedAt: startedAt.toISOString(),
    durationS,
    args,
    environment: environment(stack),
    result,
    targets,
  });
  process.stdout.write(`took ${(durationS / 60).toFixed(1)} min; results in ${file}\n`);
  return targets;
}

async function dataSaving(stack: Stack): Promise<Target[]> {
  const net4g = networks[0];
  const result = await dataSavingBench(
    stack,
    net4g,
    { runs: args.runs, steadyRuns: args.longRuns },
    (line) => log(`[${elapsed()}] ${line}`),
  );
  const durationS = (performance.now() - t0) / 1000;
  process.stdout.write(`${result.text}\n\n${printTargets(result.targets)}\n\n`);
  const file = writeResults('data-saving', 'data-saving-latest.json', {
    kind: 'data-saving',
    startedAt: startedAt.toISOString(),
    durationS,
    args,
    environment: environment(stack),
    network: net4g,
    summaries: result.summaries,
    targets: result.targets,
    runs: result.runs,
  });
  process.stdout.write(`took ${(durationS / 60).toFixed(1)} min; results in ${file}\n`);
  return result.targets;
}

let stack: Stack | undefined;
let serveDir: string | undefined;
let build: BuildInfo | undefined;
let traces: Trace[] = [];
let exitCode = 0;
process.once('SIGINT', () => {
  log('interrupted: closing the browser and the origin');
  void stopStack(stack).finally(() => {
    removeServeDir();
    process.exit(130);
  });
});
try {
  // Before the build: a missing trace folder fails at once, not after an hour of other sections.
  if (!args.soak && !args.saveData && args.only.includes('networks')) {
    traces = loadTraces(args.traces);
  }
  log(`[${elapsed()}] building the app (npx vite build)`);
  build = buildApp();
  serveDir = assembleServeDir();
  stack = await startStack(serveDir);
  const targets = args.saveData
    ? await dataSaving(stack)
    : args.soak
      ? await soak(stack)
      : await bench(stack);
  // Figures are the product; a failed target still says so in the exit status.
  exitCode = targets.every((t) => t.pass) ? 0 : 1;
} catch (error) {
  log(`bench could not run: ${(error as Error).stack ?? error}`);
  exitCode = 2;
} finally {
  await stopStack(stack);
  removeServeDir();
}
process.exit(exitCode);
