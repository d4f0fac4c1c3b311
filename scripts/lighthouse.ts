// `npm run audit:lighthouse`: Lighthouse's mobile audit of the production build,
// served locally with its built-in stream address mapped to the local origin.
import { mkdirSync, writeFileSync } from 'node:fs';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { chromiumPath, streamHost } from '../test/support/browser.ts';
import { startProductionOrigin } from '../test/support/origin.ts';

const categories = ['performance', 'accessibility', 'best-practices'] as const;

await build({ logLevel: 'warn' });
const origin = await startProductionOrigin();
const flags = [
  '--headless=new',
  `--host-resolver-rules=MAP ${streamHost} 127.0.0.1:${origin.httpsPort}`,
  '--ignore-certificate-errors',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
// Chromium will not start as root without it; users are never root.
if (process.getuid?.() === 0) flags.push('--no-sandbox');
const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: flags });

try {
  const result = await lighthouse(`${origin.httpUrl}/`, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...categories],
  });
  if (!result) throw new Error('Lighthouse returned no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  // A category Lighthouse could not score is null, not 0: say why instead.
  const scores: Record<string, number | null> = Object.fromEntries(
    categories.map((id) => {
      const score = lhr.categories[id]?.score;
      return [id, typeof score === 'number' ? Math.round(score * 100) : null];
    }),
  );
  const unscored = (id: string) =>
    (lhr.categories[id]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id]?.errorMessage)
      .find((message) => message);
  console.log(
    `Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${lhr.configSettings.throttlingMethod} throttling`,
  );
  for (const id of categories) {
    const score = scores[id];
    console.log(`  ${id.padEnd(16)} ${score ?? `none: ${unscored(id) ?? 'no score'}`}`);
  }
  // What cost points, so the next change knows where to look.
  for (const id of categories) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit.score !== null && audit.score < 1) {
        console.log(`  - ${id}: ${audit.id} (${audit.displayValue ?? audit.score})`);
      }
    }
  }
  mkdirSync('bench/results', { recursive: true });
  writeFileSync(
    'bench/results/lighthouse.json',
    `${JSON.stringify({ scores, when: lhr.fetchTime }, null, 2)}\n`,
  );
  const met =
    scores.accessibility === 100 &&
    scores['best-practices'] === 100 &&
    (scores.performance ?? 0) >= 95;
  console.log(
    met
      ? 'PASS: accessibility 100, best practices 100, performance >= 95'
      : 'FAIL: targets are accessibility 100, best practices 100, performance >= 95',
  );
  process.exitCode = met ? 0 : 1;
} finally {
  await chrome.kill();
  await origin.close();
}
