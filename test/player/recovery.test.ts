import { expect, test } from '@playwright/test';
import FakeTimers from '@sinonjs/fake-timers';
import type { LiveDelayFacts, MediaEngine } from '../../src/player/engines/media-engine';
import { bufferSituation } from '../../src/player/recovery/buffer-situation';
import { FrozenPicture } from '../../src/player/recovery/frozen-picture';
import {
  giveUpAfterS,
  type HealStep,
  nextStep,
  reloadEveryS,
  type StallKind,
} from '../../src/player/recovery/heal-plan';
import {
  catchUpPosition,
  type DelayReading,
  LiveDelay,
  rejoinPosition,
} from '../../src/player/recovery/live-delay';
import { MediaErrorCount, mediaErrorLimit } from '../../src/player/recovery/media-errors';
import { Recovery, type RecoveryHost } from '../../src/player/recovery/recovery';

const ranges = (...pairs: [number, number][]): TimeRanges => ({
  length: pairs.length,
  start: (i: number) => pairs[i][0],
  end: (i: number) => pairs[i][1],
});

test.describe('what a stopped picture gets next', () => {
  const cases: {
    kind: StallKind;
    stalledS: number;
    /** Seconds in this kind; the stall's age unless given. */
    kindS?: number;
    taken?: [HealStep, number][];
    nudges?: boolean;
    /** Seconds since the last reload; never, unless given. */
    sinceReload?: number;
    /** This viewer's wait before an outage's first reload; none unless given. */
    phase?: number;
    expected: HealStep | undefined;
  }[] = [
    // Every stall ends by the bound, whatever it is.
    { kind: 'offline', stalledS: giveUpAfterS, expected: 'give-up' },
    { kind: 'replaying', stalledS: giveUpAfterS, expected: 'give-up' },
    { kind: 'stuck', stalledS: giveUpAfterS, taken: [['rebuild', 27]], expected: 'give-up' },
    { kind: 'replaying', stalledS: giveUpAfterS - 0.5, expected: undefined },
    // Offline: the origin is asked again at once, then every 2 s, never sooner.
    // Counted from the last reload whatever the kind was then: a probe answered and a load
    // failed flip the kind each try, and must not make it every look.
    { kind: 'offline', stalledS: 0, sinceReload: Number.POSITIVE_INFINITY, expected: 'reload' },
    { kind: 'offline', stalledS: 3, kindS: 0, sinceReload: 1, expected: undefined },
    { kind: 'offline', stalledS: 3.75, sinceReload: 1.75, expected: undefined },
    { kind: 'offline', stalledS: 4, kindS: 0, sinceReload: 2, expected: 'reload' },
    // Cut off together, viewers ask first each after their own phase, then every 2 s.
    { kind: 'offline', stalledS: 1, phase: 1.5, expected: undefined },
    { kind: 'offline', stalledS: 1.5, phase: 1.5, expected: 'reload' },
    {
      kind: 'offline',
      stalledS: 3.25,
      phase: 1.5,
      taken: [['reload', 1.5]],
      sinceReload: 1.75,
      expected: undefined,
    },
    {
      kind: 'offline',
      stalledS: 3.5,
      phase: 1.5,
      taken: [['reload', 1.5]],
      sinceReload: 2,
      expected: 'reload',
    },
    // Stuck with media ahead: a seek where the engine does not nudge, a new pipeline, a new engine.
    { kind: 'stuck', stalledS: 0.75, nudges: false, expected: undefined },
    { kind: 'stuck', stalledS: 1, nudges: false, expected: 'rejoin' },
    { kind: 'stuck', stalledS: 1, nudges: true, expected: undefined },
    { kind: 'stuck', stalledS: 4.75, taken: [['rejoin', 1]], nudges: false, expected: undefined },
    {
      kind: 'stuck',
      stalledS: 5,
      taken: [['rejoin', 1]],
      nudges: false,
      expected: 'recover-media',
    },
    { kind: 'stuck', stalledS: 5, nudges: true, expected: 'recover-media' },
    {
      kind: 'stuck',
      stalledS: 9,
      taken: [['recover-media', 5]],
      nudges: true,
      expected: 'rebuild',
    },
    {
      kind: 'stuck',
      stalledS: 14.75,
      taken: [
        ['recover-media', 5],
        ['rebuild', 9],
      ],
      expected: undefined,
    },
    {
      kind: 'stuck',
      stalledS: 15,
      taken: [
        ['recover-media', 5],
        ['rebuild', 9],
      ],
      expected: 'rebuild',
    },
    // Each kind's steps count from its own start: 20 s offline do not make every step due at the return.
    { kind: 'stuck', stalledS: 21, kindS: 1, nudges: true, expected: undefined },
    { kind: 'starving', stalledS: 22, kindS: 2, expected: undefined },
    // Off the buffered media (an element reset to 0): back onto it, twice, then a new engine.
    { kind: 'outside', stalledS: 1, expected: 'rejoin' },
    { kind: 'outside', stalledS: 2.5, taken: [['rejoin', 1]], expected: undefined },
    { kind: 'outside', stalledS: 3, taken: [['rejoin', 1]], expected: 'rejoin' },
    {
      kind: 'outside',
      stalledS: 5,
      taken: [
        ['rejoin', 1],
        ['rejoin', 3],
      ],
      expected: 'rebuild',
    },
    // A stalled packager heals by itself; a new engine only late, and not every tick.
    { kind: 'starving', stalledS: 17.75, expected: undefined },
    { kind: 'starving', stalledS: 18, expected: 'rebuild' },
    { kind: 'starving', stalledS: 23.75, taken: [['rebuild', 18]], expected: undefined },
    { kind: 'starving', stalledS: 24, taken: [['rebuild', 18]], expected: 'rebuild' },
    // Ended: a fresh load every few seconds tells when the broadcast is back.
    { kind: 'ended', stalledS: 0.75, expected: undefined },
    { kind: 'ended', stalledS: 1, expected: 'rebuild' },
    { kind: 'ended', stalledS: 4.75, taken: [['rebuild', 1]], expected: undefined },
    { kind: 'ended', stalledS: 5, taken: [['rebuild', 1]], expected: 'rebuild' },
    // One track dropped (WebKitGTK): a new pipeline once the stop shows, then a new engine.
    // A picture frozen over a moving clock: hls.js never nudges it, so a seek at once on
    // either engine, a new pipeline 2 s on, a new engine 3 s after that.
    { kind: 'frozen', stalledS: 0.5, expected: 'rejoin' },
    { kind: 'frozen', stalledS: 2.25, taken: [['rejoin', 0.5]], expected: undefined },
    { kind: 'frozen', stalledS: 2.5, taken: [['rejoin', 0.5]], expected: 'recover-media' },
    {
      kind: 'frozen',
      stalledS: 5.25,
      taken: [
        ['rejoin', 0.5],
        ['recover-media', 2.5],
      ],
      expected: undefined,
    },
    {
      kind: 'frozen',
      stalledS: 5.5,
      taken: [
        ['rejoin', 0.5],
        ['recover-media', 2.5],
      ],
      expected: 'rebuild',
    },
    { kind: 'track', stalledS: 0.25, expected: undefined },
    { kind: 'track', stalledS: 0.5, expected: 'recover-media' },
    { kind: 'track', stalledS: 3.25, taken: [['recover-media', 0.5]], expected: undefined },
    { kind: 'track', stalledS: 3.5, taken: [['recover-media', 0.5]], expected: 'rebuild' },
    // A lost engine is replaced at once, then no faster than a fresh load of an ended one.
    { kind: 'lost', stalledS: 0, expected: 'rebuild' },
    { kind: 'lost', stalledS: 3, taken: [['rebuild', 0]], expected: undefined },
    { kind: 'lost', stalledS: 4, taken: [['rebuild', 0]], expected: 'rebuild' },
  ];
  for (const {
    kind,
    stalledS,
    kindS = stalledS,
    taken = [],
    nudges = true,
    sinceReload = Number.POSITIVE_INFINITY,
    phase = 0,
    expected,
  } of cases) {
    const steps = taken.map(([step, atS]) => `${step}@${atS}`).join(',') || 'none';
    const engine = nudges ? 'nudging' : 'plain';
    test(`${kind} ${stalledS} s (${kindS} s in it) after ${steps}, ${engine}: ${expected ?? 'wait'}`, () => {
      const stall = {
        kind,
        stalledS,
        kindS,
        taken: taken.map(([step, atS]) => ({ step, atS })),
        nudgesInBuffer: nudges,
        sinceReloadS: sinceReload,
        phaseS: phase,
      };
      expect(nextStep(stall)).toBe(expected);
    });
  }
});

