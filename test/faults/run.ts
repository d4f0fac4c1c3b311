// Every row of the fault matrix against the production build, a few stacks in parallel.
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type Browser, devices } from '@playwright/test';
import { type Origin, startOrigin } from '../../origin/server';
import { wakeLockSpy } from '../support/app';
import { launchChromium, streamHost } from '../support/browser';
import { cdpSession, visibilityOverride } from '../support/page';
import { isOutage, matrix, outageResumeTargetSeconds, type Row } from './matrix';
import { formatRow, type RowResult, runRow } from './runner';

const distDir = fileURLToPath(new URL('../../dist/', import.meta.url));
const resultsDir = fileURLToPath(new URL('./results/', import.meta.url));
const stacks = 4;
/** Low-latency rows run on stacks of their own, beside the others. */
const lowLatencyStacks = 2;
// A row that overruns this is cut off: no row is meant to take more than ~90 s.
const rowLimitMs = 150_000;
const runLimitMs = 10 * 60_000;

interface Stack {
  origin: Origin;
  browser: Browser;
  pageUrl: string;
}

async function startStack(lowLatency = false): Promise<Stack> {
  const origin = await startOrigin({
    lowLatency,
    httpPort: 0,
    httpsPort: 0,
    hostNames: [streamHost],
    staticDir: distDir,
  });
  const browser = await launchChromium({ streamPort: origin.httpsPort as number });
  return { origin, browser, pageUrl: `${origin.httpUrl}/` };
}

async function stopStack(stack: Stack): Promise<void> {
  await stack.browser.close().catch(() => {});
  await stack.origin.close();
}

/** One row on a fresh phone page, its origin healthy and its request log empty, as the tests have it. */
async function runOn(stack: Stack, row: Row): Promise<RowResult> {
  const { origin, browser, pageUrl } = stack;
  await origin.setFault({ kind: 'none' });
  origin.setStream('ladder');
  origin.clearRequests();
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  for (const script of [visibilityOverride, wakeLockSpy]) await context.addInitScript(script);
  const page = await context.newPage();
  const session = await cdpSession(page);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const overrun = new Promise<RowResult>((resolve) => {
    timer = setTimeout(
      () =>
        resolve({
          name: row.name,
          group: row.group,
          fast: row.fast,
          status: 'FAIL',
          summary: 'cut off',
          figures: {},
          failures: [`row overran ${rowLimitMs / 1000} s`],
          seconds: rowLimitMs / 1000,
        }),
      rowLimitMs,
    );
  });
  try {
    return await Promise.race([runRow(row, { page, session, context, origin, pageUrl }), overrun]);
  } finally {
    clearTimeout(timer);
    await context.close().catch(() => {});
  }
}

// Longest rows first, so the stacks finish together.
const expectedSeconds = (row: Row): number => {
  if (row.group === 'after' && row.disturb.kind === 'timed') return row.disturb.fault.durationMs;
  if (row.group === 'after' && row.disturb.kind === 'restart')
    return row.disturb.fault.gapMs + 12_000;
  if (row.group === 'stranded')
    return Math.max(row.fault.durationMs ?? 0, (row.boundS + 10) * 1_000);
  if (row.group === 'picture') return row.returnMs;
  if (row.group === 'hidden' || row.group === 'hidden-start') return row.hiddenMs;
  if (row.group === 'before') return row.boundS * 500;
  return 10_000;
};

/**
 * The outage rows' resume figures, one run each: their median against the target. A row that
 * never resumed counts as slower than any that did. Printed, not failed: each row has its bound.
 */
