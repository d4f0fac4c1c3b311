// `npm run screenshots`: the three views of the production build on a phone,
// for the README (docs/screenshots/).
import { devices } from '@playwright/test';
import { build } from 'vite';
import type { Fault, StreamKind } from '../origin/server.ts';
import { screenOf, type ViewName } from '../test/support/app.ts';
import { launchChromium } from '../test/support/browser.ts';
import { startProductionOrigin } from '../test/support/origin.ts';
import { cdpSession, evaluate, sleep } from '../test/support/page.ts';
import { homeRootExpression } from '../test/support/screen-query.ts';

const shots: {
  name: string;
  view: ViewName;
  fault: Fault;
  settleMs: number;
  stream?: StreamKind;
  /** Shot once this page expression holds. */
  ready?: string;
}[] = [
  { name: 'loading', view: 'loading', fault: { kind: 'delay', ms: 20_000 }, settleMs: 500 },
  { name: 'playing', view: 'playing', fault: { kind: 'none' }, settleMs: 3_000 },
  {
    name: 'captions',
    view: 'playing',
    fault: { kind: 'none' },
    settleMs: 300,
    stream: 'captions',
    ready: `(${homeRootExpression}?.querySelectorAll('.captions span').length ?? 0) > 1`,
  },
  { name: 'failure', view: 'failure', fault: { kind: 'status', status: 404 }, settleMs: 300 },
];

await build({ logLevel: 'warn' });
const origin = await startProductionOrigin();
const browser = await launchChromium({ streamPort: origin.httpsPort as number });
try {
  for (const { name, view, fault, settleMs, stream = 'ladder', ready } of shots) {
    await origin.setFault(fault);
    origin.setStream(stream);
    const context = await browser.newContext({ ...devices['Pixel 7'], deviceScaleFactor: 2 });
    const page = await context.newPage();
    const session = await cdpSession(page);
    await page.goto(`${origin.httpUrl}/`);
    const deadline = Date.now() + 30_000;
    const shown = async () =>
      (await screenOf(session)).view === view &&
      (!ready || (await evaluate<boolean>(session, ready)));
    while (!(await shown())) {
      if (Date.now() > deadline) throw new Error(`the ${name} view never showed`);
      await sleep(100);
    }
    await sleep(settleMs);
    const path = `docs/screenshots/${name}.png`;
    await page.screenshot({ path });
    console.log(`wrote ${path}`);
    await context.close();
  }
} finally {
  await browser.close();
  await origin.close();
}
