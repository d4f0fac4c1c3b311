// The origin's faults over HTTP, without a browser: what the matrix rows stand on.
import { request } from 'node:http';
import { expect, test } from '@playwright/test';
import { loadFixture } from '../../origin/live';
import { packetSize } from '../../origin/mpeg-ts';
import { type Fault, type Origin, parseFault, startOrigin } from '../../origin/server';
import { streamDir, streamHost } from '../../src/stream-path';

/**
 * The bytes the origin is measured against: the tests below compare served segments with this
 * fixture's segments, byte for byte.
 */
const fixture = loadFixture();

interface Answer {
  status: number;
  /**
   * Null when the response lacks the header, as with cache below.
   */
  type: string | null;
  cache: string | null;
  body: Buffer;
  /**
   * Milliseconds from just before the request until the whole body has been read, not just the
   * headers.
   */
  ms: number;
}

interface Listing {
  /**
   * NaN when the playlist has no such tag, which then fails each comparison with a number.
   */
  sequence: number;
  names: string[];
  ended: boolean;
  discontinuity: boolean;
  /**
   * The durations as written, kept as text so that values such as "NaN" or "abc" can be compared
   * exactly.
   */
  extinf: string[];
}

let origin: Origin;

test.beforeEach(async () => {
  // A new origin for each test: broadcast numbers and the request log below are counted from its
  // start, and no fault carries over.
  origin = await startOrigin({ httpPort: 0, httpsPort: null });
});
test.afterEach(() => origin.close());

async function get(name: string): Promise<Answer> {
  const started = performance.now();
  const response = await fetch(`${origin.httpUrl}${streamDir}${name}`);
  // The properties are evaluated in order, so ms is taken after the body has arrived. Moved above
  // body, it would leave out the time of the transfer.
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    cache: response.headers.get('cache-control'),
    body: Buffer.from(await response.arrayBuffer()),
    ms: performance.now() - started,
  };
}

/**
 * The status is not looked at: an error body simply gives no names and a sequence of NaN.
 */
async function listing(rendition = '360p'): Promise<Listing> {
  const text = (await get(`chunklist_${rendition}.m3u8`)).body.toString();
  const lines = text.split('\n');
  // For extinf, the 8 characters of "#EXTINF:" and the final comma are cut off, so "#EXTINF:-2,"
  // gives "-2". Names and the discontinuity tag are matched against whole lines, with no line
  // ending trimmed but the newline.
  return {
    sequence: Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)?.[1]),
    names: lines.filter((line) => line.endsWith('.ts')),
    ended: text.includes('#EXT-X-ENDLIST'),
    discontinuity: lines.includes('#EXT-X-DISCONTINUITY'),
    extinf: lines.filter((l) => l.startsWith('#EXTINF:')).map((l) => l.slice(8, -1)),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test.describe('encoder restarts', () => {
  for (const graceful of [false, true]) {
    test(`${graceful ? 'graceful' : 'hard'}: frozen window, then a new broadcast from 0 under new names`, async () => {
      const before = await listing();
      // Taken before the fault is set, so the time measured below can only be longer than the
      // origin's own wait, never shorter.
      const set = performance.now();
      await origin.setFault({ kind: 'restart', gapMs: 500, graceful });
      // Past the 500 ms gap but before 2,500 ms, when the first segment of about two seconds is
      // complete.
      await sleep(2_100);
      // In the gap and while the first new segment is being made: the old window, as it was.
      const frozen = await listing();
      expect(frozen.names).toEqual(before.names);
      // The one difference between the two kinds here: a graceful stop writes ENDLIST, a hard one
      // just stops adding segments.
      expect(frozen.ended).toBe(graceful);
      expect((await get(before.names[0])).status).toBe(200);

      await expect.poll(() => origin.broadcast(), { timeout: 3_000, intervals: [50] }).toBe(1);
      // The 500 ms gap plus a first segment of about 2,000 ms, less 50 ms of slack.
      expect(performance.now() - set).toBeGreaterThanOrEqual(2_450);
      // The broadcast is read off the clock, the fault cleared by a timer: on a busy machine
      // the timer comes a moment later.
      await expect
        .poll(() => origin.fault().kind, { timeout: 1_000, intervals: [20] })
        .toBe('none');
      const fresh = await listing();
      expect(fresh).toMatchObject({ sequence: 0, ended: false, discontinuity: false });
      // Only one segment has been made by now, so the new window starts with a single name instead
      // of a full list.
      expect(fresh.names).toEqual(['media_360p_r1_0.ts']);
      const first = await get('media_360p_r1_0.ts');
      // The new broadcast starts again at the fixture's first segment, rather than going on from
      // where the old one stood.
      expect(first.body.equals(fixture.renditions.get('360p')?.segments[0] as Buffer)).toBe(true);
      expect((await get(before.names.at(-1) as string)).status).toBe(404);
      // Counted from the end of the log: the last entry is the 404 just above, the one before it
      // the new segment. Another request in between would shift the index.
      expect(origin.requests().at(-2)).toMatchObject({ kind: 'segment', status: 200 });
    });
  }

  test('forever: ENDLIST until cleared, then at once a broadcast from 0', async () => {
    await origin.setFault({ kind: 'restart', forever: true });
    const ended = await listing();
    expect(ended.ended).toBe(true);
    // Longer than one segment, so a window that still moved would show a change.
    await sleep(2_100);
    expect(await listing()).toEqual(ended);
    await origin.setFault({ kind: 'none' });
    // Read without polling: the new broadcast has to be there by the time setFault resolves.
    expect(origin.broadcast()).toBe(1);
    expect(await listing()).toMatchObject({
      sequence: 0,
      ended: false,
      names: ['media_360p_r1_0.ts'],
    });
  });
});