test.describe('the live delay', () => {
  const rejoins: {
    name: string;
    buffered: TimeRanges;
    liveSync: number | null;
    time: number;
    expected: number | undefined;
  }[] = [
    {
      name: 'the live sync position, ahead and buffered',
      buffered: ranges([40, 46]),
      liveSync: 43,
      time: 41,
      expected: 43,
    },
    // At the live edge the sync position is behind: never the same seconds twice.
    {
      name: 'never back to a live sync position behind',
      buffered: ranges([40, 46]),
      liveSync: 43,
      time: 44.5,
      expected: 44.6,
    },
    {
      name: 'reset to 0: onto the buffered media',
      buffered: ranges([40, 46]),
      liveSync: 52,
      time: 0,
      expected: 40.1,
    },
    {
      name: 'stuck inside the buffer: a small step on',
      buffered: ranges([8, 14]),
      liveSync: null,
      time: 10,
      expected: 10.1,
    },
    {
      name: 'nothing buffered: the live sync position',
      buffered: ranges(),
      liveSync: 30,
      time: 12,
      expected: 30,
    },
    {
      name: 'nothing buffered, sync position behind: stay',
      buffered: ranges(),
      liveSync: 30,
      time: 31,
      expected: undefined,
    },
    {
      name: 'nothing buffered, no live position',
      buffered: ranges(),
      liveSync: null,
      time: 12,
      expected: undefined,
    },
  ];
  for (const { name, buffered, liveSync, time, expected } of rejoins) {
    test(`rejoin: ${name}`, () => expect(rejoinPosition(buffered, liveSync, time)).toBe(expected));
  }

  const catchUps: {
    name: string;
    time: number;
    liveSync: number | null;
    returning: boolean;
    expected: number | undefined;
  }[] = [
    // Target duration 2 s throughout.
    {
      name: 'back from an absence, 1.5 s behind',
      time: 18.5,
      liveSync: 20,
      returning: true,
      expected: 20,
    },
    {
      name: 'back from an absence, 0.75 s behind: stays',
      time: 19.25,
      liveSync: 20,
      returning: true,
      expected: undefined,
    },
    {
      name: 'in play, 4 s behind: stays',
      time: 16,
      liveSync: 20,
      returning: false,
      expected: undefined,
    },
    {
      name: 'in play, 6 s behind after a stall',
      time: 14,
      liveSync: 20,
      returning: false,
      expected: 20,
    },
    {
      name: 'ahead of the sync position: never back',
      time: 21,
      liveSync: 20,
      returning: true,
      expected: undefined,
    },
    { name: 'no live position', time: 10, liveSync: null, returning: true, expected: undefined },
  ];
  for (const { name, time, liveSync, returning, expected } of catchUps) {
    test(`catch-up: ${name}`, () =>
      expect(catchUpPosition(time, liveSync, 2, returning)).toBe(expected));
  }

  // An ordinary stream: 2 s segments, started 3 s behind the edge.
  const steady: DelayReading = {
    latencyS: 3,
    aheadS: 1.5,
    targetDuration: 2,
    loadS: 2,
    baseS: 3,
    nowS: 0,
  };

  test('the delay holds on a steady network; a near-empty buffer moves it back a quarter segment, played slower until it is reached', () => {
    const delay = new LiveDelay();
    expect(delay.look(steady)).toEqual({ targetS: 3, playbackRate: 1 });
    // The buffer dips to half a segment before each new one: that is steady too.
    expect(delay.look({ ...steady, aheadS: 0.6, nowS: 1 })).toEqual({
      targetS: 3,
      playbackRate: 1,
    });
    // The next segment is late.
    expect(delay.look({ ...steady, aheadS: 0.4, nowS: 2 })).toEqual({
      targetS: 3.5,
      playbackRate: 0.9,
    });
    expect(delay.look({ ...steady, latencyS: 3.1, aheadS: 0.9, nowS: 3 })).toEqual({
      targetS: 3.5,
      playbackRate: 0.9,
    });
    // It landed: slower on until the delay is reached, and kept.
    expect(delay.look({ ...steady, latencyS: 3.2, aheadS: 2.9, nowS: 4 })).toEqual({
      targetS: 3.5,
      playbackRate: 0.9,
    });
    expect(delay.look({ ...steady, latencyS: 3.5, aheadS: 2.5, nowS: 7 })).toEqual({
      targetS: 3.5,
      playbackRate: 1,
    });
  });

  test('a stall moves the delay back a segment or as far as it left the viewer, never past 3 segments; a steady stretch wins back a quarter segment', () => {
    const at = (delay: LiveDelay, nowS: number) =>
      delay.look({ ...steady, latencyS: 6, aheadS: 3, nowS }).targetS;
    const once = new LiveDelay();
    once.look(steady);
    expect(once.starved({ ...steady, latencyS: 3.6, aheadS: 0.2, nowS: 5 }).targetS).toBe(5);
    // One step back: won back after a steady minute.
    expect(at(once, 64)).toBe(5);
    expect(at(once, 66)).toBe(4.5);

    const shaky = new LiveDelay();
    shaky.look(steady);
    expect(shaky.starved({ ...steady, latencyS: 3.6, aheadS: 0.2, nowS: 5 }).targetS).toBe(5);
    expect(shaky.starved({ ...steady, latencyS: 5.5, aheadS: 0.2, nowS: 6 }).targetS).toBe(6);
    expect(shaky.starved({ ...steady, latencyS: 9, aheadS: 0.2, nowS: 7 }).targetS).toBe(6);
    // Each step back doubles the steady time asked, up to two minutes.
    expect(at(shaky, 126)).toBe(6);
    expect(at(shaky, 127)).toBe(5.5);
    expect(at(shaky, 247)).toBe(5);
    // Never nearer than the stream's own delay.
    for (let nowS = 367; nowS < 1000; nowS += 120) at(shaky, nowS);
    expect(at(shaky, 1000)).toBe(3);
    // A new attempt starts from the stream's delay and the shortest steady time.
    shaky.reset();
    shaky.look(steady);
    expect(shaky.starved({ ...steady, latencyS: 3.6, aheadS: 0.2, nowS: 1005 }).targetS).toBe(5);
    expect(at(shaky, 1066)).toBe(4.5);
  });

  test('a network that barely carries the lowest rendition plays slower before the buffer is gone, and keeps the delay it gained', () => {
    const delay = new LiveDelay();
    expect(delay.look({ ...steady, headroom: 1.2 })).toEqual({ targetS: 3.5, playbackRate: 0.9 });
    // Still thin, the buffer full: slower on, the delay follows the playhead back.
    expect(delay.look({ ...steady, headroom: 1.1, latencyS: 4.2, aheadS: 2.5, nowS: 8 })).toEqual({
      targetS: 4.2,
      playbackRate: 0.9,
    });
    // Room again: the delay gained is kept, the picture at its own pace.
    expect(delay.look({ ...steady, headroom: 2.5, latencyS: 4.2, aheadS: 2.5, nowS: 9 })).toEqual({
      targetS: 4.2,
      playbackRate: 1,
    });
  });

  const catchUpRates: { name: string; latencyS: number; aheadS: number; expected: number }[] = [
    { name: 'behind, with a segment buffered: faster', latencyS: 4, aheadS: 2.5, expected: 1.1 },
    { name: 'behind within the slack: as is', latencyS: 3.4, aheadS: 2.5, expected: 1 },
    { name: 'behind, with little buffered: as is', latencyS: 4, aheadS: 1.5, expected: 1 },
    {
      name: 'nearer the edge than the delay, within the slack: as is',
      latencyS: 2.6,
      aheadS: 2,
      expected: 1,
    },
    { name: 'nearer the edge than the delay: slower', latencyS: 2.4, aheadS: 2, expected: 0.9 },
  ];
  for (const { name, latencyS, aheadS, expected } of catchUpRates) {
    test(`rate: ${name}`, () =>
      expect(new LiveDelay().look({ ...steady, latencyS, aheadS }).playbackRate).toBe(expected));
  }

  test('a start further back than the delay, caught short, is still caught up: the delay keeps only what slower play gained', () => {
    // A low-latency start a segment behind the hold-back, its buffer ahead cut by a step up.
    const start = { ...steady, loadS: 0.4, baseS: 1.2, latencyS: 3.5 };
    const delay = new LiveDelay();
    const look = (r: DelayReading) => {
      const { targetS, playbackRate } = delay.look(r);
      return { targetS: Number(targetS.toFixed(3)), playbackRate };
    };
    expect(look({ ...start, aheadS: 0.05, nowS: 1 })).toEqual({ targetS: 1.2, playbackRate: 0.9 });
    expect(look({ ...start, latencyS: 3.6, aheadS: 0.3, nowS: 2 })).toEqual({
      targetS: 1.3,
      playbackRate: 0.9,
    });
    expect(look({ ...start, latencyS: 3.6, aheadS: 1.5, nowS: 3 })).toEqual({
      targetS: 1.3,
      playbackRate: 1.1,
    });
    // On a network that barely carries the lowest rendition, the start's delay is kept.
    const thin = new LiveDelay();
    expect(thin.look({ ...steady, latencyS: 5, aheadS: 1.5, headroom: 1.2 })).toEqual({
      targetS: 5,
      playbackRate: 0.9,
    });
  });

  test('a low-latency stream counts in parts: faster from a second buffered, as the start needs', () => {
    const parts = { ...steady, loadS: 0.4, baseS: 1.2 };
    expect(new LiveDelay().look({ ...parts, latencyS: 1.8, aheadS: 1.1 }).playbackRate).toBe(1.1);
    expect(new LiveDelay().look({ ...parts, latencyS: 1.8, aheadS: 0.8 }).playbackRate).toBe(1);
    expect(new LiveDelay().look({ ...parts, latencyS: 1.2, aheadS: 0.3 }).playbackRate).toBe(1);
    expect(new LiveDelay().look({ ...parts, latencyS: 1.2, aheadS: 0.05 }).playbackRate).toBe(0.9);
  });

  test('where the playhead stands in the buffer', () => {
    const at = (time: number, buffered: TimeRanges) =>
      bufferSituation({ currentTime: time, buffered } as HTMLMediaElement);
    expect(at(10, ranges([8, 11]))).toBe('stuck');
    expect(at(10, ranges([8, 10.6]))).toBe('stuck');
    expect(at(10, ranges([8, 10.3]))).toBe('starving');
    expect(at(7.8, ranges([8, 12]))).toBe('stuck');
    expect(at(5, ranges([8, 12]))).toBe('outside');
    expect(at(13, ranges([8, 12]))).toBe('starving');
    expect(at(13, ranges())).toBe('outside');
  });

  test('decoder failures: a new pipeline for each, until too many in a minute', () => {
    const count = new MediaErrorCount();
    for (let i = 0; i < mediaErrorLimit; i += 1) expect(count.mendable(i * 1_000)).toBe(true);
    expect(count.mendable(5_000)).toBe(false);
    // A minute on, the old ones no longer count.
    expect(new MediaErrorCount().mendable(0)).toBe(true);
    const spread = new MediaErrorCount();
    for (let i = 0; i < 6; i += 1) expect(spread.mendable(i * 30_000)).toBe(true);
  });
});