function outageResumes(
  rows: readonly Row[],
  results: ReadonlyMap<Row, RowResult>,
): { line: string; medianS: number | null } | undefined {
  const medianOf = (figure: 'resumeAfterAnswerS' | 'resumeS') => {
    const figures = rows
      .filter(isOutage)
      .map((row) => results.get(row)?.figures[figure])
      .map((value) => (typeof value === 'number' ? value : Number.POSITIVE_INFINITY))
      .sort((a, b) => a - b);
    const middle = figures.length / 2;
    const median =
      figures.length % 2
        ? figures[Math.floor(middle)]
        : (figures[middle - 1] + figures[middle]) / 2;
    const shown = figures.map((value) => (Number.isFinite(value) ? `${value}` : 'never'));
    return { medianS: Number.isFinite(median) ? Math.round(median * 100) / 100 : null, shown };
  };
  const afterAnswer = medianOf('resumeAfterAnswerS');
  if (!afterAnswer.shown.length) return undefined;
  const afterReturn = medianOf('resumeS');
  const { medianS } = afterAnswer;
  const verdict = medianS !== null && medianS <= outageResumeTargetSeconds ? 'met' : 'MISSED';
  return {
    medianS,
    line: [
      `outage rows: moving again a median ${medianS ?? 'never'} s after the origin first answered, over ${afterAnswer.shown.length} rows (${afterAnswer.shown.join(', ')} s), target ≤${outageResumeTargetSeconds} s: ${verdict}`,
      `             and a median ${afterReturn.medianS ?? 'never'} s after its return (${afterReturn.shown.join(', ')} s), asked every 2 s while it was down`,
    ].join('\n'),
  };
}

async function main(): Promise<number> {
  if (!existsSync(`${distDir}index.html`)) {
    console.error('No production build in dist/: run `npx vite build` first.');
    return 2;
  }
  const started = performance.now();
  // Arguments pick rows by part of their name: `npm run faults -- outage hidden`.
  const wanted = process.argv.slice(2);
  const rows = matrix.filter((row) => !wanted.length || wanted.some((w) => row.name.includes(w)));
  const queue = [...rows]
    .filter((row) => !row.lowLatency)
    .sort((a, b) => expectedSeconds(b) - expectedSeconds(a));
  const lowLatencyQueue = rows
    .filter((row) => row.lowLatency)
    .sort((a, b) => expectedSeconds(b) - expectedSeconds(a));
  const results = new Map<Row, RowResult>();
  const running = await Promise.all(Array.from({ length: stacks }, () => startStack()));
  const lowLatencyRunning = await Promise.all(
    Array.from({ length: Math.min(lowLatencyStacks, lowLatencyQueue.length) }, () =>
      startStack(true),
    ),
  );
  running.push(...lowLatencyRunning);
  const stopAll = () => Promise.all(running.map(stopStack));
  process.once('SIGINT', () => {
    void stopAll().then(() => process.exit(130));
  });
  const deadline = setTimeout(() => {
    console.error(`The run overran ${runLimitMs / 60_000} minutes: stopping.`);
    void stopAll().then(() => process.exit(3));
  }, runLimitMs);

  // Others rebuild dist/ too: say which build this run saw.
  const build = {
    builtAt: statSync(`${distDir}index.html`).mtime.toISOString(),
    assets: readdirSync(`${distDir}assets`).sort(),
  };
  console.log(
    `fault matrix: ${rows.length} rows on ${running.length} stacks (${lowLatencyRunning.length} low-latency), build of ${build.builtAt} (${build.assets.join(', ')})`,
  );
  try {
    await Promise.all(
      running.map(async (stack) => {
        const rows = lowLatencyRunning.includes(stack) ? lowLatencyQueue : queue;
        for (let row = rows.shift(); row; row = rows.shift()) {
          const result = await runOn(stack, row);
          results.set(row, result);
          console.log(`  done: ${formatRow(result).split('\n')[0]}`);
        }
      }),
    );
  } finally {
    clearTimeout(deadline);
    await stopAll();
  }

  const ordered = rows.map((row) => results.get(row) as RowResult);
  const durationS = Math.round((performance.now() - started) / 100) / 10;
  console.log(`\n${'row'.padEnd(26)} ${'result'.padEnd(4)} ${'took'.padStart(7)}  figure`);
  for (const result of ordered) console.log(formatRow(result));
  const count = (status: RowResult['status']) => ordered.filter((r) => r.status === status).length;
  console.log(
    `\n${count('PASS')} PASS, ${count('FAIL')} FAIL, ${count('SKIP')} SKIP in ${durationS} s`,
  );
  const outages = outageResumes(rows, results);
  if (outages) console.log(outages.line);

  mkdirSync(resultsDir, { recursive: true });
  const file = `${resultsDir}latest.json`;
  writeFileSync(
    file,
    `${JSON.stringify({ finishedAt: new Date().toISOString(), durationS, build, wanted, outageResumeMedianS: outages?.medianS ?? null, rows: ordered }, null, 1)}\n`,
  );
  console.log(`results: ${file}`);
  return count('FAIL') > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
