// The installed app without a network, in the engines driven over WebDriver:
// its service worker opens it on its own views, and it plays again on its
// own once the network is back.
import type { ViewName } from './page';
import { type PageSession, round, type Scenario, sleep } from './trial';

const names = [
  'installed: the first visit plays and installs the service worker',
  'installed: opened with the origin unreachable, the spinner then the failure view within 1 s',
  'installed: the network back, the picture plays without a tap within 3 s',
] as const;

// A script body run without a user activation: the worker's state, asked for and read back later.
const workerState = `
  navigator.serviceWorker.getRegistration().then((r) => { window.__worker = r?.active?.state ?? 'none'; });
  return window.__worker ?? null;`;

export const installedOffline: Scenario<PageSession> = {
  checks: names,
  async run(t) {
    await t.openApp();
    const played = await t.waitForPlay();
    const installed = await t.waitFor(
      () => t.session.execute<string | null>(workerState),
      (state) => state === 'activated',
      15_000,
    );
    t.require(
      names[0],
      played.ok && installed.ok,
      `first visit: ${played.screen.view}, service worker ${installed.value ?? 'unknown'}`,
    );

    // Neither the page's host nor the stream's answers: as with no network at all.
    await t.origin.setFault({ kind: 'refused', listener: 'both' });
    await t.session.navigate(t.stack.pageUrl);
    const seen: ViewName[] = [];
    const failed = await t.waitFor(
      () => t.screen(),
      (s) => {
        if (seen.at(-1) !== s.view) seen.push(s.view);
        return s.view === 'failure';
      },
      5_000,
      50,
    );
    const views = seen.filter((view) => view !== 'none');
    t.require(
      names[1],
      failed.ok && failed.ms < 1_000 && views.every((v) => v === 'loading' || v === 'failure'),
      `views: ${views.join(' > ')}, the failure view after ${round(failed.ms / 1000, 2)} s`,
    );

    // The driver cannot switch the link back: the origin answers again and
    // the page hears what the browser says when it does.
    await t.origin.setFault({ kind: 'none' });
    await sleep(100);
    await t.session.execute(`window.dispatchEvent(new Event('online'));`);
    const shown = await t.waitForView('playing', 10_000);
    const moving = shown.ok ? await t.waitToPlay(1, 5_000) : undefined;
    t.check(
      names[2],
      shown.ok && shown.ms < 3_000 && moving?.ok === true,
      `the playing view after ${round(shown.ms / 1000, 2)} s, then ${round(moving?.watch.played)} s of play`,
    );
  },
};
