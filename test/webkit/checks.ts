// The behaviours checked in WebKit, one scenario per fresh browser session.
import type { StreamKind } from '../../origin/server';
import { recordedViews, viewRecorder } from '../support/screen-query';
import {
  failureMessage,
  leaveBeacon,
  loadingLabel,
  type Playback,
  playWithSound,
  probeFeatures,
  probeWakeLock,
  retryButton,
  retryLabel,
  type Screen,
  type ViewName,
} from './page';
import { PlayheadWatch } from './playhead';
import { streamHost } from './stack';
import { round, type Scenario, sleep } from './trial';
import type { ElementRef } from './webdriver';

/** Within 2 CSS pixels: the ladder's smallest rendition is 426x240, a hair off 16:9. */
const near = (actual: number | undefined, expected: number): boolean =>
  actual !== undefined && Math.abs(actual - expected) <= 2;

const describeVideo = (s: Screen): string =>
  s.video
    ? `t=${round(s.video.time)} s, ${s.video.paused ? 'paused' : 'playing'}, muted=${s.video.muted}`
    : `no video (view ${s.view})`;

const describePlayback = (p: Playback | null): string =>
  p
    ? `t=${round(p.time, 2)} s, readyState ${p.readyState}${p.seeking ? ', seeking' : ''}${p.paused ? ', paused' : ''}, muted=${p.muted}; buffered ${p.buffered} (${p.tracks})`
    : 'no video';

const centre = (s: Screen): { x: number; y: number } =>
  s.box
    ? { x: s.box.x + s.box.width / 2, y: s.box.y + s.box.height / 2 }
    : { x: s.viewport.width / 2, y: s.viewport.height / 2 };

/** Printed as `probe` lines; its one check is what the autoplay checks rest on. */
export const probe = (print: (line: string) => void): Scenario => ({
  checks: ['sound refused before a gesture, allowed after a WebDriver tap'],
  async run(t) {
    // Held in its spinner, the app plays nothing of its own meanwhile.
    await t.origin.setFault({ kind: 'delay', ms: 20_000 });
    await t.session.navigate(t.stack.pageUrl);
    const features = await t.session.execute<Record<string, string | boolean>>(probeFeatures);
    for (const [name, value] of Object.entries(features)) print(`${name}: ${value}`);
    const before = await t.session.executeAsync<string>(playWithSound);
    print(`play() with sound from Execute Script: ${before}`);
    print(
      `wake lock request before a gesture: ${await t.session.executeAsync<string>(probeWakeLock)}`,
    );
    const screen = await t.screen();
    await t.session.tap(screen.viewport.width / 2, screen.viewport.height / 2);
    const after = await t.session.executeAsync<string>(playWithSound);
    const activated = (await t.screen()).activated;
    print(`play() with sound after an Actions tap: ${after} (userActivation ${activated})`);
    print(
      `wake lock request after a gesture: ${await t.session.executeAsync<string>(probeWakeLock)}`,
    );
    t.check(
      'sound refused before a gesture, allowed after a WebDriver tap',
      before === 'refused: NotAllowedError' && after === 'allowed',
      `before: ${before}; after the tap: ${after}`,
    );
  },
});

