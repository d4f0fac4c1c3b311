// The behaviours checked in Firefox, one scenario per fresh user context.
import { failureMessage, loadingLabel, retryLabel } from '../../src/names';
import { homeRootExpression, recordedViews, viewRecorder } from '../support/screen-query';
import {
  type Playback,
  playWithSound,
  probeFeatures,
  probeWakeLock,
  type Screen,
  type ViewName,
} from '../webkit/page';
import { PlayheadWatch } from '../webkit/playhead';
import { round, type Scenario, sleep, type Trial } from '../webkit/trial';
import type { FirefoxPage } from './bidi-page';
import { failureClock, failureSeenAt } from './failure-clock';

type Check = Scenario<FirefoxPage>;
type FirefoxTrial = Trial<FirefoxPage>;

/** Within 2 CSS pixels: the ladder's smallest rendition is 426x240, a hair off 16:9. */
const near = (actual: number | undefined, expected: number): boolean =>
  actual !== undefined && Math.abs(actual - expected) <= 2;

const describeVideo = (s: Screen): string =>
  s.video
    ? `t=${round(s.video.time)} s, ${s.video.paused ? 'paused' : 'playing'}, muted=${s.video.muted}`
    : `no video (view ${s.view})`;

const describePlayback = (p: Playback | null): string =>
  p
    ? `t=${round(p.time, 2)} s, readyState ${p.readyState}${p.seeking ? ', seeking' : ''}${p.paused ? ', paused' : ''}, muted=${p.muted}; buffered ${p.buffered}`
    : 'no video';

const centre = (s: Screen): { x: number; y: number } =>
  s.box
    ? { x: s.box.x + s.box.width / 2, y: s.box.y + s.box.height / 2 }
    : { x: s.viewport.width / 2, y: s.viewport.height / 2 };

const retryButtonCentre = `
  const rect = ${homeRootExpression}?.querySelector('md-filled-button')?.getBoundingClientRect();
  return rect ? { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 } : null;`;

const lockLog = (t: FirefoxTrial) =>
  t.instruments().then((i) => ({ log: i?.wakeLock ?? [], held: i?.lockHeld ?? 0 }));

/** Printed as `probe` lines; its checks are what the autoplay checks rest on. */
export const probe = (print: (line: string) => void): Check => {
  const names = [
    "page reads grant no user activation (puppeteer's page.evaluate does)",
    'sound refused before a gesture, allowed after a driver tap',
  ] as const;
  return {
    checks: names,
    async run(t) {
      // Held in its spinner, the app plays nothing of its own meanwhile.
      await t.origin.setFault({ kind: 'delay', ms: 20_000 });
      await t.session.navigate(t.stack.pageUrl);
      const features = await t.session.execute<Record<string, string | boolean>>(probeFeatures);
      for (const [name, value] of Object.entries(features)) print(`${name}: ${value}`);
      const before = await t.session.executeAsync<string>(playWithSound);
      print(`play() with sound before a gesture: ${before}`);
      print(
        `wake lock request before a gesture: ${await t.session.executeAsync<string>(probeWakeLock)}`,
      );
      const unactivated = (await t.screen()).activated;

      // The same read through puppeteer's own evaluate, in a page of its own.
      const control = t.session.page;
      const other = await control.browserContext().newPage();
      let afterEvaluate: boolean | null = null;
      try {
        await other.evaluate(() => 0);
        afterEvaluate = await other.evaluate(() => navigator.userActivation.hasBeenActive);
      } finally {
        await other.close();
      }
      t.check(
        names[0],
        unactivated === false && afterEvaluate === true,
        `hasBeenActive after ours: ${unactivated}; after puppeteer's page.evaluate: ${afterEvaluate}`,
      );

      const screen = await t.screen();
      await t.session.tap(screen.viewport.width / 2, screen.viewport.height / 2);
      const after = await t.session.executeAsync<string>(playWithSound);
      const activated = (await t.screen()).activated;
      print(`play() with sound after a touch tap: ${after} (hasBeenActive ${activated})`);
      print(
        `wake lock request after a gesture: ${await t.session.executeAsync<string>(probeWakeLock)}`,
      );
      t.check(
        names[1],
        before === 'refused: NotAllowedError' && after === 'allowed' && activated === true,
        `before: ${before}; after the tap: ${after}`,
      );
    },
  };
};

