import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type CDPSession, expect, test } from '@playwright/test';
import type { Origin, RequestRecord } from '../../origin/server';
import { screenOf, type ViewName } from '../support/app';
import { evaluate, sleep } from '../support/page';
import { homePageExpression } from '../support/screen-query';
import {
  type StreamStack,
  type StreamStackOptions,
  servedText,
  startStreamStack,
  stopStreamStack,
} from '../support/stream-stack';

// Streams hls.js plays that a careful reader could wrongly refuse. Each row
// plays the production build against its own origin: the picture must run
// on, with sound, without the failure view and without a policy refusal.

const edgeHost = 'edge.vidanta.example';
const edgeOrigin = `https://${edgeHost}`;
const repo = fileURLToPath(new URL('../..', import.meta.url));

/** What the page plays, read without a user activation. */
interface Sample {
  view: ViewName;
  time: number;
  frames: number;
  audioBytes: number;
}

const videoExpression = `${homePageExpression}?.shadowRoot?.querySelector('video')`;

async function sample(session: CDPSession): Promise<Sample> {
  const { view, video } = await screenOf(session);
  const counts = await evaluate<{ frames: number; audioBytes: number }>(
    session,
    `(() => {
      const video = ${videoExpression};
      return { frames: video?.webkitDecodedFrameCount ?? 0, audioBytes: video?.webkitAudioDecodedByteCount ?? 0 };
    })()`,
  );
  return { view, time: video?.time ?? 0, ...counts };
}

interface Watch {
  /** Every view seen, in order, without repeats. */
  views: ViewName[];
  first: Sample;
  last: Sample;
}

/**
 * Opens the app and samples it from its first picture for `minMs`, and on
 * until `until` holds (at most `maxMs`).
 */
async function watchPlay(
  { page, session, pageUrl }: StreamStack,
  { minMs, maxMs, until }: { minMs: number; maxMs: number; until?: () => boolean },
): Promise<Watch> {
  const opened = Date.now();
  await page.goto(pageUrl);
  // A failure view ends the wait for the picture at once.
  let first = await sample(session);
  while (first.view !== 'playing' && first.view !== 'failure' && Date.now() - opened < 15_000) {
    await sleep(100);
    first = await sample(session);
  }
  expect(first.view, `the view ${Date.now() - opened} ms after the page opened`).toBe('playing');
  const views: ViewName[] = [first.view];
  const start = Date.now();
  let last = first;
  while (Date.now() - start < maxMs) {
    await sleep(250);
    last = await sample(session);
    if (views.at(-1) !== last.view) views.push(last.view);
    if (last.view === 'failure') break;
    if (Date.now() - start >= minMs && (until?.() ?? true)) break;
  }
  return { views, first, last };
}

function expectPlayed({ views, first, last }: Watch, minAdvanceS = 8): void {
  expect(views, 'views while playing').toEqual(['playing']);
  expect(last.time - first.time, 'seconds of picture').toBeGreaterThanOrEqual(minAdvanceS);
  // 25 frames a second: well over half of them decoded.
  expect(last.frames - first.frames, 'frames decoded').toBeGreaterThan(minAdvanceS * 12);
  expect(last.audioBytes - first.audioBytes, 'sound decoded').toBeGreaterThan(0);
}

const segmentLines = (playlist: string): string[] =>
  playlist.split('\n').filter((line) => line !== '' && !line.startsWith('#'));

const segmentRequests = (origin: Origin): RequestRecord[] =>
  origin.requests().filter((r) => r.kind === 'segment');

interface Served {
  multivariant: string;
  /** The lowest rendition's, where the app starts. */
  media: string;
}

/** `mediaHost`: where the media playlists are served, once an edge serves them. */
async function served(stack: StreamStack, mediaHost?: string): Promise<Served> {
  return {
    multivariant: await servedText(stack.origin, 'playlist.m3u8'),
    media: await servedText(stack.origin, 'chunklist_240p.m3u8', mediaHost),
  };
}

