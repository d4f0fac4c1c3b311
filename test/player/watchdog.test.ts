import { expect, test } from '@playwright/test';
import { rejoinPosition } from '../../src/player/engines/hls-engine';
import {
  giveUpAfterS,
  type HealStep,
  nextStep,
  type StallKind,
} from '../../src/player/recovery/watchdog';

test.describe('what a stopped picture gets next', () => {
  const cases: {
    kind: StallKind;
    stalledS: number;
    taken?: [HealStep, number][];
    expected: HealStep | undefined;
  }[] = [
    // Every stall ends by the bound.
    { kind: 'offline', stalledS: giveUpAfterS, expected: 'give-up' },
    { kind: 'stuck', stalledS: giveUpAfterS, taken: [['rebuild', 27]], expected: 'give-up' },
    // The engine retries the network itself: nothing to add.
    { kind: 'offline', stalledS: 20, expected: undefined },
    // Stuck with media ahead: seek, new decoder, new engine, then a new engine now and then.
    { kind: 'stuck', stalledS: 0.5, expected: undefined },
    { kind: 'stuck', stalledS: 1, expected: 'rejoin' },
    { kind: 'stuck', stalledS: 4.5, taken: [['rejoin', 2]], expected: undefined },
    { kind: 'stuck', stalledS: 5, taken: [['rejoin', 2]], expected: 'recover-media' },
    {
      kind: 'stuck',
      stalledS: 9,
      taken: [
        ['rejoin', 2],
        ['recover-media', 5],
      ],
      expected: 'rebuild',
    },
    {
      kind: 'stuck',
      stalledS: 14.5,
      taken: [
        ['rejoin', 2],
        ['recover-media', 5],
        ['rebuild', 9],
      ],
      expected: undefined,
    },
    {
      kind: 'stuck',
      stalledS: 15,
      taken: [
        ['rejoin', 2],
        ['recover-media', 5],
        ['rebuild', 9],
      ],
      expected: 'rebuild',
    },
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
    { kind: 'starving', stalledS: 17.5, expected: undefined },
    { kind: 'starving', stalledS: 18, expected: 'rebuild' },
    { kind: 'starving', stalledS: 23.5, taken: [['rebuild', 18]], expected: undefined },
    { kind: 'starving', stalledS: 24, taken: [['rebuild', 18]], expected: 'rebuild' },
    // Ended: a fresh load every few seconds tells when the broadcast is back.
    { kind: 'ended', stalledS: 0.5, expected: undefined },
    { kind: 'ended', stalledS: 1, expected: 'rebuild' },
    { kind: 'ended', stalledS: 4.5, taken: [['rebuild', 1]], expected: undefined },
    { kind: 'ended', stalledS: 5, taken: [['rebuild', 1]], expected: 'rebuild' },
    // One track dropped (WebKitGTK): a new pipeline at once, then a new engine.
    { kind: 'track', stalledS: 0.5, expected: undefined },
    { kind: 'track', stalledS: 1, expected: 'recover-media' },
    { kind: 'track', stalledS: 3.5, taken: [['recover-media', 1]], expected: undefined },
    { kind: 'track', stalledS: 4, taken: [['recover-media', 1]], expected: 'rebuild' },
    // A lost engine is replaced at once, then no faster than a fresh load of an ended one.
    { kind: 'lost', stalledS: 0, expected: 'rebuild' },
    { kind: 'lost', stalledS: 3, taken: [['rebuild', 0]], expected: undefined },
    { kind: 'lost', stalledS: 4, taken: [['rebuild', 0]], expected: 'rebuild' },
  ];
  for (const { kind, stalledS, taken = [], expected } of cases) {
    const steps = taken.map(([step, atS]) => `${step}@${atS}`).join(',') || 'none';
    test(`${kind} ${stalledS} s after ${steps}: ${expected ?? 'wait'}`, () => {
      const stall = { kind, stalledS, taken: taken.map(([step, atS]) => ({ step, atS })) };
      expect(nextStep(stall)).toBe(expected);
    });
  }
});

test.describe('where a stopped playhead goes', () => {
  const ranges = (...pairs: [number, number][]): TimeRanges => ({
    length: pairs.length,
    start: (i: number) => pairs[i][0],
    end: (i: number) => pairs[i][1],
  });
  const cases: {
    name: string;
    buffered: TimeRanges;
    liveSync: number | null;
    time: number;
    expected: number | undefined;
  }[] = [
    {
      name: 'the live sync position when buffered',
      buffered: ranges([40, 46]),
      liveSync: 43,
      time: 41,
      expected: 43,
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
      name: 'nothing buffered, no live position',
      buffered: ranges(),
      liveSync: null,
      time: 12,
      expected: undefined,
    },
  ];
  for (const { name, buffered, liveSync, time, expected } of cases) {
    test(name, () => expect(rejoinPosition(buffered, liveSync, time)).toBe(expected));
  }
});
