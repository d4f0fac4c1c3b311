import { expect, test } from '@playwright/test';
import type { AbrController } from 'hls.js';
import { type Abandoning, abandonFor, type InFlight } from '../../src/player/abr/abandon';
import { liveAbr } from '../../src/player/abr/live-abr';

// The fixture's ladder: peak bits per second of 240p, 360p and 720p.
const ladder = [377_504, 728_688, 1_364_128];

interface Situation {
  /** What hls.js's own ABR would pick next. */
  wanted: number;
  current: number;
  aheadS: number;
  bandwidth: number;
  firstByteMs: number;
  live?: boolean;
  playbackRate?: number;
  /** A level set on purpose, as hls.js does to leave a failing rendition. */
  forced?: boolean;
  /** Where the buffer ends; the listed segments are 2 s each from 0. */
  bufferEnd?: number;
  /** Low-latency parts, seconds. */
  partTarget?: number;
}

/** The guard over an ABR that always wants `wanted`, in the situation given. */
function choose(s: Situation): number {
  class WantedAbr {
    hls = {
      loadLevel: s.current,
      minAutoLevel: 0,
      bandwidthEstimate: s.bandwidth,
      ttfbEstimate: s.firstByteMs,
      config: { lowLatencyMode: true },
      media: { playbackRate: s.playbackRate ?? 1 },
      mainForwardBufferInfo: { len: s.aheadS, end: s.bufferEnd },
      latestLevelDetails: {
        live: s.live ?? true,
        averagetargetduration: 2,
        targetduration: 2,
        partTarget: s.partTarget ?? 0,
        fragments: [0, 1, 2, 3, 4, 5].map((i) => ({ start: 2 * i, duration: 2 })),
      },
      levels: ladder.map((maxBitrate) => ({ maxBitrate })),
    };
    get forcedAutoLevel(): number {
      return s.forced ? s.wanted : -1;
    }
    get nextAutoLevel(): number {
      return s.wanted;
    }
    set nextAutoLevel(_level: number) {}
  }
  const Guarded = liveAbr(WantedAbr as unknown as typeof AbrController);
  return new Guarded({} as never).nextAutoLevel;
}

const threeG = { bandwidth: 1_600_000, firstByteMs: 300 };
const fourG = { bandwidth: 9_000_000, firstByteMs: 60 };

