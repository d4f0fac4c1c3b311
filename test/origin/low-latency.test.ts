// The origin's low-latency mode over HTTP, without a browser: parts, hints and blocking reloads.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { loadFixture, type Rendition } from '../../origin/live';
import {
  type PartAddress,
  PartPlan,
  parsePartName,
  partTargetSeconds,
} from '../../origin/low-latency';
import { packetSize, patPid, pidOf, programMapPids } from '../../origin/mpeg-ts';
import { type Fault, type Origin, startOrigin } from '../../origin/server';
import { streamDir } from '../../src/stream-path';

const run = promisify(execFile);
const fixture = loadFixture();
const plan360 = new PartPlan(fixture.renditions.get('360p') as Rendition);

let origin: Origin;

test.beforeEach(async () => {
  origin = await startOrigin({ httpPort: 0, httpsPort: null, lowLatency: true });
});
test.afterEach(() => origin.close());

interface Answer {
  status: number;
  body: Buffer;
  text: string;
  /** performance.now() when the body was in. */
  at: number;
  ms: number;
}

async function get(name: string): Promise<Answer> {
  const started = performance.now();
  const response = await fetch(`${origin.httpUrl}${streamDir}${name}`);
  const body = Buffer.from(await response.arrayBuffer());
  const at = performance.now();
  return { status: response.status, body, text: body.toString(), at, ms: at - started };
}

const media = 'chunklist_360p.m3u8';
const reload = ({ msn, part }: PartAddress) => get(`${media}?_HLS_msn=${msn}&_HLS_part=${part}`);

interface ListedPart extends PartAddress {
  uri: string;
  duration: number;
  independent: boolean;
}

interface Listing {
  partTarget: number;
  partHoldBack: number;
  canBlockReload: boolean;
  sequence: number;
  segments: { uri: string; extinf: number; parts: ListedPart[] }[];
  /** Parts of the segment in progress. */
  inProgress: ListedPart[];
  hint?: PartAddress;
  /** Newest listed part. */
  newest?: PartAddress;
  reports: string[];
  ended: boolean;
}

const attribute = (line: string, name: string): string | undefined => {
  const m = new RegExp(`[:,]${name}=("([^"]*)"|[^,]*)`).exec(line);
  return m ? (m[2] ?? m[1]) : undefined;
};

