import { deflateSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import { loadingLabel } from '../../src/names';
import { blackShare, decodePng, judgeRing, type PictureEntry, stopsOf } from './picture';

interface Course {
  /** Seconds of record, read every 50 ms. */
  seconds: number;
  /** [from, to] in seconds where the playhead stands still. */
  stops?: [number, number][];
  /** [from, to] where the ring shows. */
  ring?: [number, number][];
  /** A jump of the playhead at this millisecond, as a seek onto the live edge. */
  seekAt?: number;
  /** The live region stays silent whatever the ring does. */
  silent?: boolean;
}

// In whole milliseconds: readings land exactly on the edges of the spans.
const inside = (ms: number, spans: [number, number][] = []) =>
  spans.some(([from, to]) => ms >= from * 1000 && ms < to * 1000);

/** Readings as the page's recorder takes them, of a playhead that plays at 1x but where told. */
function record({ seconds, stops, ring, seekAt, silent }: Course): PictureEntry[] {
  const entries: PictureEntry[] = [];
  let time = 10;
  for (let ms = 0; ms <= seconds * 1000; ms += 50) {
    if (ms > 0 && !inside(ms - 50, stops)) time += 0.05;
    if (ms === seekAt) time += 6;
    const shown = inside(ms, ring);
    entries.push([ms, time, false, shown, shown && !silent ? loadingLabel : '']);
  }
  return entries;
}

test.describe('the loading ring against the playhead', () => {
  const cases: { name: string; course: Course; failures: RegExp[] }[] = [
    {
      name: 'shown 0.5 s into a stop, gone 0.1 s after the move',
      course: { seconds: 10, stops: [[2, 6]], ring: [[2.5, 6.1]] },
      failures: [],
    },
    {
      name: 'a seek onto the edge within the stop ends nothing',
      course: { seconds: 10, stops: [[2, 6]], ring: [[2.5, 6.1]], seekAt: 4_000 },
      failures: [],
    },
    {
      name: 'no ring at all',
      course: { seconds: 10, stops: [[2, 6]] },
      failures: [/^no loading ring in the stop at 2 s \(4 s\)$/],
    },
    {
      name: 'the ring a second late',
      course: { seconds: 10, stops: [[2, 6]], ring: [[3, 6]] },
      failures: [/not yet shown 0\.95 s into the stop at 2 s/],
    },
    {
      name: 'the ring left on after the move',
      course: { seconds: 10, stops: [[2, 6]], ring: [[2.5, 7]] },
      failures: [/still shown 0\.95 s after the stop at 2 s \(4 s\) ended/],
    },
    {
      name: 'the ring for a stop of 0.2 s',
      course: { seconds: 6, stops: [[2, 2.2]], ring: [[2.1, 2.3]] },
      failures: [/shown 0\.1 s into the stop at 2 s, before 0\.3 s/],
    },
    {
      name: 'the ring while the picture plays',
      course: { seconds: 6, ring: [[3, 3.5]] },
      failures: [/shown at 3 s while the picture moved/],
    },
    {
      name: 'the ring off and on again in one stop',
      course: {
        seconds: 10,
        stops: [[2, 6]],
        ring: [
          [2.5, 4],
          [4.5, 6],
        ],
      },
      failures: [/gone 2 s into the stop at 2 s/],
    },
    {
      name: 'a live region that stays silent',
      course: { seconds: 10, stops: [[2, 6]], ring: [[2.5, 6]], silent: true },
      failures: [/at 2\.5 s the live region read "" with the ring shown/],
    },
  ];
  for (const { name, course, failures } of cases) {
    test(name, () => {
      const verdict = judgeRing(record(course));
      expect(verdict.failures).toHaveLength(failures.length);
      failures.forEach((failure, index) => {
        expect(verdict.failures[index]).toMatch(failure);
      });
    });
  }

  test('a stop is timed from the playhead, between readings', () => {
    const playing = (fromMs: number, time: number): PictureEntry[] =>
      Array.from({ length: 10 }, (_, i) => [fromMs + i * 50, time + i * 0.05, false, false, '']);
    // Stopped 20 ms after a reading, moving again 30 ms before one.
    const entries: PictureEntry[] = [
      ...playing(0, 1),
      [500, 1.47, false, false, ''],
      [1500, 1.47, false, false, ''],
      [1550, 1.49, false, false, ''],
      ...playing(1600, 1.54),
    ];
    const stops = stopsOf(entries);
    expect(stops).toHaveLength(1);
    expect(stops[0].from).toBeCloseTo(0.47, 3);
    expect(stops[0].to).toBeCloseTo(1.53, 3);
  });
});

/** A PNG of one row per filter type, so that each one's undoing is checked. */
function png(width: number, rows: number[][]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows.length, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row filtered with its index as the filter type, as an encoder may choose.
  const stride = width * 3;
  const filtered = rows.flatMap((row, y) => {
    const up = (x: number) => (y > 0 ? rows[y - 1][x] : 0);
    const left = (x: number) => (x >= 3 ? row[x - 3] : 0);
    const upLeft = (x: number) => (y > 0 && x >= 3 ? rows[y - 1][x - 3] : 0);
    const paeth = (x: number) => {
      const p = left(x) + up(x) - upLeft(x);
      const [a, b, c] = [left(x), up(x), upLeft(x)].map((v) => Math.abs(p - v));
      return a <= b && a <= c ? left(x) : b <= c ? up(x) : upLeft(x);
    };
    const predict = [() => 0, left, up, (x: number) => (left(x) + up(x)) >> 1, paeth][y % 5];
    return [y % 5, ...Array.from({ length: stride }, (_, x) => (row[x] - predict(x)) & 0xff)];
  });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(filtered))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('a PNG comes back as its pixels, whatever the filters; black is told from the test card', () => {
  const width = 4;
  // Five rows, one per filter type: near black, then colours such as the test card's bars.
  const rows = [
    [0, 0, 0, 10, 20, 30, 32, 32, 32, 5, 0, 2],
    [255, 0, 0, 0, 200, 0, 0, 0, 255, 255, 255, 0],
    [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
    [90, 180, 40, 0, 0, 32, 7, 250, 128, 0, 0, 33],
    [12, 34, 56, 78, 90, 12, 34, 56, 78, 90, 12, 34],
  ];
  const image = decodePng(png(width, rows));
  expect([image.width, image.height, image.channels]).toEqual([4, 5, 3]);
  expect([...image.pixels]).toEqual(rows.flat());
  // Black in every channel: all of the first and third rows, one pixel of the fourth.
  expect(blackShare(image)).toBeCloseTo(9 / 20, 5);
});