test.describe('a picture frozen over a moving clock', () => {
  /**
   * Looks a quarter second apart. A number: that many new frames, the clock a
   * quarter second on. 'still': no frame, the clock stopped. 'none': no count
   * (no picture between pipelines, or sound alone). 'restart': a new pipeline's
   * count from 0 with one frame. 'jump': a seek landed, with one frame.
   */
  type Look = number | 'still' | 'none' | 'restart' | 'jump';
  const playing = (looks: number, frames = 6): Look[] => Array(looks).fill(frames);
  const cases: { name: string; looks: Look[]; frozen: string }[] = [
    { name: '25 fps plays', looks: playing(8), frozen: '00000000' },
    {
      name: '1 fps is no stop',
      looks: Array.from({ length: 20 }, (_, i) => (i % 4 ? 0 : 1)),
      frozen: '0'.repeat(20),
    },
    { name: 'sound alone', looks: Array(8).fill('none'), frozen: '00000000' },
    {
      name: 'a stopped clock is a stall of its own',
      looks: [...playing(4), 'still', 'still', 'still'],
      frozen: '0000000',
    },
    {
      name: 'no frame for 0.5 s of clock, until 0.5 s of frames come again',
      looks: [...playing(4), 0, 0, 0, 6, 6, 6],
      frozen: '0000011' + '100',
    },
    {
      name: 'a seek that brings one frame leaves it frozen',
      looks: [...playing(4), 0, 0, 'jump', 0, 0, 'jump', 0],
      frozen: '0000011' + '1111',
    },
    {
      name: 'a new pipeline that brings one frame leaves it frozen',
      looks: [...playing(4), 0, 0, 'none', 'restart', 0, 0],
      frozen: '0000011' + '111',
    },
    {
      name: 'a new pipeline keeps the frame rate: it is seen to freeze too',
      looks: [...playing(4), 'none', 'restart', ...playing(3), 0, 0, 0],
      frozen: '000000' + '000' + '011',
    },
  ];
  for (const { name, looks, frozen } of cases) {
    test(name, () => {
      const picture = new FrozenPicture();
      let count = 0;
      let atS = 10;
      const seen = looks.map((look) => {
        if (look === 'still') return picture.look(count, atS, false);
        if (look === 'jump') {
          atS += 0.1;
          picture.jumped(atS);
          count += 1;
          return picture.look(count, atS, false);
        }
        atS += 0.25;
        if (look === 'none') return picture.look(undefined, atS, true);
        count = look === 'restart' ? 1 : count + look;
        return picture.look(count, atS, true);
      });
      expect(seen.map((f) => (f ? '1' : '0')).join('')).toBe(frozen);
    });
  }
});

