// `npm run bench`: start-up, live and background figures of the app against plain hls.js,
// the browser's own HLS and the network's floor, on emulated phone networks; `--save-data`
// the app's data use with and without Save-Data.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchArgs } from './args';
import { dataSavingBench } from './data-saving';
import { networks } from './networks';
import { printTables, printTargets, startupTargets, summarizeRuns, type Target } from './report';
import { contenders, type LongRun, longRun, phaseOf, type ShortRun, shortRun } from './run';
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

const args = benchArgs(process.argv.slice(2));
const startedAt = new Date();
const t0 = performance.now();
const log = (line: string) => process.stderr.write(`${line}\n`);
const elapsed = () => `${((performance.now() - t0) / 1000).toFixed(0)} s`;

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

async function startup(stack: Stack): Promise<Target[]> {
  const net4g = networks[0];
  const total = networks.length * contenders.length * args.runs;
  const playing = contenders.filter((c) => c.plays);
  const totalLong = networks.length * playing.length * args.longRuns;

  // The browser's first page loads pay for its own warm-up: one unrecorded round.
  log(`[${elapsed()}] warm-up round on ${net4g.name} (not recorded)`);
  for (const c of contenders) await shortRun(stack, c, net4g);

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
  const targets = startupTargets(networks, summaries, stack.clock.targetDuration);
  const durationS = (performance.now() - t0) / 1000;
  process.stdout.write(
    `${printTables(networks, contenders, summaries, stack.clock.targetDuration)}\n\n${printTargets(targets)}\n\n`,
  );
  const file = writeResults('startup', 'latest.json', {
    kind: 'startup',
    startedAt: startedAt.toISOString(),
    durationS,
    args,
    environment: environment(stack),
    networks,
    contenders,
    targetDurationS: stack.clock.targetDuration,
    summaries,
    targets,
    runs: { short, long },
  });
  process.stdout.write(`took ${(durationS / 60).toFixed(1)} min; results in ${file}\n`);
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
let build: BuildInfo | undefined;
let exitCode = 0;
process.once('SIGINT', () => {
  log('interrupted: closing the browser and the origin');
  void stopStack(stack).finally(() => {
    removeServeDir();
    process.exit(130);
  });
});
try {
  log(`[${elapsed()}] building the app (npx vite build)`);
  build = buildApp();
  stack = await startStack(assembleServeDir());
  const targets = args.saveData
    ? await dataSaving(stack)
    : args.soak
      ? await soak(stack)
      : await startup(stack);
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