/** The sequence number of the newest segment a media playlist lists. */
/** The sequence number of the segment listed as `extinf`; the origin lists it newest, or just before. */
function sequenceOf(media: string, extinf: string): number {
  const match = new RegExp(`#EXTINF:${extinf},\\nmedia_240p_(\\d+)\\.ts\\n(?:.*\\n){0,3}$`).exec(
    media,
  );
  return Number(match?.[1]);
}

async function withStack(
  options: StreamStackOptions,
  body: (stack: StreamStack) => Promise<void>,
): Promise<void> {
  const stack = await startStreamStack(options);
  try {
    await body(stack);
    expect(stack.policyViolations, 'Content-Security-Policy violations').toEqual([]);
  } finally {
    await stopStreamStack(stack);
  }
}

interface Row {
  name: string;
  stream: StreamStackOptions['stream'];
  /** That the origin serves what the row says, before the app sees it. */
  check: (served: Served) => void;
  /** Makes a condition to play on for (past the usual 10 s), fresh for each run. */
  until?: () => (origin: Origin) => boolean;
  /** What the origin saw the app ask for. */
  asked?: (origin: Origin, served: Served) => void;
  maxMs?: number;
}

const rows: Row[] = [
  {
    name: 'a live window of 7,000 segments',
    stream: { windowSegments: 7_000 },
    check: ({ media }) => expect(segmentLines(media)).toHaveLength(7_000),
  },
  {
    name: 'an EVENT playlist that grows past 10,000 segments while it plays',
    stream: { eventSegments: 9_990 },
    check: ({ media }) => {
      expect(media).toContain('#EXT-X-PLAYLIST-TYPE:EVENT\n');
      expect(media).toContain('#EXT-X-MEDIA-SEQUENCE:0\n');
      expect(segmentLines(media).length).toBeGreaterThanOrEqual(9_990);
      expect(segmentLines(media).length).toBeLessThan(10_000);
    },
    // Until the app has been given a list of more than 10,000 (newest: sequence 10,000).
    until: () => {
      let listedAt: number | undefined;
      return (origin) => {
        if (listedAt === undefined && origin.liveEdgeSequence() >= 10_000) {
          listedAt = origin.clockMs();
        }
        const at = listedAt;
        return (
          at !== undefined &&
          origin.requests().some((r) => r.kind === 'media' && r.time > at && r.status === 200)
        );
      };
    },
    maxMs: 40_000,
  },
  {
    name: 'signed-style segment addresses in a playlist of over 2 M characters',
    stream: { windowSegments: 3_600, segmentTokenChars: 640 },
    check: ({ media }) => {
      expect(media.length).toBeGreaterThan(2_000_000);
      const lines = segmentLines(media);
      expect(lines).toHaveLength(3_600);
      for (const line of lines) expect(line).toMatch(/^media_240p_\d+\.ts\?token=[\w~-]{640}$/);
    },
    asked: (origin) => {
      const segments = segmentRequests(origin);
      expect(segments.length).toBeGreaterThan(2);
      for (const { path } of segments) expect(path).toMatch(/\.ts\?token=[\w~-]{640}$/);
    },
  },
  {
    name: 'plain-HTTP addresses in session data, I-frame variants and subtitles no variant names',
    stream: { extras: ['side-uris'] },
    check: ({ multivariant }) => {
      expect(multivariant).toMatch(/^#EXT-X-SESSION-DATA:.*URI="http:\/\//m);
      expect(multivariant).toMatch(/^#EXT-X-I-FRAME-STREAM-INF:.*URI="http:\/\//m);
      expect(multivariant).toMatch(/^#EXT-X-MEDIA:TYPE=SUBTITLES,.*URI="http:\/\//m);
      expect(multivariant).not.toMatch(/SUBTITLES="/);
    },
  },
  {
    name: 'an AVERAGE-BANDWIDTH of 0 and an audio-only variant at RESOLUTION=0x0',
    stream: { extras: ['zero-bandwidth'] },
    check: ({ multivariant }) => {
      expect(multivariant).toMatch(/^#EXT-X-STREAM-INF:.*AVERAGE-BANDWIDTH=0,.*avc1/m);
      expect(multivariant).toMatch(/^#EXT-X-STREAM-INF:.*RESOLUTION=0x0,CODECS="mp4a.40.2"/m);
    },
  },
  {
    name: 'a Dolby Vision SUPPLEMENTAL-CODECS beside the real codecs',
    stream: { extras: ['supplemental-codecs'] },
    check: ({ multivariant }) => {
      const variants = multivariant.split('\n').filter((l) => l.startsWith('#EXT-X-STREAM-INF'));
      expect(variants).toHaveLength(3);
      for (const v of variants) expect(v).toMatch(/CODECS="avc1[^"]*",SUPPLEMENTAL-CODECS="dv/);
    },
  },
  // The origin starts with the odd segment as the newest one: the app starts
  // a few seconds before it and must play through it within the 8 s.
  {
    name: 'an EXTINF:0 segment',
    stream: { extras: ['zero-duration-segment'] },
    check: ({ media }) => {
      expect(sequenceOf(media, '0\\.000000')).toBeGreaterThan(0);
    },
    asked: (origin, { media }) => {
      const after = new RegExp(`_${sequenceOf(media, '0\\.000000') + 1}\\.ts$`);
      expect(segmentRequests(origin).some((r) => after.test(r.path) && r.status === 200)).toBe(
        true,
      );
    },
  },
  {
    name: 'a segment three times the target duration',
    stream: { extras: ['long-segment'] },
    check: ({ media }) => {
      expect(media).toContain('#EXT-X-TARGETDURATION:2\n');
      expect(sequenceOf(media, '6\\.000000')).toBeGreaterThan(0);
    },
    asked: (origin, { media }) => {
      const long = new RegExp(`_${sequenceOf(media, '6\\.000000')}\\.ts$`);
      const after = new RegExp(`_${sequenceOf(media, '6\\.000000') + 1}\\.ts$`);
      const fetched = (name: RegExp) =>
        segmentRequests(origin).some((r) => name.test(r.path) && r.status === 200);
      expect(fetched(long), 'the long segment').toBe(true);
      expect(fetched(after), 'the one after it').toBe(true);
    },
  },
  {
    name: 'the sound in an audio rendition of its own',
    stream: { extras: ['alternate-audio'] },
    check: ({ multivariant }) => {
      expect(multivariant).toMatch(/^#EXT-X-MEDIA:TYPE=AUDIO,.*URI="chunklist_audio\.m3u8"/m);
      expect(multivariant).toMatch(/^#EXT-X-STREAM-INF:.*AUDIO="aud"/m);
    },
    // The sound decoded comes from the audio rendition: its segments are asked for.
    asked: (origin) => {
      const audio = origin.requests().filter((r) => /media_audio_\d+\.ts$/.test(r.path));
      expect(audio.length).toBeGreaterThan(2);
    },
  },
  {
    name: 'ad markers (EXT-X-DATERANGE) in the media playlists',
    stream: { extras: ['date-ranges'] },
    check: ({ media }) => expect(media).toMatch(/^#EXT-X-DATERANGE:ID="ad-\d+"/m),
  },
];

test.describe('valid streams play in the production build', () => {
  for (const row of rows) {
    test(row.name, async () => {
      // A 2.6 M-character playlist on a machine busy with the other tests takes its time.
      test.setTimeout(60_000 + (row.maxMs ?? 0));
      await withStack({ stream: row.stream }, async (stack) => {
        const text = await served(stack);
        row.check(text);
        const done = row.until?.();
        const watch = await watchPlay(stack, {
          minMs: 10_000,
          maxMs: row.maxMs ?? 10_000,
          until: done && (() => done(stack.origin)),
        });
        if (done) expect(done(stack.origin), 'played until').toBe(true);
        expectPlayed(watch);
        row.asked?.(stack.origin, text);
      });
    });
  }
});

// The media on a CDN edge: a name of its own, the same origin behind it.
const edgeRows = [
  {
    serves: 'variants',
    /** The playlist that first names the edge. */
    names: 'multivariant',
    /** What the app must not ask for while the edge is not its own. */
    fromEdge: ['media', 'segment'],
  },
  { serves: 'segments', names: 'media', fromEdge: ['segment'] },
] as const;

/** How soon after the playlist naming an unlisted edge the failure view shows, at most. */
const unlistedEdgeFailureMs = 1_000;

test.describe('media on another host', () => {
  for (const { serves, names, fromEdge } of edgeRows) {
    test(`the default build refuses ${serves} on an edge it does not list, at once`, async () => {
      await withStack(
        { stream: { edge: { origin: edgeOrigin, serves } }, hosts: [edgeHost] },
        async ({ origin, page, session, pageUrl }) => {
          await page.goto(pageUrl);
          let failedAt: number | undefined;
          for (const end = Date.now() + 10_000; Date.now() < end; ) {
            if ((await screenOf(session)).view === 'failure') {
              failedAt = origin.clockMs();
              break;
            }
            await sleep(50);
          }
          const naming = origin.requests().find((r) => r.kind === names && r.status === 200);
          expect(naming, `the ${names} playlist served`).toBeDefined();
          expect(failedAt, 'the failure view').toBeDefined();
          const ms = (failedAt ?? Number.NaN) - (naming?.time ?? Number.NaN);
          test.info().annotations.push({ type: 'failure view after', description: `${ms} ms` });
          expect(ms).toBeLessThan(unlistedEdgeFailureMs);
          const edgeRequests = origin.requests().filter((r) => fromEdge.some((k) => k === r.kind));
          expect(edgeRequests.map((r) => r.path)).toEqual([]);
        },
      );
    });
  }

  test.describe('a build that lists the edge', () => {
    // One build for the rows below, made where dist/ stays the production default.
    test.describe.configure({ mode: 'default' });
    let outDir = '';

    test.beforeAll(async () => {
      test.setTimeout(120_000);
      outDir = await mkdtemp(join(tmpdir(), 'vidanta-edge-build-'));
      const started = Date.now();
      await promisify(execFile)(
        'npx',
        ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
        { cwd: repo, env: { ...process.env, VIDANTA_MEDIA_ORIGINS: edgeOrigin } },
      );
      console.log(`valid-streams: the edge build took ${Date.now() - started} ms`);
    });

    test.afterAll(async () => {
      if (outDir) await rm(outDir, { recursive: true, force: true });
    });

    for (const { serves, fromEdge } of edgeRows) {
      test(`plays ${serves} from the edge`, async () => {
        test.setTimeout(40_000);
        await withStack(
          {
            staticDir: outDir,
            stream: { edge: { origin: edgeOrigin, serves } },
            hosts: [edgeHost],
          },
          async (stack) => {
            const text = await served(stack, serves === 'variants' ? edgeHost : undefined);
            const edgeAddresses = serves === 'variants' ? text.multivariant : text.media;
            expect(edgeAddresses).toContain(`\n${edgeOrigin}/`);
            expectPlayed(await watchPlay(stack, { minMs: 10_000, maxMs: 10_000 }));
            // The origin answers these only on the edge's name.
            for (const kind of fromEdge) {
              const answered = stack.origin.requests().filter((r) => r.kind === kind);
              expect(answered.length, kind).toBeGreaterThan(0);
              expect(answered.filter((r) => r.status !== 200)).toEqual([]);
            }
          },
        );
      });
    }
  });
});