/** A video element as recovery sees it: a playhead, a buffer, and its events. */
class FakeVideo extends EventTarget {
  currentTime = 10;
  paused = false;
  seeking = false;
  playbackRate = 1;
  readyState = 4;
  readonly HAVE_CURRENT_DATA = 2;
  videoWidth = 0;
  videoHeight = 0;
  buffered: TimeRanges = ranges([0, 10]);
  /** Frames the decoder has put out: counted only where there is a picture (`videoHeight`). */
  frames = 0;
  getVideoPlaybackQuality() {
    return { totalVideoFrames: this.frames };
  }
}

class FakeEngine implements MediaEngine {
  ended = false;
  offline = false;
  adrift = false;
  trackStuck = false;
  nudgesInBuffer = true;
  liveSyncPosition: number | null = 20;
  targetDuration: number | undefined = 2;
  liveDelay: LiveDelayFacts | null = null;
  readonly kept: number[] = [];
  readonly calls: string[] = [];
  keepDelay(targetS: number): void {
    this.kept.push(targetS);
  }
  suspend(): void {
    this.calls.push('suspend');
  }
  resume(): void {
    this.calls.push('resume');
  }
  reload(): void {
    this.calls.push('reload');
  }
  recoverMedia(): void {
    this.calls.push('recover-media');
  }
  destroy(): void {
    this.calls.push('destroy');
  }
}