export const start: Scenario = {
  checks: [
    'loading view first, while the origin holds the stream',
    'plays muted before any gesture',
    'wake lock asked for only once playing',
    'a tap turns the sound on and play goes on',
    'after the tap: the wake lock held',
  ],
  async run(t) {
    const holdMs = 3_000;
    await t.openApp({ kind: 'delay', ms: holdMs }, holdMs);
    const views: ViewName[] = [];
    let loading: Screen | undefined;
    let lockWhileLoading = '';
    for (const until = Date.now() + 2_000; Date.now() < until; await sleep(200)) {
      const s = await t.screen();
      if (views.at(-1) !== s.view) views.push(s.view);
      if (s.view === 'loading') loading ??= s;
    }
    lockWhileLoading = (await t.instruments())?.wakeLock.join(',') ?? '';
    t.require(
      'loading view first, while the origin holds the stream',
      views.join() === 'loading' &&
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
      play.ok && play.screen.video?.muted === true && seen?.csp.length === 0,
      `${describeVideo(play.screen)}, +${round(play.advanced)} s; first play() ${firstPlay ? `muted=${firstPlay.muted} → ${firstPlay.outcome}` : 'not seen'}; policy refusals: ${seen?.csp.length ?? '?'}`,
    );
    const lock = seen?.wakeLock ?? [];
    t.check(
      'wake lock asked for only once playing',
      lock[0] === 'request',
      `while loading: nothing asked; once playing: ${lock.join(',') || 'nothing asked'}${seen?.lockRefusals.length ? ` (refused: ${seen.lockRefusals.join(',')})` : ''}`,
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
      `after the tap: played ${round(goesOn.watch.played)} s, frozen ${round(goesOn.watch.longestStillS)} s; ${describePlayback(goesOn.playback)}; userActivation ${unmuted.value.activated}`,
    );

    // A browser that refuses the lock without a gesture allows it after this one.
    const held = await t.waitFor(
      () => t.instruments(),
      (i) => (i?.lockHeld ?? 0) > 0,
      3_000,
    );
    t.check(
      'after the tap: the wake lock held',
      held.ok,
      `locks held: ${held.value?.lockHeld ?? '?'}; wake lock log: ${held.value?.wakeLock.join(',') || 'nothing asked'}; refused: ${held.value?.lockRefusals.join(',') || 'none'}`,
    );
  },
};

export const failureAndRetry = (status: number): Scenario => ({
  checks: [
    `failure view after a ${status} start`,
    `retry after a ${status} start plays once the origin is healthy`,
  ],
  async run(t) {
    await t.openApp({ kind: 'status', status });
    const failed = await t.waitForView('failure');
    const s = failed.value;
    const lock = (await t.instruments())?.wakeLock.join(',') ?? '?';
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
    const pageRequestsBefore = (await t.instruments())?.network.length ?? 0;
    const button = await t.session.execute<ElementRef>(retryButton);
    // Recorded in the page, frame by frame: a retry that plays at once shows its spinner briefly.
    await t.session.execute(`return ${viewRecorder};`);
    await t.session.click(button);
    await sleep(1_000);
    const [before, ...views] = await t.session.execute<ViewName[]>(`return ${recordedViews};`);
    const play = await t.waitForPlay(20_000);
    const seen = await t.instruments();
    const pageSaw = (seen?.network ?? [])
      .slice(pageRequestsBefore)
      .map(([, via, file, answer]) => `${via} ${file} ${answer}`);
    const reached = t.streamRequests().length;
    t.check(
      `retry after a ${status} start plays once the origin is healthy`,
      before === 'failure' && views[0] === 'loading' && play.ok,
      `views after the click: ${views.join(' > ') || `none (${before} before it)`} then ${play.screen.view}; ${describeVideo(play.screen)}; ` +
        `the page's stream requests got: ${pageSaw.slice(0, 4).join(', ') || 'none'}${pageSaw.length > 4 ? ` (+${pageSaw.length - 4})` : ''}; ` +
        `stream requests that reached the origin: ${reached}`,
    );
  },
});

export const geometry = (stream: StreamKind, ratio: number, shape: string): Scenario => ({
  checks: [`${shape}: the box fills the width, centred`],
  async run(t) {
    t.origin.setStream(stream);
    await t.openApp();
    const play = await t.waitForPlay();
    const { box, viewport, video } = play.screen;
    const height = viewport.width / ratio;
    const fits =
      near(box?.width, viewport.width) &&
      near(box?.height, height) &&
      near(box?.x, 0) &&
      near(box?.y, (viewport.height - height) / 2);
    const firstPlay = fits ? undefined : (await t.instruments())?.plays[0];
    t.check(
      `${shape}: the box fills the width, centred`,
      play.ok && fits,
      `box ${round(box?.width)}x${round(box?.height)} at (${round(box?.x)}, ${round(box?.y)}) in ${viewport.width}x${viewport.height}, ` +
        `picture ${video?.width}x${video?.height}${firstPlay ? `; picture size at the first play(): ${firstPlay.size}` : ''}` +
        (play.ok ? '' : `; ${describeVideo(play.screen)}`),
    );
  },
});