export const start: Check = {
  checks: [
    'loading view first, while the origin holds the stream',
    'plays muted before any gesture',
    'wake lock asked for once playing, and granted with no gesture',
    'a tap turns the sound on and play goes on',
  ],
  async run(t) {
    const holdMs = 3_000;
    await t.openApp({ kind: 'delay', ms: holdMs }, holdMs);
    const views: ViewName[] = [];
    let loading: Screen | undefined;
    for (const until = Date.now() + 2_000; Date.now() < until; await sleep(200)) {
      const s = await t.screen();
      if (views.at(-1) !== s.view) views.push(s.view);
      if (s.view === 'loading') loading ??= s;
    }
    const lockWhileLoading = (await lockLog(t)).log.join(',');
    // The first reading may come before the app's code has drawn anything (a black page): the
    // first view the viewer sees must be the loading view, and it must stay.
    const shown = views[0] === 'none' ? views.slice(1) : views;
    t.require(
      'loading view first, while the origin holds the stream',
      shown.join() === 'loading' &&
        loading?.spinnerLabel === loadingLabel &&
        loading.text === '' &&
        lockWhileLoading === '',
      `views for 2 s: ${views.join(' > ')}, spinner label ${JSON.stringify(loading?.spinnerLabel)}, wake lock: ${lockWhileLoading || 'nothing asked'}`,
    );

    await t.origin.setFault({ kind: 'none' });
    const play = await t.waitForPlay();
    const seen = await t.instruments();
    const firstPlay = seen?.plays[0];
    t.require(
      'plays muted before any gesture',
      play.ok &&
        play.screen.video?.muted === true &&
        play.screen.activated === false &&
        seen?.csp.length === 0,
      `${describeVideo(play.screen)}, +${round(play.advanced)} s; first play() ${firstPlay ? `muted=${firstPlay.muted} → ${firstPlay.outcome}` : 'not seen'}; hasBeenActive ${play.screen.activated}; policy refusals: ${seen?.csp.length ?? '?'}`,
    );
    const lock = await t.waitFor(
      () => lockLog(t),
      (l) => l.held > 0,
      3_000,
    );
    t.check(
      'wake lock asked for once playing, and granted with no gesture',
      lock.ok && lock.value.log.join(',') === 'request,granted',
      `while loading: nothing asked; once playing: ${lock.value.log.join(',') || 'nothing asked'}, held ${lock.value.held}${seen?.lockRefusals.length ? ` (refused: ${seen.lockRefusals.join(',')})` : ''}`,
    );

    await t.session.tap(centre(play.screen).x, centre(play.screen).y);
    const unmuted = await t.waitFor(
      () => t.screen(),
      (s) => s.video?.muted === false,
      5_000,
    );
    const goesOn = await t.waitToPlay(1, 10_000, (p) => !p.muted);
    t.check(
      'a tap turns the sound on and play goes on',
      unmuted.ok && goesOn.ok,
      `after the tap: played ${round(goesOn.watch.played)} s, frozen ${round(goesOn.watch.longestStillS)} s; ${describePlayback(goesOn.playback)}; hasBeenActive ${unmuted.value.activated}`,
    );
  },
};

export const failureAndRetry = (status: number): Check => ({
  checks: [
    `failure view after a ${status} start`,
    `retry after a ${status} start plays once the origin is healthy`,
  ],
  async run(t) {
    await t.openApp({ kind: 'status', status });
    const failed = await t.waitForView('failure');
    const s = failed.value;
    const lock = (await lockLog(t)).log.join(',');
    t.require(
      `failure view after a ${status} start`,
      failed.ok &&
        s.alert === failureMessage &&
        s.button === retryLabel &&
        s.text === `${failureMessage} ${retryLabel}` &&
        lock === '',
      `after ${round(failed.ms / 1000)} s: alert ${JSON.stringify(s.alert)}, button ${JSON.stringify(s.button)}, wake lock: ${lock || 'nothing asked'}`,
    );

    await t.origin.setFault({ kind: 'none' });
    t.origin.clearRequests();
    const button = await t.session.execute<{ x: number; y: number } | null>(retryButtonCentre);
    if (!button) throw new Error('no retry button to click');
    // Recorded in the page, frame by frame: a retry that plays at once shows its spinner briefly.
    await t.session.execute(`return ${viewRecorder};`);
    await t.session.click(button.x, button.y);
    await sleep(1_000);
    const [before, ...views] = await t.session.execute<ViewName[]>(`return ${recordedViews};`);
    const play = await t.waitForPlay(20_000);
    t.check(
      `retry after a ${status} start plays once the origin is healthy`,
      before === 'failure' && views[0] === 'loading' && play.ok,
      `views after the click: ${views.join(' > ') || `none (${before} before it)`} then ${play.screen.view}; ${describeVideo(play.screen)}; stream requests since: ${t.streamRequests().length}`,
    );
  },
});

export const geometry: Check = {
  checks: ['16:9 stream: the box fills the phone width, centred'],
  async run(t) {
    await t.openApp();
    const play = await t.waitForPlay();
    const { box, viewport, video } = play.screen;
    const height = viewport.width / (16 / 9);
    const fits =
      near(box?.width, viewport.width) &&
      near(box?.height, height) &&
      near(box?.x, 0) &&
      near(box?.y, (viewport.height - height) / 2);
    t.check(
      '16:9 stream: the box fills the phone width, centred',
      play.ok && fits,
      `box ${round(box?.width)}x${round(box?.height)} at (${round(box?.x)}, ${round(box?.y)}) in ${viewport.width}x${viewport.height}, picture ${video?.width}x${video?.height}`,
    );
  },
};

