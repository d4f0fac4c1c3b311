// `npm run bench:unplayable -- [runs]`: how soon the HEVC-only stream reaches the failure
// view, in headless Firefox ESR and in Chromium, on the page's clock from the navigation.
import { devices } from '@playwright/test';
import { FirefoxPage } from '../test/firefox/bidi-page';
import { failureClock, failureSeenAt } from '../test/firefox/failure-clock';
import { firefoxPath, killBrowserNow, startStack } from '../test/firefox/stack';
import { launchChromium } from '../test/support/browser';
import { evaluate } from '../test/support/page';

const runs = Number(process.argv[2] ?? 5);
if (!Number.isInteger(runs) || runs < 1 || runs > 50) throw new Error('runs: 1 to 50');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Reads until the failure view showed, 20 s at most; null if it never did. */
async function failureAt(read: () => Promise<number | null>): Promise<number | null> {
  for (const until = Date.now() + 20_000; Date.now() < until; await sleep(100)) {
    const at = await read();
    if (at !== null) return at;
  }
  return null;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

function report(browser: string, figures: (number | null)[]): void {
  const seen = figures.filter((f): f is number => f !== null);
  const each = figures.map((f) => (f === null ? 'never' : `${Math.round(f)}`)).join(', ');
  const middle = seen.length ? `median ${Math.round(median(seen))} ms` : 'no failure view';
  console.log(`${browser}: ${middle} (${each} ms)`);
}

const executable = firefoxPath();
if (!executable) throw new Error('no Firefox on PATH');
const { stack, stop } = await startStack(executable);
process.on('exit', killBrowserNow);
try {
  stack.origin.setStream('unplayable');
  console.log(`${await stack.browser.version()}, ${stack.build}`);
  const firefox: (number | null)[] = [];
  for (let run = 0; run < runs; run += 1) {
    const page = await FirefoxPage.open(stack.browser);
    try {
      await page.page.evaluateOnNewDocument(failureClock);
      await page.navigate(stack.pageUrl);
      firefox.push(await failureAt(() => page.execute(`return ${failureSeenAt};`)));
    } finally {
      await page.close();
    }
  }
  report('Firefox', firefox);

  const chromium = await launchChromium({ streamPort: stack.origin.httpsPort as number });
  const figures: (number | null)[] = [];
  try {
    console.log(`Chromium ${chromium.version()}`);
    for (let run = 0; run < runs; run += 1) {
      const context = await chromium.newContext({ ...devices['Pixel 7'] });
      try {
        await context.addInitScript(failureClock);
        const page = await context.newPage();
        const session = await context.newCDPSession(page);
        await page.goto(stack.pageUrl);
        figures.push(await failureAt(() => evaluate<number | null>(session, failureSeenAt)));
      } finally {
        await context.close();
      }
    }
  } finally {
    await chromium.close();
  }
  report('Chromium', figures);
} finally {
  await stop();
}