test.describe('live ABR', () => {
  const cases: { name: string; situation: Situation; expected: number }[] = [
    {
      name: 'slow network, a second of buffer: stays at 240p',
      situation: { ...threeG, wanted: 1, current: 0, aheadS: 1 },
      expected: 0,
    },
    {
      name: 'slow network, two seconds of buffer: 360p fits',
      situation: { ...threeG, wanted: 1, current: 0, aheadS: 2 },
      expected: 1,
    },
    {
      name: 'wants 720p, only 360p arrives in time',
      situation: { ...threeG, wanted: 2, current: 0, aheadS: 2.2 },
      expected: 1,
    },
    {
      name: 'buffer ends 21 ms short of a segment end: one 360p segment, the next, so it fits',
      situation: { ...threeG, wanted: 1, current: 0, aheadS: 2.6, bufferEnd: 9.979 },
      expected: 1,
    },
    {
      name: 'the same buffer ending on a segment end, the next one listed: 360p fits',
      situation: { ...threeG, wanted: 1, current: 0, aheadS: 2.6, bufferEnd: 10 },
      expected: 1,
    },
    {
      name: 'the newest listed segment buffered: the first 360p playlist lacks the next, asked again 1 s later, so 360p waits',
      situation: { ...threeG, wanted: 1, current: 0, aheadS: 2.6, bufferEnd: 12 },
      expected: 0,
    },
    {
      name: 'the same with the wait covered by the buffer: 360p fits',
      situation: { ...threeG, wanted: 1, current: 0, aheadS: 3, bufferEnd: 12 },
      expected: 1,
    },
    {
      name: 'low-latency parts: the next load is a part, so 360p fits a low-latency buffer',
      situation: { ...threeG, wanted: 1, current: 0, aheadS: 1.2, partTarget: 0.4 },
      expected: 1,
    },
    {
      name: 'the same buffer with whole segments: stays at 240p',
      situation: { ...threeG, wanted: 1, current: 0, aheadS: 1.2 },
      expected: 0,
    },
    {
      name: 'fast network, a second of buffer: straight to 720p',
      situation: { ...fourG, wanted: 2, current: 0, aheadS: 1 },
      expected: 2,
    },
    {
      name: 'faster playback drains the buffer sooner',
      situation: { ...threeG, wanted: 1, current: 0, aheadS: 2.2, playbackRate: 2 },
      expected: 0,
    },
    {
      name: 'a level set on purpose (leaving a failing rendition) is not held',
      situation: { ...threeG, wanted: 1, current: 0, aheadS: 0, forced: true },
      expected: 1,
    },
    {
      name: 'a step down is never held',
      situation: { ...threeG, wanted: 0, current: 2, aheadS: 0.2 },
      expected: 0,
    },
    {
      name: 'staying at 360p with its next segment in before the buffer runs dry',
      situation: { ...threeG, wanted: 1, current: 1, aheadS: 1.5 },
      expected: 1,
    },
    {
      name: "a dip at 720p: hls.js would stay, its next segment would not arrive in time, 360p's would",
      situation: { ...threeG, wanted: 2, current: 2, aheadS: 1.6 },
      expected: 1,
    },
    {
      name: 'nothing arrives in time: the lowest rung',
      situation: { ...threeG, wanted: 1, current: 2, aheadS: 0.3 },
      expected: 0,
    },
    {
      name: 'an empty buffer (a return, a new pipeline) is a start: hls.js decides',
      situation: { ...threeG, wanted: 2, current: 2, aheadS: 0 },
      expected: 2,
    },
    {
      name: 'not live: hls.js weighs the fetch itself',
      situation: { ...threeG, wanted: 2, current: 0, aheadS: 0.5, live: false },
      expected: 2,
    },
    {
      name: 'no estimate yet: hls.js decides',
      situation: { ...threeG, bandwidth: Number.NaN, wanted: 1, current: 0, aheadS: 0.5 },
      expected: 1,
    },
    {
      name: 'before the first segment: hls.js decides',
      situation: { ...threeG, wanted: 0, current: -1, aheadS: 0 },
      expected: 0,
    },
  ];
  for (const { name, situation, expected } of cases) {
    test(name, () => {
      expect(choose(situation)).toBe(expected);
    });
  }
});

// A 2 s segment of each rung, in bytes at its peak rate.
const segmentBytes = ladder.map((bits) => (bits * 2) / 8);

/** A segment of `level` loading for `elapsedS`, first byte after 0.1 s, streaming at `kbit`. */
function loading(level: number, elapsedS: number, kbit: number): InFlight {
  const streamedS = Math.max(0, elapsedS - 0.1);
  const total = segmentBytes[level] as number;
  return {
    level,
    elapsedS,
    firstByteS: elapsedS > 0.1 ? 0.1 : undefined,
    loadedBytes: Math.min(total, (kbit * 1000 * streamedS) / 8),
    totalBytes: total,
    durationS: 2,
  };
}

const dip = (flight: InFlight, aheadS: number): Abandoning => ({
  flight,
  aheadS,
  // The estimate still remembers the fast seconds before the dip.
  bandwidth: 2_000_000,
  firstByteS: 0.1,
  playlistS: 0.05,
  bitrates: ladder,
  lowest: 0,
});

