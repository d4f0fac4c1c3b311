// The origin-log reading behind the bench's re-ask figure: which plain playlist requests
// followed an answer that had nothing new, and how soon.
import { expect, test } from '@playwright/test';
import { originCost, reAsksAfterUnchanged } from '../../bench/origin-cost';
import type { RequestRecord } from '../../origin/server';

const playlist = '/live/chunklist_240p.m3u8';
// A segment every 2 s: what a playlist lists at a moment is the 2 s slot it falls in.
const newestAt = (_path: string, ms: number) => String(Math.floor(ms / 2000));

const asked = (
  time: number,
  path = playlist,
  extra: Partial<RequestRecord> = {},
): RequestRecord => ({
  time,
  listener: 'https',
  httpVersion: '1.1',
  method: 'GET',
  path,
  kind: 'media',
  fault: 'none',
  status: 200,
  bytes: 100,
  ...extra,
});

const cases: { name: string; log: RequestRecord[]; want: number[] }[] = [
  {
    name: 'the first answer has nothing to be unchanged against',
    log: [asked(100), asked(300)],
    want: [],
  },
  {
    name: 'an unchanged answer, then the next plain request: its wait counts',
    log: [asked(100), asked(500), asked(900), asked(2100)],
    // 500 repeats 100's segment (re-asked after 400); 900 repeats it too (re-asked after 1200).
    want: [400, 1200],
  },
  {
    name: 'an answer with a new segment is no re-ask',
    log: [asked(1900), asked(2100), asked(2300)],
    // 2100 brought segment 1: only 2300's successor could count, and there is none.
    want: [],
  },
  {
    name: 'a blocking reload is answered when it is let go, and is never the re-ask itself',
    log: [
      asked(100),
      asked(200, `${playlist}?_HLS_msn=1`, { heldMs: 1850 }),
      asked(2100),
      asked(2400),
    ],
    // 2100 lists segment 1, as the reload let go at 2050 did: unchanged, re-asked after 300.
    want: [300],
  },
  {
    name: 'each playlist on its own; failed answers do not count',
    log: [
      asked(100),
      asked(150, '/live/chunklist_720p.m3u8'),
      asked(400, playlist, { status: 404 }),
      asked(600),
      asked(700, '/live/chunklist_720p.m3u8'),
      asked(1000),
    ],
    // 600 repeats 100 (the 404 in between counts for nothing): re-asked after 400; 700 has no successor.
    want: [400],
  },
];

for (const c of cases) {
  test(`re-asks: ${c.name}`, () => {
    const found = reAsksAfterUnchanged(c.log, newestAt).map((r) => r.afterMs);
    expect(found.sort((a, b) => a - b)).toEqual(c.want);
  });
}

test('cost per minute counts stream requests in the window only', () => {
  const log = [
    asked(0),
    asked(10_000, '/live/media_240p_5.ts', { kind: 'segment', bytes: 50_000 }),
    asked(20_000, `${playlist}?_HLS_msn=6`),
    asked(25_000, '/assets/index.js', { kind: 'static', bytes: 9_999 }),
    asked(30_000),
  ];
  expect(originCost(log, 5_000, 35_000)).toMatchObject({
    windowS: 30,
    requestsPerMin: 6,
    bytesPerMin: 100_400,
    blockingPerMin: 2,
    perMinByKind: { media: 4, segment: 2 },
  });
});