export const coveredByTab: Check = {
  checks: [
    'another tab in front: page hidden, video paused, no stream request, wake lock gone',
    'back in front: page visible, playing again, wake lock taken again',
  ],
  async run(t) {
    await t.openApp();
    const play = await t.waitForPlay();
    if (!play.ok) throw new Error(`never played: ${describeVideo(play.screen)}`);
    const heldBefore = await t.waitFor(
      () => lockLog(t),
      (l) => l.held > 0,
      3_000,
    );

    await t.session.cover();
    const hidden = await t.waitFor(
      () => t.screen(),
      (s) => s.visibility === 'hidden',
      5_000,
    );
    // What was already on its way may still land.
    await sleep(1_000);
    const mark = t.streamRequests().length;
    const pausedAt = await t.screen();
    await sleep(4_000);
    const later = await t.screen();
    const during = t.streamRequests().length - mark;
    const lockHidden = await lockLog(t);
    t.require(
      'another tab in front: page hidden, video paused, no stream request, wake lock gone',
      hidden.ok &&
        pausedAt.video?.paused === true &&
        later.video?.time === pausedAt.video.time &&
        during === 0 &&
        heldBefore.ok &&
        lockHidden.held === 0,
      `visibilityState ${hidden.value.visibility}; ${describeVideo(later)}; stream requests in 4 s: ${during}; locks held before ${heldBefore.value.held}, while hidden ${lockHidden.held}`,
    );

    await t.session.uncover();
    const shown = await t.waitFor(
      () => t.screen(),
      (s) => s.visibility === 'visible',
      5_000,
    );
    const mark2 = t.streamRequests().length;
    const again = await t.waitForPlay(15_000);
    const lockAgain = await t.waitFor(
      () => lockLog(t),
      (l) => l.held > 0,
      3_000,
    );
    t.check(
      'back in front: page visible, playing again, wake lock taken again',
      shown.ok && again.ok && t.streamRequests().length > mark2 && lockAgain.ok,
      `visibilityState ${shown.value.visibility}; ${describeVideo(again.screen)}, +${round(again.advanced)} s; stream requests since: ${t.streamRequests().length - mark2}; wake lock log ${lockAgain.value.log.join(',')}, held ${lockAgain.value.held}`,
    );
  },
};

/**
 * A wait for data within this passes unseen (a couple of frames at 25 fps); a longer one
 * is a stall. Firefox waits ~20 ms over the 0.1 s gap where the first step up joins.
 */
const stallMs = 100;

/** Each `waiting` event and how long until the next `playing`, from the instruments' media lines. */
function waitsOf(events: readonly string[]): { at: string; ms: number | undefined }[] {
  const parsed = events.map((line) => {
    const [at, type, time] = line.split(' ');
    return { at: Number(at), type, time };
  });
  return parsed.flatMap((event, index) => {
    if (event.type !== 'waiting') return [];
    const resumed = parsed.slice(index + 1).find((later) => later.type === 'playing');
    return [{ at: event.time, ms: resumed ? resumed.at - event.at : undefined }];
  });
}

/** Readings a quarter second apart for `seconds`: play must keep up with the clock, with no stall. */
export const steadyPlay = (seconds: number): Check => {
  const name = `plays ${seconds} s on end without a stall`;
  return {
    checks: [name],
    async run(t) {
      await t.openApp();
      const play = await t.waitForPlay();
      if (!play.ok) throw new Error(`never played: ${describeVideo(play.screen)}`);
      const watch = new PlayheadWatch();
      let first: Playback | null = null;
      let last: Playback | null = null;
      for (const until = Date.now() + seconds * 1_000; Date.now() < until; await sleep(250)) {
        last = await t.playback();
        first ??= last;
        if (last) watch.add(last.at, last.time);
      }
      const spanS = first && last ? (last.at - first.at) / 1000 : 0;
      const events = ((await t.instruments())?.media ?? []).filter(
        (line) => Number(line.split(' ')[0]) >= (first?.at ?? 0),
      );
      const waits = waitsOf(events);
      t.check(
        name,
        spanS >= seconds - 1 &&
          watch.played >= spanS - 1 &&
          watch.longestStillS < 1 &&
          waits.every((w) => w.ms !== undefined && w.ms < stallMs),
        `played ${round(watch.played)} s in ${round(spanS)} s, longest standstill ${round(watch.longestStillS, 2)} s, waits: ${waits.map((w) => `${w.ms ?? 'unended'} ms at ${w.at}`).join(', ') || 'none'}; ${describePlayback(last)}`,
      );
    },
  };
};

export const unplayable: Check = {
  checks: ['HEVC-only stream: the failure view'],
  async run(t) {
    t.origin.setStream('unplayable');
    t.origin.clearRequests();
    await t.session.page.evaluateOnNewDocument(failureClock);
    await t.session.navigate(t.stack.pageUrl);
    const failed = await t.waitFor(
      () => t.session.execute<number | null>(`return ${failureSeenAt};`),
      (at) => at !== null,
      20_000,
    );
    const s = await t.screen();
    const segments = t.origin.requests().filter((r) => r.kind === 'segment').length;
    t.check(
      'HEVC-only stream: the failure view',
      failed.ok && s.alert === failureMessage && s.button === retryLabel,
      `failure view ${round(failed.value ?? undefined, 0)} ms after the navigation started; segment requests: ${segments}`,
    );
  },
};
