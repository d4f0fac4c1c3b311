import { expect, test } from '@playwright/test';
import { PlayheadWatch } from './playhead';

/** Readings 250 ms apart, each the element's currentTime. */
function watch(times: number[]): PlayheadWatch {
  const playhead = new PlayheadWatch();
  times.forEach((time, i) => {
    playhead.add(i * 250, time);
  });
  return playhead;
}

const cases: { name: string; times: number[]; played: number; longestStillS: number }[] = [
  { name: 'steady play', times: [10, 10.25, 10.5, 10.75, 11], played: 1, longestStillS: 0 },
  // A stall that hls.js seeks past: the jump is not play, and the stall goes on through it.
  {
    name: 'a jump to the live edge while stalled',
    times: [10, 10, 14, 14, 14, 18, 18],
    played: 0,
    longestStillS: 1.5,
  },
  {
    name: 'stalled, then playing',
    times: [10, 10, 10, 10, 10.25, 10.5],
    played: 0.5,
    longestStillS: 0.75,
  },
  // WebKit's stalled playhead drifts by a few milliseconds.
  {
    name: 'drift while stalled',
    times: [10, 10.004, 10.006, 10.008],
    played: 0,
    longestStillS: 0.75,
  },
];

for (const c of cases) {
  test(`playhead watch: ${c.name}`, () => {
    const playhead = watch(c.times);
    expect(playhead.played).toBeCloseTo(c.played, 5);
    expect(playhead.longestStillS).toBeCloseTo(c.longestStillS, 5);
  });
}
