// The production app against live HLS from real packagers: `npm run interop [-- name ...]`.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { packagers } from './packagers';
import { killAll, killAllOnSignal } from './processes';
import { fullPlan, type PackagerResult, resumeBoundS, runPackager } from './rows';

// INTEROP_DIST: another build to compare (a folder like dist/), leaving dist/ as it is.
const distDir = process.env.INTEROP_DIST
  ? `${path.resolve(process.env.INTEROP_DIST)}/`
  : fileURLToPath(new URL('../../dist/', import.meta.url));
const resultsDir = fileURLToPath(new URL('./results/', import.meta.url));
// One packager takes about two minutes; past this the run is stuck.
const runLimitMs = 20 * 60_000;

function versionOf(command: string, args: string[]): string | null {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: 10_000 });
  if (result.error) return null;
  return `${result.stdout}${result.stderr}`.trim().split('\n')[0] ?? null;
}

function table(result: PackagerResult): string {
  const head = `${result.name} — ${result.description}${result.encoder ? ` — fed by ${result.encoder}` : ''}`;
  if (result.status === 'SKIP') return `${head}\n  SKIP  ${result.skipped}`;
  const lines = result.rows.map((row) => {
    const line = `  ${row.row.padEnd(17)} ${row.status.padEnd(4)}  ${row.summary}`;
    return row.failures.length ? `${line}\n${' '.repeat(26)}✗ ${row.failures.join('; ')}` : line;
  });
  return [head, ...lines].join('\n');
}

async function main(): Promise<number> {
  if (!existsSync(`${distDir}index.html`)) {
    console.error('No production build in dist/: run `npx vite build` first.');
    return 2;
  }
  const started = performance.now();
  const wanted = process.argv.slice(2);
  const chosen = packagers.filter((p) => !wanted.length || wanted.some((w) => p.name.includes(w)));
  const tools = {
    nginx: versionOf('nginx', ['-v']),
    ffmpeg: versionOf('ffmpeg', ['-hide_banner', '-version']),
    gstreamer: versionOf('gst-launch-1.0', ['--version']),
  };
  const build = { dir: distDir, builtAt: statSync(`${distDir}index.html`).mtime.toISOString() };
  console.log(
    `interop: ${chosen.map((p) => p.name).join(', ')}; play ${fullPlan.playSeconds} s, then ${fullPlan.restarts.join(' and ')} restarts with a 5 s gap; bound: playing again within ${resumeBoundS} s of the new encoder's first segment`,
  );
  console.log(
    `build ${distDir} of ${build.builtAt}; ${Object.values(tools).filter(Boolean).join('; ')}\n`,
  );
  const deadline = setTimeout(() => {
    console.error(`The run overran ${runLimitMs / 60_000} minutes: stopping.`);
    void killAll().then(() => process.exit(3));
  }, runLimitMs);
  const results: PackagerResult[] = [];
  try {
    for (const packager of chosen) {
      const result = await runPackager(packager, fullPlan, distDir);
      results.push(result);
      console.log(`${table(result)}\n`);
    }
  } finally {
    clearTimeout(deadline);
    await killAll();
  }
  const rows = results.flatMap((result) => result.rows);
  const count = (status: string) => rows.filter((row) => row.status === status).length;
  const skipped = results.filter((result) => result.status === 'SKIP').length;
  const durationS = Math.round((performance.now() - started) / 100) / 10;
  console.log(
    `${count('PASS')} PASS, ${count('FAIL')} FAIL; ${skipped} packager(s) skipped; ${durationS} s`,
  );
  mkdirSync(resultsDir, { recursive: true });
  const file = `${resultsDir}latest.json`;
  writeFileSync(
    file,
    `${JSON.stringify(
      {
        finishedAt: new Date().toISOString(),
        durationS,
        build: { ...build, assets: readdirSync(`${distDir}assets`).sort() },
        tools,
        plan: fullPlan,
        resumeBoundS,
        packagers: results,
      },
      null,
      1,
    )}\n`,
  );
  console.log(`results: ${file}`);
  return count('FAIL') > 0 ? 1 : 0;
}

killAllOnSignal();
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    void killAll().then(() => process.exit(1));
  },
);
