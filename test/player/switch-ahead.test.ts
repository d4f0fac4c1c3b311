/*
 * Asks hls.js's own stream controller which segment it would load next, with and without
 * switchAhead around its class. The helper `next` builds a real Hls instance, sets private fields
 * of its controller by hand and calls getNextFragment directly, so no playlist or media is loaded.
 * The cases vary the level of the segment buffered last and the place where the buffer ends.
 */
import { expect, test } from '@playwright/test';
import { switchAhead } from '../../src/player/engines/switch-ahead';

// A live playlist of 2 s segments 20-23, the rendition switched to (level 0).
const segment = (level: number, sn: number) => ({
  sn,
  level,
  cc: 0,
  start: 2 * sn,
  duration: 2,
  end: 2 * sn + 2,
  type: 'main',
  relurl: `seg_${sn}.ts`,
  tagList: [],
});
/**
 * The totals must agree with the segments: number 20 starts at 2 x 20 = 40 s and number 23 ends at
 * 48 s.
 */
const details = {
  live: true,
  PTSKnown: true,
  fragments: [20, 21, 22, 23].map((sn) => segment(0, sn)),
  startSN: 20,
  endSN: 23,
  fragmentStart: 40,
  fragmentEnd: 48,
  edge: 48,
  partList: null,
  totalduration: 8,
};

/** The segment hls.js's stream controller loads next after `previous`, with the buffer ending at `bufferEnd`. */
async function next(
  previous: { level: number; sn: number },
  bufferEnd: number,
  wrapped = true,
  listed = details,
) {
  const { default: Hls } = await import('hls.js');
  const base = Hls.DefaultConfig.streamController;
  const hls = new Hls({ streamController: wrapped ? switchAhead(base) : base });
  const controller = (hls as unknown as { streamController: Record<string, unknown> })
    .streamController;
  controller.startFragRequested = true;
  // In the same rendition, the very segment of the playlist hls.js holds.
  controller.fragPrevious =
    (previous.level === 0 && listed.fragments.find((f) => f.sn === previous.sn)) ||
    segment(previous.level, previous.sn);
  // hls.js's tracker has the segment just buffered as buffered, and nothing else.
  const tracker = controller.fragmentTracker as { getState: (f: unknown) => string };
  // Compares by identity. After a switch the previous segment is an object of another level, so
  // the listed one with the same number counts as not loaded and can be chosen again.
  tracker.getState = (f) => (f === controller.fragPrevious ? 'OK' : 'NOT_LOADED');
  // The cast does not detach the method: `this` is still the controller.
  const frag = (controller.getNextFragment as (pos: number, d: unknown) => { sn: number } | null)(
    bufferEnd,
    listed,
  );
  hls.destroy();
  return frag?.sn ?? null;
}

test.describe('the segment after a rendition switch', () => {
  test('hls.js alone loads the segment just buffered again when the audio ends 21 ms short', async () => {
    // Segment 22 runs from 44 to 46 s, and 46 - 0.021 = 45.979.
    expect(await next({ level: 2, sn: 22 }, 45.979, false)).toBe(22);
  });

  const cases = [
    {
      name: 'audio 21 ms short of the end: the next segment',
      previous: { level: 2, sn: 22 },
      bufferEnd: 45.979,
      expected: 23,
    },
    {
      name: 'half the segment missing: that segment again',
      previous: { level: 2, sn: 22 },
      bufferEnd: 45,
      expected: 22,
    },
    {
      name: 'the same rendition: as hls.js has it',
      previous: { level: 0, sn: 22 },
      bufferEnd: 45.979,
      expected: 23,
    },
  ];
  for (const { name, previous, bufferEnd, expected } of cases) {
    test(name, async () => {
      expect(await next(previous, bufferEnd)).toBe(expected);
    });
  }

  test('the next segment not listed yet: nothing, until the playlist lists it', async () => {
    // Lists 20 to 22 only, so the playlist ends at 46 s. Segment 23 is due but absent, and the
    // answer must be null, not 22 again.
    const short = {
      ...details,
      fragments: details.fragments.slice(0, 3),
      endSN: 22,
      fragmentEnd: 46,
      edge: 46,
    };
    expect(await next({ level: 2, sn: 22 }, 45.979, true, short)).toBeNull();
  });
});