function read(text: string): Listing {
  const lines = text.split('\n');
  const tag = (name: string) => lines.find((l) => l.startsWith(`#${name}:`)) ?? '';
  const listing: Listing = {
    partTarget: Number(attribute(tag('EXT-X-PART-INF'), 'PART-TARGET')),
    partHoldBack: Number(attribute(tag('EXT-X-SERVER-CONTROL'), 'PART-HOLD-BACK')),
    canBlockReload: attribute(tag('EXT-X-SERVER-CONTROL'), 'CAN-BLOCK-RELOAD') === 'YES',
    sequence: Number(tag('EXT-X-MEDIA-SEQUENCE').split(':')[1]),
    segments: [],
    inProgress: [],
    reports: lines
      .filter((l) => l.startsWith('#EXT-X-RENDITION-REPORT:'))
      .map((l) => attribute(l, 'URI') ?? ''),
    ended: lines.includes('#EXT-X-ENDLIST'),
  };
  let extinf = Number.NaN;
  for (const line of lines) {
    if (line.startsWith('#EXT-X-PART:')) {
      const uri = attribute(line, 'URI') ?? '';
      const address = parsePartName(uri);
      if (!address) throw new Error(`part name ${uri}`);
      listing.inProgress.push({
        uri,
        msn: address.msn,
        part: address.part,
        duration: Number(attribute(line, 'DURATION')),
        independent: attribute(line, 'INDEPENDENT') === 'YES',
      });
    } else if (line.startsWith('#EXTINF:')) {
      extinf = Number.parseFloat(line.slice(8));
    } else if (line.endsWith('.ts')) {
      listing.segments.push({ uri: line, extinf, parts: listing.inProgress });
      listing.inProgress = [];
    }
  }
  const hint = parsePartName(attribute(tag('EXT-X-PRELOAD-HINT'), 'URI') ?? '');
  if (hint) listing.hint = { msn: hint.msn, part: hint.part };
  const newest = [...listing.segments.flatMap((s) => s.parts), ...listing.inProgress].at(-1);
  if (newest) listing.newest = { msn: newest.msn, part: newest.part };
  return listing;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test.describe('the low-latency media playlist', () => {
  for (const [rendition, reports] of [
    ['360p', ['chunklist_240p.m3u8', 'chunklist_720p.m3u8']],
    ['audio', ['chunklist_240p.m3u8', 'chunklist_360p.m3u8', 'chunklist_720p.m3u8']],
  ] as const) {
    test(`${rendition}: parts add up to their segments and the hint names the next part`, async () => {
      // A second in: the segment in progress has parts made.
      await sleep(1_000);
      const listing = read((await get(`chunklist_${rendition}.m3u8`)).text);
      expect(listing).toMatchObject({ canBlockReload: true, ended: false });
      const ms = (seconds: number) => Math.round(seconds * 1000);
      expect(ms(listing.partHoldBack)).toBeGreaterThanOrEqual(3 * ms(listing.partTarget));
      expect(listing.segments).toHaveLength(6);
      const withParts = listing.segments.filter((s) => s.parts.length > 0);
      expect(withParts.length).toBeGreaterThanOrEqual(2);
      for (const segment of withParts) {
        const total = segment.parts.reduce((sum, p) => sum + p.duration, 0);
        expect(total).toBeCloseTo(segment.extinf, 4);
        expect(segment.parts.map((p) => p.part)).toEqual(segment.parts.map((_, i) => i));
        expect(segment.parts.map((p) => p.uri)).toEqual(
          segment.parts.map((_, i) => segment.uri.replace('.ts', `_p${i}.ts`)),
        );
      }
      const parts = [...withParts.flatMap((s) => s.parts), ...listing.inProgress];
      expect(listing.inProgress.length).toBeGreaterThan(0);
      for (const p of parts) {
        expect(p.duration).toBeLessThanOrEqual(listing.partTarget);
        if (p.part === 0) expect(p.independent).toBe(true);
      }
      // The segment in progress is part-way: the hint is its next part.
      const newest = listing.newest as PartAddress;
      expect(listing.inProgress.at(-1)).toMatchObject({ ...newest });
      expect(listing.hint).toEqual({ msn: newest.msn, part: newest.part + 1 });
      expect(listing.reports).toEqual(reports);
    });
  }
});

test.describe('parts', () => {
  let dir: string;
  test.beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vidanta-parts-'));
  });
  test.afterEach(() => rm(dir, { recursive: true, force: true }));

  const probe = async (file: string) => {
    const { stdout } = await run('ffprobe', [
      ...['-v', 'quiet', '-count_packets', '-show_entries', 'stream=codec_name,nb_read_packets'],
      ...['-of', 'json', file],
    ]);
    const streams = (
      JSON.parse(stdout) as { streams: { codec_name: string; nb_read_packets: string }[] }
    ).streams;
    return new Map(streams.map((s) => [s.codec_name, Number(s.nb_read_packets)]));
  };
  const frameHashes = async (file: string) =>
    (
      await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'framemd5', '-'], {
        maxBuffer: 1 << 24,
      })
    ).stdout
      .split('\n')
      .filter((l) => !l.startsWith('#'));

  /** PIDs of the packets before the first one of an elementary stream. */
  const tablesFirst = (body: Buffer, tables: Set<number>) => {
    const pids: number[] = [];
    for (let at = 0; at + packetSize <= body.length; at += packetSize) {
      const pid = pidOf(body.subarray(at, at + packetSize));
      if (pid >= 0x20 && !tables.has(pid)) break;
      pids.push(pid);
    }
    return pids;
  };

  // 720p has B-frames (parts cut in decode order); audio-only parts follow its PES.
  for (const rendition of ['360p', '720p', 'audio'] as const) {
    test(`${rendition}: each part demuxes alone, and in order they decode to the segment's frames`, async () => {
      const listing = read((await get(`chunklist_${rendition}.m3u8`)).text);
      const segment = listing.segments.find((s) => s.parts.length > 0);
      if (!segment) throw new Error('no segment with parts listed');
      const whole = join(dir, 'whole.ts');
      const segmentBody = (await get(segment.uri)).body;
      await writeFile(whole, segmentBody);
      const pmtPids = programMapPids(segmentBody);
      const wholeCounts = await probe(whole);
      const bodies: Buffer[] = [];
      const sums = new Map<string, number>();
      for (const part of segment.parts) {
        const answer = await get(part.uri);
        expect(answer.status).toBe(200);
        const file = join(dir, part.uri);
        await writeFile(file, answer.body);
        bodies.push(answer.body);
        // Every stream of the segment is found in the part alone: it opens with a PAT and PMT.
        expect(tablesFirst(answer.body, pmtPids)).toEqual(
          expect.arrayContaining([patPid, ...pmtPids]),
        );
        const counts = await probe(file);
        expect([...counts.keys()]).toEqual([...wholeCounts.keys()]);
        for (const [codec, n] of counts) sums.set(codec, (sums.get(codec) ?? 0) + n);
        if (counts.has('h264')) expect(counts.get('h264')).toBe(Math.round(part.duration * 25));
      }
      expect(sums).toEqual(wholeCounts);
      const joined = join(dir, 'joined.ts');
      await writeFile(joined, Buffer.concat(bodies));
      expect(await frameHashes(joined)).toEqual(await frameHashes(whole));
    });
  }
});

