/*
 * Checks which parts of a low-latency playlist are requested before hls.js gets to them, and when
 * those requests are given up. `details` builds a parted playlist with predictable names and start
 * times. The first test feeds it to the pure `partsAhead`, while the others drive a `PartAhead`
 * whose requests and drops land in the arrays of a `Fetcher`. A `PartAhead` carries state from
 * call to call, so within one test the order of `loading`, `loaded`, `updated` and `clear` matters
 * and each expectation builds on the calls before it.
 */
import { expect, test } from '@playwright/test';
import {
  type ListedPart,
  PartAhead,
  type PartedDetails,
  partsAhead,
} from '../../src/player/fast-start/part-ahead';

const base = 'https://live.example/chunklist_360p.m3u8';
const partS = 0.4;

/** Segments `fromSn`.. of five 0.4 s parts each, the last one `lastParts` parts long so far. */
function details(
  fromSn: number,
  segments: number,
  lastParts: number,
  hint: Record<string, unknown> | null = { TYPE: 'PART', URI: 'next.ts' },
): PartedDetails {
  const partList: ListedPart[] = [];
  for (let s = 0; s < segments; s++) {
    const sn = fromSn + s;
    const count = s === segments - 1 ? lastParts : 5;
    for (let index = 0; index < count; index++) {
      // Start times count from the first listed segment, whatever its number. In `details(10, 3,
      // 2)` part 2 of segment 11 starts at (1 * 5 + 2) * 0.4 = 2.8 s.
      partList.push({
        url: `https://live.example/media_${sn}_p${index}.ts`,
        start: (s * 5 + index) * partS,
        duration: partS,
        index,
        fragment: { sn },
        byteRange: [],
      });
    }
  }
  // A caller that wants no hint has to pass null: undefined would bring the default hint back.
  return { url: base, partList, partTarget: partS, preloadHint: hint ?? undefined };
}

const name = (url: string) => url.replace('https://live.example/', '');

test('which parts are asked for ahead of hls.js', () => {
  const cases: {
    name: string;
    details: PartedDetails;
    from: { sn: number; part: number };
    /**
     * A time on the list's own timeline, not a length. A part that starts right on it is left out:
     * with 3.6 the first case stops before `media_11_p4.ts`, which starts at 9 * 0.4 = 3.6 s.
     */
    untilS: number;
    want: string[];
  }[] = [
    {
      name: 'mid-list: the parts up to the horizon',
      details: details(10, 3, 2),
      from: { sn: 11, part: 1 },
      untilS: 3.6,
      want: ['media_11_p2.ts', 'media_11_p3.ts'],
    },
    {
      name: 'across a segment boundary',
      details: details(10, 3, 2),
      from: { sn: 11, part: 4 },
      untilS: 4.8,
      want: ['media_12_p0.ts', 'media_12_p1.ts'],
    },
    {
      name: 'the listed parts run out: the preload hint, resolved against the playlist',
      details: details(10, 3, 2),
      from: { sn: 12, part: 0 },
      untilS: 5.6,
      want: ['media_12_p1.ts', 'next.ts'],
    },
    {
      name: 'at the newest part: the hint alone',
      details: details(10, 3, 2),
      from: { sn: 12, part: 1 },
      untilS: 5.6,
      want: ['next.ts'],
    },
    {
      name: 'a start far behind: every part to it, six at most',
      details: details(10, 3, 2),
      from: { sn: 10, part: 0 },
      untilS: 100,
      want: [1, 2, 3, 4]
        .map((i) => `media_10_p${i}.ts`)
        .concat(['media_11_p0.ts', 'media_11_p1.ts']),
    },
    {
      name: 'a hint of a byte range is left to hls.js',
      details: details(10, 1, 3, { TYPE: 'PART', URI: 'next.ts', 'BYTERANGE-START': '0' }),
      from: { sn: 10, part: 2 },
      untilS: 5,
      want: [],
    },
    {
      name: 'a map hint is not a part',
      details: details(10, 1, 3, { TYPE: 'MAP', URI: 'init.mp4' }),
      from: { sn: 10, part: 2 },
      untilS: 5,
      want: [],
    },
    {
      name: 'no parts: an ordinary playlist',
      details: { url: base, partList: null, partTarget: 0 },
      from: { sn: 10, part: 0 },
      untilS: 5,
      want: [],
    },
  ];
  for (const c of cases) {
    expect(
      partsAhead(c.details, { level: 0, ...c.from }, c.untilS).map((w) => name(w.url)),
      c.name,
    ).toEqual(c.want);
  }
  // The walk ends at the first part given as a byte range. Part 2 is not skipped in favour of the
  // preload hint behind it, although the horizon of 5 s would leave room for both.
  const ranged = details(10, 1, 3);
  const parts = ranged.partList as ListedPart[];
  parts[2] = { ...parts[2], byteRange: [0, 1000] };
  expect(
    partsAhead(ranged, { level: 0, sn: 10, part: 0 }, 5).map((w) => name(w.url)),
    'byte ranges',
  ).toEqual(['media_10_p1.ts']);
});