export const visibility: Scenario = {
  checks: [
    'minimized: page hidden, video paused, no stream request',
    'restored: page visible, playing again',
  ],
  async run(t) {
    await t.openApp();
    const play = await t.waitForPlay();
    if (!play.ok) throw new Error(`never played: ${describeVideo(play.screen)}`);

    await t.session.minimize();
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
    t.require(
      'minimized: page hidden, video paused, no stream request',
      hidden.ok &&
        pausedAt.video?.paused === true &&
        later.video?.time === pausedAt.video.time &&
        during === 0,
      `visibilityState ${hidden.value.visibility}; ${describeVideo(later)}; stream requests in 4 s: ${during}`,
    );

    // Counted from the restore itself: the page may fetch before its visibility is read.
    const mark2 = t.streamRequests().length;
    await t.session.setWindowRect(390, 844);
    const shown = await t.waitFor(
      () => t.screen(),
      (s) => s.visibility === 'visible',
      5_000,
    );
    const again = await t.waitForPlay(15_000);
    t.check(
      'restored: page visible, playing again',
      shown.ok && again.ok && t.streamRequests().length > mark2,
      `visibilityState ${shown.value.visibility}; ${describeVideo(again.screen)}, +${round(again.advanced)} s; stream requests since: ${t.streamRequests().length - mark2}`,
    );
  },
};

/**
 * A minimize and a restore while playing: the video must play on, muted as it was. A start
 * after the restore that freezes again soon after is the same fault, so the check spans
 * 12 s; a frozen playhead is watched on, up to 30 s, to tell how long it stays so.
 */
export const throughMinimize = (sound: boolean): Scenario => {
  const how = sound ? 'with the sound on' : 'muted';
  const names = [
    `playing ${how} before the minimize`,
    `minimized 3 s ${how}, restored: it plays 2 s within 6 s and 6 s within 12 s, ${sound ? 'sound still on' : 'still muted'}`,
  ] as const;
  return {
    checks: names,
    async run(t) {
      await t.openApp();
      const play = await t.waitForPlay();
      if (!play.ok) throw new Error(`never played: ${describeVideo(play.screen)}`);
      if (sound) await t.session.tap(centre(play.screen).x, centre(play.screen).y);
      const goesOn = await t.waitToPlay(1, 10_000, (p) => p.muted === !sound);
      t.require(
        names[0],
        goesOn.ok,
        `${sound ? 'after the tap: ' : ''}played ${round(goesOn.watch.played)} s, frozen ${round(goesOn.watch.longestStillS)} s; ${describePlayback(goesOn.playback)}`,
      );

      await t.session.minimize();
      const hidden = await t.waitFor(
        () => t.screen(),
        (s) => s.visibility === 'hidden',
        5_000,
      );
      if (!hidden.ok) throw new Error(`never hidden: visibilityState ${hidden.value.visibility}`);
      await sleep(3_000);
      const whileHidden = await t.playback();
      await t.session.setWindowRect(390, 844);
      const restored = Date.now();
      const watch = new PlayheadWatch();
      let playedIn6s: number | undefined;
      let playedIn12s: number | undefined;
      let last: Playback | null = null;
      for (;;) {
        last = await t.playback();
        if (last?.visibility === 'visible') watch.add(last.at, last.time);
        const elapsed = Date.now() - restored;
        if (elapsed >= 6_000) playedIn6s ??= watch.played;
        if (elapsed >= 12_000) playedIn12s ??= watch.played;
        const recovered = watch.played >= 2 + (playedIn12s ?? 0);
        if (playedIn12s !== undefined && (playedIn12s >= 6 || recovered || elapsed >= 30_000))
          break;
        await sleep(250);
      }
      const frozenOn = (playedIn12s ?? 0) < 6 && watch.played < 2 + (playedIn12s ?? 0);
      const mark = whileHidden?.at ?? 0;
      const events = ((await t.instruments())?.media ?? []).flatMap((line) => {
        const [at, ...what] = line.split(' ');
        return Number(at) >= mark
          ? [`+${round((Number(at) - mark) / 1000)}s ${what.join(' ')}`]
          : [];
      });
      t.check(
        names[1],
        (playedIn6s ?? 0) >= 2 && (playedIn12s ?? 0) >= 6 && last?.muted === !sound && !last.paused,
        `played ${round(playedIn6s)} s in the 6 s after the restore, ${round(playedIn12s)} s in 12 s; frozen ${round(watch.longestStillS)} s${frozenOn ? ' and still frozen at 30 s' : ''}; ` +
          `while minimized: ${describePlayback(whileHidden)}; now: ${describePlayback(last)}; ` +
          `video events since: ${events.slice(0, 12).join(', ') || 'none'}${events.length > 12 ? ` (+${events.length - 12})` : ''}`,
      );
    },
  };
};