test('a temporary ENDLIST freezes the window; cleared, the window is the real clock again', async () => {
  await origin.setFault({ kind: 'endlist' });
  const ended = await listing();
  // Two segments of about two seconds, and a little over.
  await sleep(4_100);
  expect(await listing()).toEqual(ended);
  await origin.setFault({ kind: 'none' });
  const live = await listing();
  expect(live.ended).toBe(false);
  // Two segments happened meanwhile: listed at once, none held back.
  expect(live.sequence).toBeGreaterThanOrEqual(ended.sequence + 2);
  // The window has slid on, not grown by what happened during the freeze.
  expect(live.names.length).toBe(ended.names.length);
});

test('a scrambled segment keeps every packet header and the tables, not the pictures', async () => {
  await origin.setFault({ kind: 'scramble-segment' });
  const name = (await listing()).names.at(-1) as string;
  // The number after the last underscore. It keeps counting up while the fixture repeats, hence
  // the remainder below: with 10 segments, number 23 would be segment 3.
  const msn = Number(/_(\d+)\.ts$/.exec(name)?.[1]);
  const original = fixture.renditions.get('360p')?.segments[msn % fixture.segmentCount] as Buffer;
  const scrambled = await get(name);
  // The same name gives other bytes on the next request, so a cached copy would hide the real
  // segment.
  expect(scrambled.cache).toBe('no-store');
  expect(scrambled.body.length).toBe(original.length);
  let streamPackets = 0;
  let changed = 0;
  for (let at = 0; at < original.length; at += packetSize) {
    const was = original.subarray(at, at + packetSize);
    const is = scrambled.body.subarray(at, at + packetSize);
    // The four header bytes hold the sync byte, the PID and the continuity counter. With these
    // intact, a demuxer still finds the packets and sorts them by stream.
    expect(is.subarray(0, 4).equals(was.subarray(0, 4))).toBe(true);
    // A PID has 13 bits: the low five of the second byte, then all of the third. Bytes 0x50 0x00
    // give 0x10 << 8, which is 4096.
    const pid = ((was[1] & 0x1f) << 8) | was[2];
    // 0: PAT, 17: SDT, 4096: this fixture's PMT.
    if (pid === 0 || pid === 17 || pid === 4096) expect(is.equals(was)).toBe(true);
    else {
      streamPackets += 1;
      if (!is.equals(was)) changed += 1;
    }
  }
  // Most stream packets must differ, yet some must come through as they were: of 100, from 81 to
  // 96 changed ones pass.
  expect(changed / streamPackets).toBeGreaterThan(0.8);
  expect(changed / streamPackets).toBeLessThan(0.97);
  // Once: the next one is the real segment.
  expect((await get(name)).body.equals(original)).toBe(true);
});

