// `npm run fuzz [-- --seed N] [-- --quick] [-- words]`: every case against the production build,
// several browsers with several contexts each; per-group counts, then every bad case and why.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { launchFuzzChromium } from './browser';
import { allCases, type Case, groups, quickCases } from './cases';
import { type FuzzOrigin, startFuzzOrigin } from './origin';
import { type CaseResult, runCase } from './runner';

/**
 * Two directories up from this module. The trailing slash is kept, so the paths below append names
 * without a separator.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
const distDir = `${root}dist/`;
const resultsDir = fileURLToPath(new URL('./results/', import.meta.url));
const badDir = `${resultsDir}bad/`;
const defaultSeed = 20240611;
/** A fresh browser after this many cases: no browser lives through the whole run. */
const casesPerBrowser = 100;
/** A case is cut off past this: the longest watch is 35 s plus a 30 s stop bound. */
const caseLimitMs = 110_000;
const runLimitMs = 30 * 60_000;

/**
 * Options here are strings or booleans, so the numbers default to strings and are converted below.
 * An unknown flag throws at this point, before main starts.
 */
const { values: options, positionals: wanted } = parseArgs({
  allowPositionals: true,
  options: {
    seed: { type: 'string', default: String(defaultSeed) },
    quick: { type: 'boolean', default: false },
    browsers: { type: 'string', default: '2' },
    contexts: { type: 'string', default: '6' },
  },
});
const seed = Number(options.seed);
const browsers = Number(options.browsers);
const contexts = Number(options.contexts);

/**
 * Resolves rather than rejects, so an overrun counts as an ordinary bad result. It cancels
 * nothing: the losing runCase may go on until lane closes the browser. When the case wins the
 * race, the later resolve has no effect, and unref keeps the timer from holding the process open.
 */
function cutOff(spec: Case): Promise<CaseResult> {
  return new Promise((resolve) =>
    setTimeout(
      () =>
        resolve({
          name: spec.name,
          group: spec.group,
          seed: spec.seed,
          outcome: 'bad',
          reasons: [`the case overran ${caseLimitMs / 1000} s and was cut off`],
          figures: {
            watchedS: caseLimitMs / 1000,
            firstPictureS: null,
            failureS: null,
            longestStopS: null,
            streamRequests: 0,
            streamRequestsPerS: 0,
            longestTaskMs: null,
            blockedByPolicy: 0,
          },
        }),
      caseLimitMs,
    ).unref(),
  );
}

/** One browser at a time on this lane, `contexts` cases at once in it, fresh every chunk. */
async function lane(
  origin: FuzzOrigin,
  chunks: Case[][],
  done: (spec: Case, result: CaseResult) => void,
): Promise<void> {
  // All lanes share this one array. shift takes a chunk synchronously, so no chunk goes to two
  // lanes, and a faster lane simply takes more of them.
  for (let chunk = chunks.shift(); chunk; chunk = chunks.shift()) {
    const browser = await launchFuzzChromium(origin.streamPort);
    const queue = [...chunk];
    try {
      await Promise.all(
        Array.from({ length: contexts }, async () => {
          // Each slot takes the next case as soon as its last one is done, so a slow case holds up
          // one slot only. With more slots than cases, the extra ones end at once.
          for (let spec = queue.shift(); spec; spec = queue.shift()) {
            // The catch sits on runCase itself: a failure becomes a bad result instead of
            // rejecting Promise.all, and a rejection that comes after the cut-off is still
            // handled.
            const result = await Promise.race([
              runCase(browser, origin, spec).catch((error: unknown) => harnessError(spec, error)),
              cutOff(spec),
            ]);
            done(spec, result);
          }
        }),
      );
    } finally {
      // A failing close must neither end the lane nor hide an error already on its way out of the
      // try block.
      await browser.close().catch(() => {});
    }
  }
}

/**
 * Gives a case that threw a result all the same, since main expects one for every case.
 */
function harnessError(spec: Case, error: unknown): CaseResult {
  return {
    name: spec.name,
    group: spec.group,
    seed: spec.seed,
    outcome: 'bad',
    reasons: [`the fuzz itself failed: ${error instanceof Error ? error.message : String(error)}`],
    figures: {
      watchedS: 0,
      firstPictureS: null,
      failureS: null,
      longestStopS: null,
      streamRequests: 0,
      streamRequestsPerS: 0,
      longestTaskMs: null,
      blockedByPolicy: 0,
    },
  };
}

/**
 * Each run of other characters becomes one underscore, so "a/b: c" gives "a_b_c".
 */
const fileName = (name: string) => name.replace(/[^A-Za-z0-9._=+-]+/g, '_').slice(0, 180);

/**
 * Any failure, such as git not being installed, gives 'unknown': the commit is only recorded, so
 * the run goes on without it.
 */