test.describe('recovery, on a fake clock', () => {
  let clock: ReturnType<typeof FakeTimers.install>;
  const saved = { document: globalThis.document };

  test.beforeEach(() => {
    clock = FakeTimers.install({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'performance'],
    });
    // The held picture's canvas: drawing is the browser's; here only its showing counts.
    Object.assign(globalThis, {
      document: {
        createElement: () => ({
          hidden: true,
          setAttribute() {},
          getContext: () => ({ drawImage() {} }),
        }),
      },
      addEventListener: () => {},
      removeEventListener: () => {},
    });
  });
  test.afterEach(() => {
    clock.uninstall();
    Object.assign(globalThis, saved);
  });

  function setUp(engine: FakeEngine | undefined = new FakeEngine(), random = () => 0) {
    const video = new FakeVideo();
    const events: string[] = [];
    const host: RecoveryHost = {
      engine: () => engine,
      creating: () => false,
      watching: () => true,
      rebuild: () => events.push('rebuild'),
      lose: () => events.push('lose'),
      giveUp: () => events.push('give-up'),
      changed: () => {},
    };
    const recovery = new Recovery(video as unknown as HTMLVideoElement, host, random);
    recovery.arm();
    /** Plays on for `seconds`, the playhead moving with the clock. */
    const play = (seconds: number) => {
      for (let t = 0; t < seconds * 4; t += 1) {
        video.currentTime += 0.25;
        clock.tick(250);
      }
    };
    return { video, engine, recovery, events, play };
  }

  test('the stop is told after half a second, not for a shorter one, and untold as the picture moves', () => {
    const { video, recovery, play } = setUp();
    play(2);
    clock.tick(250);
    expect(recovery.pictureStopped).toBe(false);
    video.currentTime += 0.25;
    clock.tick(250);
    expect(recovery.pictureStopped).toBe(false);
    clock.tick(500);
    expect(recovery.pictureStopped).toBe(true);
    expect(recovery.healing).toBe(false);
    clock.tick(500);
    expect(recovery.healing).toBe(true);
    // Moving again: gone within 50 ms, before the next look.
    clock.tick(100);
    video.currentTime += 0.1;
    clock.tick(50);
    expect(recovery.pictureStopped).toBe(false);
    play(1);
    expect(recovery.healing).toBe(false);
  });

  test('a paused or seeking element is not a moving picture', () => {
    const { video, recovery } = setUp();
    video.seeking = true;
    for (let t = 0; t < 4; t += 1) {
      video.currentTime += 0.25;
      clock.tick(250);
    }
    expect(recovery.pictureStopped).toBe(true);
  });

  test('offline: asked again at once and every 2 s, at once when the browser is back online, and the delay caught up', () => {
    let onOnline: (() => void) | undefined;
    const { engine, video, recovery, play } = setUp();
    Object.assign(globalThis, {
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'online') onOnline = listener;
      },
    });
    recovery.disarm();
    recovery.arm();
    play(1);
    engine.offline = true;
    clock.tick(250);
    expect(engine.calls).toEqual(['reload']);
    // 20 s of an outage: one request every 2 s, no more.
    clock.tick(20_000);
    const reloads = engine.calls.filter((call) => call === 'reload').length;
    expect(reloads).toBe(1 + 20 / reloadEveryS);
    onOnline?.();
    expect(engine.calls.filter((call) => call === 'reload').length).toBe(reloads + 1);
    // The origin answers: back at the live delay it had, not where the picture stopped.
    engine.offline = false;
    video.currentTime = 11;
    recovery.playlistUpdated(engine);
    expect(video.currentTime).toBe(20);
    // Only the first playlist after a reload catches up by so little.
    video.currentTime = 16;
    recovery.playlistUpdated(engine);
    expect(video.currentTime).toBe(16);
  });

  test('viewers cut off together ask again spread over the period, each then every 2 s', () => {
    const firstAsks: number[] = [];
    for (const draw of [0, 0.3, 0.6, 0.9]) {
      const engine = new FakeEngine();
      const { recovery, play } = setUp(engine, () => draw);
      recovery.disarm();
      recovery.arm();
      play(1);
      const cutAt = clock.now;
      engine.offline = true;
      const reloadTimes: number[] = [];
      for (let t = 0; t < 7_000; t += 50) {
        const before = engine.calls.length;
        clock.tick(50);
        if (engine.calls.length > before) reloadTimes.push(clock.now - cutAt);
      }
      recovery.disarm();
      firstAsks.push(reloadTimes[0]);
      const gaps = reloadTimes.slice(1).map((at, i) => at - reloadTimes[i]);
      expect(gaps.length).toBeGreaterThanOrEqual(2);
      for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(reloadEveryS * 1000);
    }
    // Each viewer's share of the period, after the look that saw the cut and at most one more.
    for (const [i, draw] of [0, 0.3, 0.6, 0.9].entries()) {
      const phaseMs = draw * reloadEveryS * 1000;
      expect(firstAsks[i], `${firstAsks}`).toBeGreaterThanOrEqual(phaseMs);
      expect(firstAsks[i], `${firstAsks}`).toBeLessThanOrEqual(phaseMs + 500);
    }
  });

  test('a picture that moves only over media already shown ends in the failure view by the bound', () => {
    const { recovery, events, play } = setUp();
    recovery.showing('a.ts');
    recovery.showing('b.ts');
    play(3);
    // A new engine plays the same two segments again and again.
    for (let loop = 0; loop < 20 && !events.includes('give-up'); loop += 1) {
      recovery.showing('a.ts');
      play(1);
      recovery.showing('b.ts');
      play(1);
    }
    expect(events).toContain('give-up');
    expect(clock.now).toBeLessThanOrEqual((3 + giveUpAfterS + 1) * 1_000);
  });

  test('new media keeps it playing; a segment with no address to tell it by is never a replay', () => {
    for (const address of [(segment: number) => `${segment}.ts`, () => '']) {
      const { recovery, events, play } = setUp();
      for (let segment = 0; segment < 40; segment += 1) {
        recovery.showing(address(segment));
        play(1);
      }
      expect(events).toEqual([]);
      expect(recovery.healing).toBe(false);
    }
  });

  test('a decoder failure gets a new pipeline under the held picture; too many lose the engine', () => {
    const { engine, video, recovery, events } = setUp();
    video.videoWidth = 640;
    video.videoHeight = 360;
    recovery.mediaError(engine, new Error('decode'));
    expect(engine.calls).toEqual(['recover-media']);
    expect(recovery.lastPicture.view.hidden).toBe(false);
    // Held until the new pipeline's first frame, not the old one's last.
    video.dispatchEvent(new Event('loadeddata'));
    expect(recovery.lastPicture.view.hidden).toBe(false);
    video.dispatchEvent(new Event('emptied'));
    video.dispatchEvent(new Event('loadeddata'));
    expect(recovery.lastPicture.view.hidden).toBe(true);
    for (let i = 1; i < mediaErrorLimit; i += 1) recovery.mediaError(engine, new Error('decode'));
    expect(events).toEqual([]);
    recovery.mediaError(engine, new Error('decode'));
    expect(events).toEqual(['lose']);
  });

  test('a clock that plays on with no new frame is a stopped picture: a seek past it at once, then a new pipeline', () => {
    const { video, engine, recovery, events } = setUp();
    engine.liveSyncPosition = null;
    video.videoHeight = 360;
    video.buffered = ranges([0, 40]);
    /** The clock plays on; the decoder puts out `framesPerTick` every quarter second. */
    const run = (seconds: number, framesPerTick: number) => {
      for (let t = 0; t < seconds * 4; t += 1) {
        video.currentTime += 0.25;
        video.frames += framesPerTick;
        clock.tick(250);
      }
    };
    run(2, 6);
    const stoppedAt = video.currentTime;
    run(1, 0);
    expect(recovery.pictureStopped).toBe(true);
    // The seek: a tenth of a second past where the clock stood (a moving one adds quarters).
    expect(video.currentTime - stoppedAt).toBeCloseTo(1.1, 5);
    expect(engine.calls).toEqual([]);
    // The seek lands on media that brings no frame either: it stays a stop, and climbs.
    run(2.5, 0);
    expect(engine.calls).toEqual(['recover-media']);
    run(3, 0);
    expect(events).toEqual(['rebuild']);
    // A new frame ends it.
    run(0.5, 6);
    expect(recovery.pictureStopped).toBe(false);
    expect(recovery.healing).toBe(false);
  });

  test('no frame for a while is not a frozen picture at a low frame rate, or with no picture at all', () => {
    for (const { videoHeight, everyTicks } of [
      { videoHeight: 360, everyTicks: 4 },
      { videoHeight: 0, everyTicks: Number.POSITIVE_INFINITY },
    ]) {
      const { video, engine, recovery, events } = setUp();
      video.videoHeight = videoHeight;
      video.buffered = ranges([0, 40]);
      for (let t = 0; t < 40; t += 1) {
        video.currentTime += 0.25;
        if (t % everyTicks === 0) video.frames += 1;
        clock.tick(250);
        expect(recovery.pictureStopped).toBe(false);
      }
      expect(video.currentTime).toBe(20);
      expect([...engine.calls, ...events]).toEqual([]);
    }
  });

  test('a buffer near empty plays slower; a stall for want of media moves the delay back', () => {
    const engine = new FakeEngine();
    engine.liveDelay = { latencyS: 3, baseS: 3, loadS: 2 };
    const { video, play } = setUp(engine);
    video.buffered = ranges([0, 60]);
    play(1);
    expect([engine.kept.at(-1), video.playbackRate]).toEqual([3, 1]);
    video.buffered = ranges([0, video.currentTime + 0.5]);
    play(0.5);
    expect(video.playbackRate).toBe(0.9);
    // Out of media for a second, then it comes.
    clock.tick(1_000);
    video.buffered = ranges([0, 60]);
    play(0.5);
    // A quarter segment for the near miss, a segment for the stall.
    expect(engine.kept.at(-1)).toBe(5.5);
  });

  test('a new engine with nothing buffered yet is starting, not lost: no rejoin nor rebuild before the starving bound', () => {
    const { engine, video, recovery, events, play } = setUp();
    play(1);
    recovery.engineChanged();
    video.buffered = ranges();
    clock.tick(10_000);
    expect(events).toEqual([]);
    expect(engine.calls).toEqual([]);
    // Once it has had media, an empty buffer is a lost place again: back onto the live edge.
    video.buffered = ranges([30, 40]);
    clock.tick(250);
    video.buffered = ranges();
    clock.tick(1_250);
    expect(events).toEqual([]);
    expect(video.currentTime).toBe(20);
  });

  test('a new engine that played before its pipeline was reset has lost its place, not started', () => {
    const { video, recovery, events, play } = setUp();
    recovery.engineChanged();
    // It plays without a stop: no look ever sees it stalled with media.
    play(3);
    // A new pipeline that never gets media again: back onto the live edge, not the starving wait.
    video.buffered = ranges();
    clock.tick(1_750);
    expect(events).toEqual([]);
    expect(video.currentTime).toBe(20);
  });

  test('a paused return waits for the next playlist to catch up', () => {
    const { engine, video, recovery } = setUp();
    recovery.resumed(engine);
    video.paused = true;
    video.currentTime = 15;
    recovery.playlistUpdated(engine);
    expect(video.currentTime).toBe(15);
    video.paused = false;
    recovery.playlistUpdated(engine);
    expect(video.currentTime).toBe(20);
  });

  test('after an outage the steps of what follows count from its own start', () => {
    const { engine, video, events, play } = setUp();
    play(1);
    engine.offline = true;
    clock.tick(20_000);
    // Back, and stuck on media ahead: the pipeline only after 5 s of that, not at once.
    engine.offline = false;
    video.buffered = ranges([0, 20]);
    clock.tick(4_500);
    expect(engine.calls.filter((call) => call !== 'reload')).toEqual([]);
    clock.tick(750);
    expect(engine.calls.filter((call) => call !== 'reload')).toEqual(['recover-media']);
    expect(events).toEqual([]);
  });
});