test.describe('a live segment caught by a dip', () => {
  const cases: { name: string; a: Abandoning; expected: number | undefined }[] = [
    {
      name: '360p at 400 kbit/s with 2.5 s buffered: dropped for 240p, which hls.js never does',
      a: dip(loading(1, 0.6, 400), 2.5),
      expected: 0,
    },
    {
      name: '720p at 900 kbit/s with 2.5 s buffered: 360p arrives in time',
      a: dip(loading(2, 0.6, 900), 2.5),
      expected: 1,
    },
    {
      name: '720p at 1.2 Mbit/s with 1.6 s buffered: 360p would land with 0.1 s to spare, 240p',
      a: dip(loading(2, 0.6, 1200), 1.6),
      expected: 0,
    },
    {
      name: '720p at 1 Mbit/s, 1.4 s from done, 1.2 s buffered: 240p arrives in time, if with little to spare',
      a: dip(loading(2, 1.43, 1000), 1.2),
      expected: 0,
    },
    {
      name: '720p at 400 kbit/s with 1 s buffered: nothing arrives in time, 240p stalls the least',
      a: dip(loading(2, 0.6, 400), 1),
      expected: 0,
    },
    {
      name: 'on time: 360p at 1.5 Mbit/s with 2 s buffered',
      a: dip(loading(1, 0.6, 1500), 2),
      expected: undefined,
    },
    {
      name: 'nearly in: what is left is quicker than a new 240p segment',
      a: dip(loading(1, 3.5, 400), 0.2),
      expected: undefined,
    },
    {
      name: 'too early to read a rate: the first bytes only',
      a: dip(loading(1, 0.25, 400), 2.5),
      expected: undefined,
    },
    {
      name: 'already at the lowest rung',
      a: dip(loading(0, 1, 200), 0.5),
      expected: undefined,
    },
    {
      name: 'no first byte after 1.5 s, the estimate too low for 360p in 1 s: 240p',
      a: { ...dip({ ...loading(1, 1.5, 0), firstByteS: undefined }, 1), bandwidth: 700_000 },
      expected: 0,
    },
  ];
  for (const { name, a, expected } of cases) {
    test(name, () => {
      expect(abandonFor(a)).toBe(expected);
    });
  }
});

test('a slow live 360p segment is dropped through hls.js itself: aborted, 240p next, the abort announced', async () => {
  const { default: Hls } = await import('hls.js');
  const hls = new Hls({ abrController: liveAbr(Hls.DefaultConfig.abrController) });
  const start = performance.now() - 800;
  const stats = {
    aborted: false,
    loaded: 20_000,
    total: segmentBytes[1],
    loading: { start, first: start + 100, end: 0 },
  };
  let aborted = 0;
  const frag = { level: 1, duration: 2, bitrate: ladder[1], stats, abortRequests: () => aborted++ };
  const set: number[] = [];
  // What the controller reads off hls.js while a segment loads, as a dip leaves it.
  for (const [name, value] of Object.entries({
    media: { paused: false, playbackRate: 1 },
    latestLevelDetails: { live: true },
    mainForwardBufferInfo: { len: 2.5, end: 10 },
    levels: ladder.map((maxBitrate) => ({ maxBitrate, averageBitrate: maxBitrate })),
    bandwidthEstimate: 2_000_000,
    autoLevelEnabled: true,
    minAutoLevel: 0,
  })) {
    Object.defineProperty(hls, name, { get: () => value });
  }
  Object.defineProperty(hls, 'nextLoadLevel', { set: (level: number) => set.push(level) });
  // Listened to ahead of hls.js's own handlers, which need a real media element.
  const announced: string[] = [];
  const trigger = hls.trigger.bind(hls);
  hls.trigger = ((event: string, data: object) => {
    announced.push(event);
    return trigger(event as never, data as never);
  }) as typeof hls.trigger;
  const abr = (hls as unknown as { abrController: Record<string, unknown> }).abrController;
  abr.fragCurrent = frag;
  (abr._abandonRulesCheck as () => void)();
  expect({ aborted, set }).toEqual({ aborted: 1, set: [0] });
  expect(announced).toContain(Hls.Events.FRAG_LOAD_EMERGENCY_ABORTED);
  expect(abr.fragCurrent).toBeNull();
  hls.destroy();
});