test.describe('held requests', () => {
  test('a blocking reload is held until its part is made, and no longer', async () => {
    const next = read((await get(media)).text).hint as PartAddress;
    const after = plan360.normalize({ msn: next.msn, part: next.part + 1 });
    const [first, second] = await Promise.all([reload(next), reload(after)]);
    expect([first.status, second.status]).toEqual([200, 200]);
    // Each answer came once its part was listed, before the part after it.
    expect(read(first.text).newest).toEqual(next);
    expect(read(second.text).newest).toEqual(after);
    expect(read(second.text).hint).toEqual(
      plan360.normalize({ msn: after.msn, part: after.part + 1 }),
    );
    expect(first.ms).toBeLessThan(partTargetSeconds * 1000 + 300);
    const gap = second.at - first.at;
    expect(gap).toBeGreaterThan(partTargetSeconds * 1000 - 150);
    expect(gap).toBeLessThan(partTargetSeconds * 1000 + 300);
    const held = origin.requests().filter((r) => r.path.includes('_HLS_msn'));
    expect(held.map((r) => r.kind)).toEqual(['media', 'media']);
    for (const r of held) expect(r.heldMs).toBeGreaterThan(0);
  });

  test('the hinted part is held until it is made, then served', async () => {
    const listing = read((await get(media)).text);
    const hint = listing.hint as PartAddress;
    const answer = await get(`media_360p_${hint.msn}_p${hint.part}.ts`);
    expect(answer.status).toBe(200);
    expect(answer.body.equals(plan360.partsOf(hint.msn)[hint.part].body)).toBe(true);
    expect(answer.ms).toBeLessThan(partTargetSeconds * 1000 + 300);
    const record = origin.requests().find((r) => r.kind === 'part');
    expect(record).toMatchObject({ status: 200 });
    expect(record?.heldMs).toBeGreaterThan(0);
    // Made by now, so the blocking reload for it answers at once.
    const now = await reload(hint);
    expect(now.ms).toBeLessThan(200);
    expect(origin.requests().at(-1)?.heldMs).toBeUndefined();
  });

  test('requests without a hint or a directive are answered at once', async () => {
    const listing = read((await get(media)).text);
    const hint = listing.hint as PartAddress;
    const past = plan360.normalize({ msn: hint.msn, part: hint.part + 1 });
    const last = listing.segments.at(-1)?.uri as string;
    const cases: [string, number][] = [
      [media, 200],
      [last, 200],
      [
        (listing.newest && `media_360p_${listing.newest.msn}_p${listing.newest.part}.ts`) as string,
        200,
      ],
      // The segment in progress, and a part past the hinted one, are not there yet.
      [`media_360p_${hint.msn}.ts`, 404],
      [`media_360p_${past.msn}_p${past.part}.ts`, 404],
      // An old segment: the whole playlist at once.
      [`${media}?_HLS_msn=${listing.sequence}`, 200],
      [`${media}?_HLS_msn=${listing.sequence}&_HLS_part=2`, 200],
    ];
    for (const [name, status] of cases) {
      const answer = await get(name);
      expect
        .soft({ name, status: answer.status, quick: answer.ms < 200 })
        .toEqual({ name, status, quick: true });
    }
    expect(origin.requests().filter((r) => r.heldMs !== undefined)).toEqual([]);
  });

  test('directives too far ahead, or malformed, answer 400 at once', async () => {
    const listing = read((await get(media)).text);
    const lastMsn = listing.sequence + listing.segments.length - 1;
    for (const query of [
      `_HLS_msn=${lastMsn + 3}`,
      // Ten parts past the newest: more than three seconds' worth.
      `_HLS_msn=${lastMsn + 2}&_HLS_part=4`,
      '_HLS_part=1',
      '_HLS_msn=abc',
      '_HLS_msn=5&_HLS_part=-1',
    ]) {
      const answer = await get(`${media}?${query}`);
      expect
        .soft({ query, status: answer.status, quick: answer.ms < 200 })
        .toEqual({ query, status: 400, quick: true });
    }
  });

  test('a frozen playlist holds a reload three target durations, then answers 503', async () => {
    await origin.setFault({ kind: 'stall' });
    const next = read((await get(media)).text).hint as PartAddress;
    const [answer, part] = await Promise.all([
      reload(next),
      get(`media_360p_${next.msn}_p${next.part}.ts`),
    ]);
    expect([answer.status, part.status]).toEqual([503, 503]);
    for (const held of [answer, part]) {
      expect(held.ms).toBeGreaterThan(5_900);
      expect(held.ms).toBeLessThan(7_000);
    }
  });

  test('clearing a stall answers the held requests at once', async () => {
    await origin.setFault({ kind: 'stall' });
    const frozen = read((await get(media)).text);
    const next = frozen.hint as PartAddress;
    setTimeout(() => void origin.setFault({ kind: 'none' }), 1_000);
    const answer = await reload(next);
    expect(answer.status).toBe(200);
    expect(answer.ms).toBeGreaterThan(900);
    expect(answer.ms).toBeLessThan(1_500);
    // The clock ran on under the stall: the playlist jumps to real time.
    expect(read(answer.text).sequence).toBeGreaterThanOrEqual(frozen.sequence);
  });

  for (const fault of [{ kind: 'outage' }, { kind: 'refused' }] satisfies Fault[]) {
    test(`${fault.kind} drops held requests; cleared, they are answered again`, async () => {
      const listing = read((await get(media)).text);
      const lastMsn = listing.sequence + listing.segments.length - 1;
      const hint = listing.hint as PartAddress;
      // Two segments ahead: held for two seconds or more.
      const pending = [
        get(`${media}?_HLS_msn=${lastMsn + 2}`),
        get(`media_360p_${hint.msn}_p${hint.part}.ts`),
      ];
      await expect
        .poll(() => origin.requests().length, { timeout: 2_000, intervals: [20] })
        .toBe(3);
      await origin.setFault(fault);
      for (const outcome of await Promise.allSettled(pending))
        expect(outcome.status).toBe('rejected');
      const dropped = () => origin.requests().slice(1);
      await expect
        .poll(() => dropped().map((r) => r.status), { timeout: 2_000, intervals: [20] })
        .toEqual(['destroyed', 'destroyed']);
      for (const r of dropped()) expect(r.heldMs).toBeLessThan(2_000);
      await origin.setFault({ kind: 'none' });
      expect((await get(`${media}?_HLS_msn=${lastMsn}`)).status).toBe(200);
    });
  }

  test('a reload held over an encoder restart gets the new broadcast; its old numbers then answer at once', async () => {
    const listing = read((await get(media)).text);
    const next = listing.hint as PartAddress;
    await origin.setFault({ kind: 'restart', gapMs: 0 });
    const held = await reload(next);
    expect(held.status).toBe(200);
    // The new broadcast is listed once its first segment is done (2 s).
    expect(held.ms).toBeGreaterThan(1_800);
    expect(held.ms).toBeLessThan(3_000);
    const fresh = read(held.text);
    expect(fresh.sequence).toBe(0);
    expect(fresh.segments.map((s) => s.uri)).toEqual(['media_360p_r1_0.ts']);
    expect(fresh.hint?.msn).toBe(1);
    // A player still counting the old numbers gets the playlist, not a 400.
    const stale = await reload({ msn: next.msn + 1, part: 0 });
    expect(stale.status).toBe(200);
    expect(stale.ms).toBeLessThan(200);
  });
});
