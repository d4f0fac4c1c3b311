import { expect, test } from '@playwright/test';
import type { AbrController } from 'hls.js';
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
      name: 'buffer ends 21 ms short of a segment end: hls.js would load it again, so 360p waits',
      situation: { ...threeG, wanted: 1, current: 0, aheadS: 2.6, bufferEnd: 11.979 },
      expected: 0,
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
