// `npm run screenshots`: the three views of the production build on a phone,
// for the README (docs/screenshots/).
import { devices } from '@playwright/test';
import { build } from 'vite';
import type { Fault } from '../origin/server.ts';
import { screenOf, type ViewName } from '../test/support/app.ts';
import { launchChromium } from '../test/support/browser.ts';
import { startProductionOrigin } from '../test/support/origin.ts';
import { cdpSession, sleep } from '../test/support/page.ts';

const shots: { view: ViewName; fault: Fault; settleMs: number }[] = [
  { view: 'loading', fault: { kind: 'delay', ms: 20_000 }, settleMs: 500 },
  { view: 'playing', fault: { kind: 'none' }, settleMs: 3_000 },
  { view: 'failure', fault: { kind: 'status', status: 404 }, settleMs: 300 },
];

await build({ logLevel: 'warn' });
const origin = await startProductionOrigin();
const browser = await launchChromium({ streamPort: origin.httpsPort as number });
try {
  for (const { view, fault, settleMs } of shots) {
    await origin.setFault(fault);
    const context = await browser.newContext({ ...devices['Pixel 7'], deviceScaleFactor: 2 });
    const page = await context.newPage();
    const session = await cdpSession(page);
    await page.goto(`${origin.httpUrl}/`);
    const deadline = Date.now() + 30_000;
    while ((await screenOf(session)).view !== view) {
      if (Date.now() > deadline) throw new Error(`the ${view} view never showed`);
      await sleep(100);
    }
    await sleep(settleMs);
    const path = `docs/screenshots/${view}.png`;
    await page.screenshot({ path });
    console.log(`wrote ${path}`);
    await context.close();
  }
} finally {
  await browser.close();
  await origin.close();
}