class Fetcher {
  asked: string[] = [];
  dropped: string[] = [];
  /**
   * Infinity less one is still Infinity, so the budget lasts until a test sets a number.
   */
  turns = Number.POSITIVE_INFINITY;
  ahead(url: string): boolean {
    // A refused request is not recorded, so `asked` holds just what was accepted.
    if (this.turns <= 0) return false;
    this.turns -= 1;
    this.asked.push(name(url));
    return true;
  }
  drop(url: string): void {
    this.dropped.push(name(url));
  }
}

test('parts asked ahead follow hls.js: never twice, given up once behind it or in another rendition', () => {
  const fetcher = new Fetcher();
  const ahead = new PartAhead(fetcher);
  const list = details(10, 3, 2);
  // The third argument is left out here, so the default horizon applies. From part 1 it takes in
  // two more parts.
  ahead.loading({ level: 1, sn: 11, part: 1 }, list);
  expect(fetcher.asked).toEqual(['media_11_p2.ts', 'media_11_p3.ts']);
  // hls.js takes p2; p3 stays asked, p4 is added.
  ahead.loading({ level: 1, sn: 11, part: 2 }, list);
  expect(fetcher.asked).toEqual(['media_11_p2.ts', 'media_11_p3.ts', 'media_11_p4.ts']);
  // The part hls.js now loads itself is dropped as well, not just those it has passed.
  expect(fetcher.dropped).toEqual(['media_11_p2.ts']);
  // At the newest part with no hint yet nothing is asked; the next playlist's hint is.
  ahead.loading({ level: 1, sn: 12, part: 1 }, details(10, 3, 2, null));
  // `loading` left its position behind, and `updated` works from it: the hint that arrives with
  // this playlist follows part 1 of segment 12.
  ahead.updated(1, details(10, 3, 2, { TYPE: 'PART', URI: 'media_12_p2.ts' }));
  expect(fetcher.asked.slice(-2)).toEqual(['media_11_p4.ts', 'media_12_p2.ts']);
  // Another rendition's playlist changes nothing; a switch gives up what was asked here.
  fetcher.dropped = [];
  ahead.updated(0, details(10, 3, 3));
  // The same segment number in another level does not keep the old request: `media_12_p2.ts`
  // belongs to level 1.
  ahead.loading({ level: 0, sn: 12, part: 0 }, details(10, 3, 2));
  expect(fetcher.dropped).toEqual(['media_12_p2.ts']);
  fetcher.dropped = [];
  ahead.clear();
  expect(fetcher.dropped.length).toBeGreaterThan(0);
});

test('with no turn left in the budget nothing more is asked; a whole segment asks nothing', () => {
  const fetcher = new Fetcher();
  fetcher.turns = 1;
  const ahead = new PartAhead(fetcher);
  ahead.loading({ level: 0, sn: 10, part: 0 }, details(10, 3, 2), 100);
  expect(fetcher.asked).toEqual(['media_10_p1.ts']);
  fetcher.turns = 10;
  // An infinite part number puts the position past every part of segment 10, so the request for
  // part 1 is behind it and is given up.
  ahead.loading({ level: 0, sn: 10, part: Number.POSITIVE_INFINITY }, details(10, 3, 2));
  expect(fetcher.asked).toEqual(['media_10_p1.ts']);
  expect(fetcher.dropped).toEqual(['media_10_p1.ts']);
});

test("hls.js goes on to a segment's next part by itself: that part is asked for first, and never again once it is hls.js's own", () => {
  const fetcher = new Fetcher();
  const ahead = new PartAhead(fetcher);
  const list = details(10, 3, 2);
  // `loaded` differs from `loading` in that the very next part is wanted too: part 1 comes first,
  // then the parts 2 and 3 that `loading` at part 1 asks for.
  ahead.loaded({ level: 0, sn: 11, part: 0 }, list);
  expect(fetcher.asked).toEqual(['media_11_p1.ts', 'media_11_p2.ts', 'media_11_p3.ts']);
  // No turn for the next part: hls.js asks for it itself; a new playlist must not ask it twice.
  fetcher.turns = 0;
  ahead.loaded({ level: 0, sn: 11, part: 3 }, list);
  fetcher.turns = 10;
  ahead.updated(0, list);
  expect(fetcher.asked.filter((p) => p === 'media_11_p4.ts')).toEqual([]);
  expect(fetcher.asked.slice(-2)).toEqual(['media_12_p0.ts', 'media_12_p1.ts']);
});