export const back = (tapFirst: boolean): Scenario => {
  const when = tapFirst ? 'after a tap' : 'with no gesture yet';
  const names = [
    `back while playing ${when}: the player released, then the page left`,
    `after back ${when}: no stream request reaches the origin`,
    `after back ${when}: the wake lock released`,
  ] as const;
  return {
    checks: names,
    async run(t) {
      await t.session.navigate('about:blank');
      await t.openApp();
      const play = await t.waitForPlay();
      if (!play.ok) throw new Error(`never played: ${describeVideo(play.screen)}`);
      if (tapFirst) {
        await t.session.tap(centre(play.screen).x, centre(play.screen).y);
        await sleep(500);
      }
      const beaconPath = '/left';
      await t.session.execute(leaveBeacon(`https://${streamHost}${beaconPath}`));

      await t.session.back();
      const left = await t.waitFor(
        () => t.session.url(),
        (url) => url === 'about:blank',
        10_000,
      );
      const beacon = await t.waitFor(
        async () => t.origin.requests().find((r) => r.path.startsWith(`${beaconPath}?`)),
        (found) => found !== undefined,
        5_000,
      );
      const told = new URLSearchParams(beacon.value?.path.split('?')[1] ?? '');
      // Before any gesture the browser skips the app's history entry: the page
      // leaves at once and its disposal releases; after one, back is intercepted.
      const intercepted = told.get('popstates') === (tapFirst ? '1' : '0');
      t.check(
        names[0],
        left.ok && beacon.ok && told.get('video') === 'null' && intercepted,
        `now at ${left.value}; history had ${play.screen.historyLength} entries while playing; ` +
          (beacon.ok
            ? `as it left: popstate events ${told.get('popstates')}, video src ${told.get('video')}, pagehide persisted=${told.get('persisted')}`
            : 'no word from the page as it left'),
      );

      await sleep(500);
      t.origin.clearRequests();
      await sleep(4_000);
      const after = t.streamRequests();
      t.check(
        names[1],
        after.length === 0,
        `stream requests in the 4 s after leaving: ${after.length}${after.length ? ` (${after.map((r) => r.path.split('/').pop()).join(', ')})` : ''}`,
      );

      const lock = (told.get('lock') ?? '').split(',').filter(Boolean);
      if (!lock.includes('granted')) {
        t.skip(
          names[2],
          `never granted here (wake lock log: ${lock.join(',') || 'nothing asked'}), so no release to see`,
        );
        return;
      }
      t.check(
        names[2],
        lock.at(-1) === 'release-asked',
        `wake lock log as the page left: ${lock.join(',')}`,
      );
    },
  };
};