test.describe('media playlist bodies, the multivariant healthy', () => {
  const cases: { body: string; status: number; check: (answer: Answer) => void }[] = [
    { body: 'status404', status: 404, check: () => {} },
    { body: 'html', status: 200, check: (a) => expect(a.type).toContain('text/html') },
    { body: 'empty', status: 200, check: (a) => expect(a.body.length).toBe(0) },
    {
      body: 'multivariant',
      status: 200,
      // This tag belongs to a multivariant playlist and has no place in a media playlist.
      check: (a) => expect(a.body.toString()).toContain('#EXT-X-STREAM-INF:'),
    },
  ];
  for (const { body, status, check } of cases) {
    test(body, async () => {
      // The cast is needed because body is a plain string here, so the compiler does not check
      // these names.
      await origin.setFault({ kind: 'media-body', body } as Fault);
      const answer = await get('chunklist_360p.m3u8');
      expect(answer.status).toBe(status);
      check(answer);
      // Asked for while the fault is still set, to show that it touches the media playlist alone.
      const multivariant = await get('playlist.m3u8');
      expect(multivariant.body.toString()).toContain('chunklist_360p.m3u8');
    });
  }

  test('backwards: the window three segments back, its segments still there', async () => {
    // Three segments pass first, so that the window three back is one this origin has had since it
    // started.
    await sleep(6_100);
    const before = await listing();
    await origin.setFault({ kind: 'media-body', body: 'backwards' });
    const back = await listing();
    // Both listings must fall within the same segment: a new one between them would make the
    // difference 2.
    expect(back.sequence).toBe(before.sequence - 3);
    expect(back.names.length).toBe(before.names.length);
    expect((await get(back.names[0])).status).toBe(200);
  });

  test('reset: sequence 0, two segments, names of their own; cleared, the real window', async () => {
    const before = await listing();
    await origin.setFault({ kind: 'media-body', body: 'reset' });
    const reset = await listing();
    expect(reset).toMatchObject({ sequence: 0, discontinuity: false });
    expect(reset.names).toEqual(['media_360p_r1_0.ts', 'media_360p_r1_1.ts']);
    expect((await get(reset.names[1])).status).toBe(200);
    await origin.setFault({ kind: 'none' });
    expect((await listing()).names.slice(0, 2)).toEqual(before.names.slice(0, 2));
  });
});

test('bad EXTINF numbers', async () => {
  const cases = [
    ['negative', '-2'],
    ['nan', 'NaN'],
    ['zero', '0'],
    ['garbage', 'abc'],
    ['infinity', 'Infinity'],
  ];
  for (const [value, written] of cases) {
    await origin.setFault({ kind: 'bad-extinf', value } as Fault);
    const { extinf } = await listing();
    expect(extinf.length).toBe(6);
    // The set folds equal values together: six times "-2" is one member, and a single healthy
    // duration among them would add a second.
    expect(new Set(extinf)).toEqual(new Set([written]));
  }
  await origin.setFault({ kind: 'bad-extinf', value: 'huge-last' });
  const { extinf } = await listing('audio');
  expect(extinf.at(-1)).toBe('100000.000000');
  // The others stay near two seconds: 1.96 passes, 2.06 does not.
  expect(extinf.slice(0, -1).every((d) => Math.abs(Number(d) - 2) < 0.05)).toBe(true);
});

test('segment bodies: 200 with an HTML page or nothing', async () => {
  const name = (await listing()).names.at(-1) as string;
  await origin.setFault({ kind: 'segment-body', body: 'html' });
  const html = await get(name);
  expect([html.status, html.type, html.cache]).toEqual([
    200,
    'text/html; charset=utf-8',
    'no-store',
  ]);
  await origin.setFault({ kind: 'segment-body', body: 'empty' });
  const empty = await get(name);
  expect([empty.status, empty.body.length, empty.cache]).toEqual([200, 0, 'no-store']);
});

test('a delay for the multivariant only', async () => {
  await origin.setFault({ kind: 'delay', ms: 800, only: 'multivariant' });
  // Sent together and timed apart, so a wait that held up the whole origin would show in the media
  // playlist's time too.
  const [multivariant, media] = await Promise.all([
    get('playlist.m3u8'),
    get('chunklist_360p.m3u8'),
  ]);
  // 20 ms of slack below the 800 ms asked for, as the two sides time it separately.
  expect(multivariant.ms).toBeGreaterThanOrEqual(780);
  expect(media.ms).toBeLessThan(400);
});