function git(...args: string[]): string {
  try {
    return execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}

async function main(): Promise<number> {
  // Checked before the origin or a browser starts. Code 2 tells a missing build from a failed run,
  // which gives 1.
  if (!existsSync(`${distDir}index.html`)) {
    console.error('No production build in dist/: run `npx vite build` first.');
    return 2;
  }
  const started = performance.now();
  const all = allCases(seed);
  const picked = options.quick ? quickCases(all) : all;
  // No words keep every case. Several words are alternatives: a name containing any one of them
  // passes.
  const cases = picked.filter((c) => !wanted.length || wanted.some((w) => c.name.includes(w)));
  // Interleave the groups so that no browser gets all the slow cases.
  const ordered = [...cases].sort((a, b) => (a.seed % 997) - (b.seed % 997));
  // Smaller chunks than that keep the lanes even at the end.
  const chunkSize = Math.min(casesPerBrowser, Math.ceil(ordered.length / (browsers * 3)));
  // With 240 cases and 2 browsers, ceil(240 / 6) = 40 is under 100, giving six chunks. With 900
  // cases the 150 is capped at 100, giving nine.
  const chunks: Case[][] = [];
  for (let i = 0; i < ordered.length; i += chunkSize) chunks.push(ordered.slice(i, i + chunkSize));

  const build = {
    commit: git('rev-parse', 'HEAD'),
    builtAt: statSync(`${distDir}index.html`).mtime.toISOString(),
    assets: readdirSync(`${distDir}assets`).sort(),
  };
  console.log(
    `fuzz: ${cases.length} cases, seed ${seed}${options.quick ? ' (quick)' : ''}, ${browsers} browsers × ${contexts} contexts, commit ${build.commit.slice(0, 10)}, build of ${build.builtAt}`,
  );

  const origin = await startFuzzOrigin(distDir);
  const results = new Map<Case, CaseResult>();
  // process.exit skips the finally blocks and the report below, so the results of an earlier run
  // stay on disk untouched.
  const deadline = setTimeout(() => {
    console.error(`The run overran ${runLimitMs / 60_000} minutes: stopping.`);
    process.exit(3);
  }, runLimitMs);
  try {
    await Promise.all(
      Array.from({ length: browsers }, () =>
        lane(origin, chunks, (spec, result) => {
          // Stored before the line is printed, so results.size already counts this case.
          results.set(spec, result);
          const mark = result.outcome === 'bad' ? '✗' : '·';
          console.log(
            `  ${String(results.size).padStart(3)}/${cases.length} ${mark} ${result.outcome.padEnd(7)} ${result.figures.watchedS.toFixed(1).padStart(5)} s  ${spec.name}`,
          );
        }),
      ),
    );
  } finally {
    // Cleared first, so the limit covers the cases and not the closing of the origin.
    clearTimeout(deadline);
    await origin.close();
  }
  const durationS = Math.round((performance.now() - started) / 1000);
  const unattributed = origin.unattributed();

  // Results arrive in finishing order; going through cases puts them back in list order for the
  // report.
  const inOrder = cases.map((c) => results.get(c) as CaseResult);
  const count = (list: CaseResult[], outcome: CaseResult['outcome']) =>
    list.filter((r) => r.outcome === outcome).length;
  const perGroup = groups
    .map((group) => {
      const list = inOrder.filter((r) => r.group === group);
      return {
        group,
        cases: list.length,
        playing: count(list, 'playing'),
        failure: count(list, 'failure'),
        bad: count(list, 'bad'),
      };
    })
    .filter((g) => g.cases > 0);

  console.log(
    `\n${'group'.padEnd(12)} ${'cases'.padStart(5)} ${'playing'.padStart(7)} ${'failure'.padStart(7)} ${'bad'.padStart(5)}`,
  );
  for (const g of perGroup) {
    console.log(
      `${g.group.padEnd(12)} ${String(g.cases).padStart(5)} ${String(g.playing).padStart(7)} ${String(g.failure).padStart(7)} ${String(g.bad).padStart(5)}`,
    );
  }
  const bad = inOrder.filter((r) => r.outcome === 'bad');
  console.log(
    `${'all'.padEnd(12)} ${String(inOrder.length).padStart(5)} ${String(count(inOrder, 'playing')).padStart(7)} ${String(count(inOrder, 'failure')).padStart(7)} ${String(bad.length).padStart(5)}`,
  );
  if (bad.length) console.log('\nbad cases:');
  for (const r of bad) {
    console.log(`  ${r.name}`);
    for (const reason of r.reasons) console.log(`      ${reason}`);
  }
  if (unattributed.length) {
    console.log(
      `\n${unattributed.length} stream requests no case could claim, e.g. ${unattributed[0].path}`,
    );
  }
  console.log(`\n${inOrder.length} cases in ${durationS} s (${(durationS / 60).toFixed(1)} min)`);

  // Emptied first, so that the directory holds the bad cases of this run alone. The recursive
  // mkdir also creates resultsDir, which the summary below needs.
  rmSync(badDir, { recursive: true, force: true });
  mkdirSync(badDir, { recursive: true });
  for (const r of bad) {
    // The result carries no clockOffsetMs, so its case is looked up again by name.
    const spec = cases.find((c) => c.name === r.name) as Case;
    writeFileSync(
      `${badDir}${fileName(r.name)}.json`,
      `${JSON.stringify({ ...r, runSeed: seed, clockOffsetMs: spec.clockOffsetMs }, null, 1)}\n`,
    );
  }
  const summary = `${resultsDir}latest.json`;
  // Evidence is left out here; it stays in the bad cases' own files.
  writeFileSync(
    summary,
    `${JSON.stringify(
      {
        finishedAt: new Date().toISOString(),
        durationS,
        seed,
        quick: options.quick,
        wanted,
        build,
        groups: perGroup,
        unattributedRequests: unattributed.length,
        cases: inOrder.map(({ evidence: _, ...rest }) => rest),
      },
      null,
      1,
    )}\n`,
  );
  // The summary is already written as valid JSON, so a formatter that fails costs a warning and
  // not the run.
  try {
    // `npm run lint` checks the summary too: leave it as biome formats it.
    execFileSync(`${root}node_modules/.bin/biome`, ['format', '--write', summary], {
      stdio: 'ignore',
    });
  } catch {
    console.warn(`could not format ${summary} with biome`);
  }
  console.log(`summary: ${summary}; bad cases' inputs: ${badDir}`);
  // Unclaimed stream requests fail the run even when no case is bad.
  return bad.length > 0 || unattributed.length > 0 ? 1 : 0;
}

// Exits explicitly, so a handle still open, such as a browser that did not close, cannot keep the
// process alive.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
