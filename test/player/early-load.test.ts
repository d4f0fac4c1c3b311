import { expect, test } from '@playwright/test';
import { askForNext, type LiveStart, liveStart, type Progress } from '../../src/player/early-load';

function livePlaylist(segments: number, duration = 2): string {
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:2',
    '#EXT-X-MEDIA-SEQUENCE:40',
  ];
  for (let i = 0; i < segments; i++)
    lines.push(`#EXTINF:${duration.toFixed(3)},`, `seg_${40 + i}.ts`);
  return `${lines.join('\n')}\n`;
}

test.describe('live start', () => {
  test('starts a second before the end of the segment before the newest, which follows it', () => {
    expect(liveStart(livePlaylist(6))).toEqual({
      uri: 'seg_44.ts',
      next: 'seg_45.ts',
      aheadS: 1,
      nextS: 2,
    });
  });

  test('no guess for an ended list or a window shorter than the delay', () => {
    expect(liveStart(`${livePlaylist(6)}#EXT-X-ENDLIST\n`)).toBeUndefined();
    expect(liveStart(livePlaylist(1))).toBeUndefined();
  });
});

test.describe('asking for the segment after the start segment', () => {
  const start: LiveStart = { uri: 'seg_44.ts', next: 'seg_45.ts', aheadS: 1, nextS: 2 };
  // 87 kB at 1.6 Mbit/s after a 300 ms first byte: 435 ms of transfer.
  const slow = (msAfterFirstByte: number, extra: Partial<Progress> = {}): Progress => {
    const total = 87_000;
    return {
      received: Math.min(total, Math.round((1_600_000 / 8) * (msAfterFirstByte / 1000))),
      total,
      done: false,
      requested: 0,
      firstByte: 300,
      now: 300 + msAfterFirstByte,
      ...extra,
    };
  };
  const fast: Progress = {
    received: 60_000,
    total: 87_000,
    done: false,
    requested: 0,
    firstByte: 60,
    now: 113,
  };
  const rung360 = 728_688;

  const cases: {
    name: string;
    progress: Progress;
    nextRung: number | undefined;
    expected: string;
  }[] = [
    {
      name: 'slow network, most of it still to come',
      progress: slow(50),
      nextRung: rung360,
      expected: 'later',
    },
    {
      name: 'slow network, a first-byte time from the end: the player stays in this rendition',
      progress: slow(200),
      nextRung: rung360,
      expected: 'now',
    },
    {
      name: 'fast network: the player steps up, so the next one here would be waste',
      progress: fast,
      nextRung: rung360,
      expected: 'never',
    },
    {
      name: 'fast network, one rendition only',
      progress: fast,
      nextRung: undefined,
      expected: 'now',
    },
    {
      name: 'length unknown: decided when the last byte is in',
      progress: slow(300, { total: undefined }),
      nextRung: rung360,
      expected: 'later',
    },
    {
      name: 'length unknown, done',
      progress: slow(435, { total: undefined, done: true }),
      nextRung: rung360,
      expected: 'now',
    },
  ];
  for (const { name, progress, nextRung, expected } of cases) {
    test(name, () => {
      expect(askForNext(progress, start, nextRung)).toBe(expected);
    });
  }
});