test('parseFault refuses what it cannot stage', () => {
  // Options that exclude each other, a wrong type, unknown words, a missing field and a count
  // below one.
  const refused: unknown[] = [
    { kind: 'restart', forever: true, gapMs: 1000 },
    { kind: 'restart', forever: true, graceful: false },
    { kind: 'restart', gapMs: 1000, durationMs: 5000 },
    { kind: 'restart', graceful: 'yes' },
    { kind: 'media-body', body: 'teapot' },
    { kind: 'bad-extinf', value: 'negativ' },
    { kind: 'segment-body' },
    { kind: 'scramble-segment', count: 0 },
    { kind: 'delay', ms: 10, only: 'segments' },
  ];
  for (const fault of refused) expect(() => parseFault(fault), JSON.stringify(fault)).toThrow();
  // A duration, unlike a gap, does go with forever.
  expect(parseFault({ kind: 'restart', forever: true, durationMs: 8000 })).toEqual({
    kind: 'restart',
    forever: true,
    durationMs: 8000,
  });
});

/** A raw request, so that Host and Origin can be what another site's page would send. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: Record<string, unknown> }> {
  const port = origin.httpPort as number;
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address whatever the Host header says; the origin sees
    // only the header.
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      // The body has to be drained: left unread, the response never ends and the promise never
      // settles.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

test('the control paths answer this machine only, never another site in the browser', async () => {
  const here = `127.0.0.1:${origin.httpPort}`;
  const stall = JSON.stringify({ kind: 'stall' });
  const json = { 'content-type': 'application/json' };
  // Each row is a label for failures, the method, the headers and perhaps a body. The POST rows
  // carry the same valid fault, so only their headers can be the cause of a refusal.
  const refused: [string, string, Record<string, string>, string?][] = [
    // A page elsewhere posting a "simple" body needs no preflight.
    [
      'text/plain POST from a site',
      'POST',
      { host: here, origin: 'https://evil.example', 'content-type': 'text/plain' },
      stall,
    ],
    [
      'JSON POST from a site',
      'POST',
      { host: here, origin: 'https://evil.example', ...json },
      stall,
    ],
    ['text/plain POST, no Origin', 'POST', { host: here, 'content-type': 'text/plain' }, stall],
    ['a rebound host name', 'POST', { host: `evil.example:${origin.httpPort}`, ...json }, stall],
    ['the stream host name', 'POST', { host: streamHost, ...json }, stall],
    [
      'cross-site fetch metadata',
      'POST',
      { host: here, 'sec-fetch-site': 'cross-site', ...json },
      stall,
    ],
    [
      'a preflight',
      'OPTIONS',
      {
        host: here,
        origin: 'https://evil.example',
        'access-control-request-method': 'POST',
        'access-control-request-private-network': 'true',
      },
    ],
    ['reading the log from a site', 'GET', { host: here, origin: 'https://evil.example' }],
  ];
  for (const [name, method, headers, body] of refused) {
    const path = method === 'GET' ? '/__origin/requests' : '/__origin/fault';
    const answer = await raw(method, path, headers, body);
    expect(answer.status, name).toBe(403);
    // Without these headers the browser lets no page of another site read the answer, and a
    // preflight fails.
    expect(answer.headers['access-control-allow-origin'], name).toBeUndefined();
    expect(answer.headers['access-control-allow-private-network'], name).toBeUndefined();
  }
  // A 403 alone would not show this: none of the posts above may have set its fault before being
  // answered.
  expect(origin.fault().kind).toBe('none');

  // What curl or a test sends, and a page of this origin's own.
  const set = await raw('POST', '/__origin/fault', { host: here, ...json }, stall);
  // The same body as in the refused rows, now accepted.
  expect(set.status).toBe(200);
  expect(set.headers['access-control-allow-origin']).toBeUndefined();
  expect(origin.fault().kind).toBe('stall');
  // The name localhost counts as this machine too, and an Origin header is no obstacle when it
  // matches the Host.
  const own = await raw('GET', '/__origin/state', {
    host: `localhost:${origin.httpPort}`,
    origin: `http://localhost:${origin.httpPort}`,
    'sec-fetch-site': 'same-origin',
  });
  expect(own.status).toBe(200);
  // The stream stays readable by the app's page, wherever it is served from.
  const stream = await raw('GET', `${streamDir}playlist.m3u8`, {
    host: streamHost,
    origin: 'https://app.example',
  });
  // The host name refused on the control path above is the one that serves the stream.
  expect(stream.headers['access-control-allow-origin']).toBe('*');
});
