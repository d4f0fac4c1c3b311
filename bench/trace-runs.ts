// Every contender at once, each in a browser of its own, on the same recorded throughput trace
// from the same moment: how often and how long the picture stops, what it shows, how far behind.
import { streamPath } from '../origin/server';
import { launchChromium } from '../test/support/browser';
import { cdpSession, sleep } from '../test/support/page';
import { type PageState, readState } from './probe';
import {
  aligned,
  contenders,
  mediaOffset,
  newRunContext,
  type OpenPage,
  phaseOf,
  type Sample,
  sample,
  tryEvaluate,
} from './run';
import { type Shaper, startShaper } from './shaper';
import type { Stack } from './stack';
import { quantile } from './stats';
import { allowedBytes, emulateLatency, playTrace, schedule, type Trace, upMbit } from './traces';
import { segmentOf, Traffic, type Transfer } from './traffic';

export interface TraceContender {
  id: string;
  label: string;
  path: string;
}

const tuned: TraceContender = {
  id: 'hlsjs-tuned',
  label: 'hls.js tuned',
  path: '/bench/hlsjs-tuned.html',
};

/** The players of the other sections (app, hls.js as documented, native), the tuned page after hls.js. */
export const traceContenders: readonly TraceContender[] = contenders
  .filter((c) => c.plays)
  .flatMap((c) => (c.id === 'hlsjs' ? [c, tuned] : [c]));

const sampleEveryMs = 250;
/** A picture still this long is a stall. */
export const stallMinMs = 500;
/** Past the window's end on the page's clock, whose navigation starts a few ms after ours. */
const endSlackMs = 500;
/** The browsers' own warm-up: one short round, not recorded. */
const warmUpSeconds = 15;
/** Stall penalty per stalled second per second watched, in Mbit/s of picture. */
export const stallPenalty = 4.3;

/**
 * Every presented frame of the video on show, timed in the page: stops of at least `stallMinMs`
 * between two new frames, and each height change.
 */
const frameProbe = `(() => {
  const log = { frames: 0, lastAt: null, gaps: [], heights: [] };
  globalThis.__benchFrames = log;
  const hooked = new WeakSet();
  let shown = null;
  let lastMediaTime = null;
  const hook = (video) => {
    hooked.add(video);
    const onFrame = (now, meta) => {
      video.requestVideoFrameCallback(onFrame);
      if (video !== shown || !video.isConnected || meta.mediaTime === lastMediaTime) return;
      const at = meta.expectedDisplayTime;
      if (log.lastAt !== null && at - log.lastAt >= ${stallMinMs}) log.gaps.push([log.lastAt, at]);
      if (log.heights.at(-1)?.[1] !== meta.height) log.heights.push([at, meta.height]);
      log.lastAt = at;
      lastMediaTime = meta.mediaTime;
      log.frames += 1;
    };
    video.requestVideoFrameCallback(onFrame);
  };
  setInterval(() => {
    const video = globalThis.__benchVideo?.();
    if (!video || video === shown) return;
    shown = video;
    lastMediaTime = null;
    if (!hooked.has(video)) hook(video);
  }, 50);
})();`;

interface FrameLog {
  frames: number;
  lastAt: number | null;
  gaps: [number, number][];
  heights: [number, number][];
}

const readEnd = `({ state: ${readState}, frames: globalThis.__benchFrames ?? null, now: performance.now() })`;

/** Picture height to the BANDWIDTH the origin lists for it. */
export type Ladder = ReadonlyMap<number, number>;

/** The renditions from the origin's own multivariant playlist. */
export async function readLadder(stack: Stack): Promise<Ladder> {
  const response = await fetch(`${stack.pageOrigin}${streamPath}`, {
    signal: AbortSignal.timeout(5_000),
  });
  const text = await response.text();
  const ladder = new Map<number, number>();
  for (const m of text.matchAll(/^#EXT-X-STREAM-INF:.*$/gm)) {
    const bandwidth = /[:,]BANDWIDTH=(\d+)/.exec(m[0])?.[1];
    const height = /RESOLUTION=\d+x(\d+)/.exec(m[0])?.[1];
    if (bandwidth && height) ladder.set(Number(height), Number(bandwidth));
  }
  if (ladder.size === 0) throw new Error(`no video renditions in the playlist:\n${text}`);
  return ladder;
}

export interface TraceRun {
  contender: string;
  trace: string;
  /** 0-based; the warm-up round is not kept. */
  run: number;
  ok: boolean;
  error?: string;
  startPhase?: number;
  /** ms from navigation start to the first presented frame. */
  firstFrameMs?: number;
  /** First frame to the window's end. */
  watchedS?: number;
  /** The part of it the picture moved. */
  movingS?: number;
  stalls?: number;
  stallS?: number;
  /** Each stall: ms after navigation and its length in ms (inside the window). */
  stallList?: [number, number][];
  /** Time-weighted over `movingS`. */
  meanHeight?: number;
  meanKbit?: number;
  /** Moving seconds at a height the ladder does not list (left out of the bitrate). */
  unmappedS?: number;
  switches?: number;
  /** Seconds behind the origin's live clock, one per sample from the first frame on. */
  delays?: number[];
  /** Samples whose delay could not be placed on the stream clock. */
  delayUnknown?: number;
  /** Height changes of the frames on show inside the window: ms after navigation, height. */
  heights?: [number, number][];
  /** Bytes down the contender's link in the window (TCP payload: TLS and headers included). */
  linkBytes?: number;
  /** What the trace let down in the window. */
  allowedBytes?: number;
  /** `waiting` events after the first frame, for comparison with the stalls. */
  waiting?: number;
  mediaErrors?: number[];
  /** Segment and media playlist requests in the window: ms sent and done (or failed: null), rendition
   * (a playlist's file name), sequence number (-1 for a playlist). */
  segments?: [number, number | null, string, number][];
}

type Prepared = Omit<OpenPage, 'navigatedAt' | 'startPhase'> & {
  contender: TraceContender;
  stack: Stack;
};

/** Length of the overlap of [a, b] and [c, d]. */
const overlap = (a: number, b: number, c: number, d: number) =>
  Math.max(0, Math.min(b, d) - Math.max(a, c));

/** The figures of one watched window [firstFrame, end] from the page's frame log. */
function pictureFigures(
  frames: FrameLog,
  firstFrame: number,
  firstHeight: number | undefined,
  end: number,
  now: number,
  ladder: Ladder,
) {
  const stops = [...frames.gaps];
  const lastAt = frames.lastAt ?? firstFrame;
  if (now - lastAt >= stallMinMs) stops.push([lastAt, now]);
  const stalls = stops
    .map(([from, to]): [number, number] => [Math.max(from, firstFrame), Math.min(to, end)])
    .filter(([from, to]) => to > from);
  const stallMs = stalls.reduce((sum, [from, to]) => sum + to - from, 0);

  // Heights hold from each change to the next; before the log's first, the first frame's.
  const changes: [number, number][] = [[firstFrame, firstHeight ?? frames.heights[0]?.[1] ?? 0]];
  for (const [at, h] of frames.heights) if (at > firstFrame && at < end) changes.push([at, h]);
  let movingMs = 0;
  let heightMs = 0;
  let bitMs = 0;
  let mappedMs = 0;
  changes.forEach(([from, height], i) => {
    const to = changes[i + 1]?.[0] ?? end;
    const still = stalls.reduce((sum, [a, b]) => sum + overlap(from, to, a, b), 0);
    const ms = to - from - still;
    movingMs += ms;
    heightMs += ms * height;
    const bandwidth = ladder.get(height);
    if (bandwidth !== undefined) {
      bitMs += ms * bandwidth;
      mappedMs += ms;
    }
  });
  return {
    watchedS: (end - firstFrame) / 1000,
    movingS: movingMs / 1000,
    stalls: stalls.length,
    stallS: stallMs / 1000,
    stallList: stalls.map(([from, to]): [number, number] => [
      Math.round(from),
      Math.round(to - from),
    ]),
    meanHeight: movingMs > 0 ? heightMs / movingMs : undefined,
    meanKbit: mappedMs > 0 ? bitMs / mappedMs / 1000 : undefined,
    unmappedS: (movingMs - mappedMs) / 1000,
    switches: changes.length - 1,
  };
}

/**
 * Seconds behind the live clock of each sample in [from, to], each placed by the video it read:
 * the app can replace its video, which then has a timeline of its own.
 */
function delays(
  stack: Stack,
  samples: readonly Sample[],
  o: Prepared,
  from: number,
  to: number,
): { delays: number[]; unknown: number } {
  const transfers = o.traffic.transfers();
  const out: number[] = [];
  let unknown = 0;
  for (const video of new Set(samples.map((s) => s.playhead.video))) {
    const own = samples.filter((s) => s.playhead.video === video);
    const media = mediaOffset(stack, own, transfers);
    for (const s of own) {
      if (s.playhead.at < from || s.playhead.at > to) continue;
      if (!media || media.support < 3) {
        unknown += 1;
        continue;
      }
      const streamMs = (s.playhead.currentTime - media.offset) * 1000;
      out.push(Math.round(stack.clock.livePosMs(s.node) - streamMs) / 1000);
    }
  }
  return { delays: out, unknown };
}

/** What a stall list is read beside: which segment was on its way, how long it took, and when
 * the playlists that listed it were asked. */
function segmentRequests(
  transfers: readonly Transfer[],
  end: number,
): [number, number | null, string, number][] {
  const out: [number, number | null, string, number][] = [];
  for (const t of transfers) {
    const playlist = /\/([^/]+)\.m3u8$/.exec(new URL(t.url).pathname)?.[1];
    const segment = segmentOf(t.url) ?? (playlist ? { rendition: playlist, msn: -1 } : undefined);
    if (!segment || t.sentAt > end) continue;
    const done = t.failed || t.finishedAt === undefined ? null : Math.round(t.finishedAt);
    out.push([Math.round(t.sentAt), done, segment.rendition, segment.msn]);
  }
  return out.sort((a, b) => a[0] - b[0]);
}

/** Plays one page from its navigation to `seconds` after it and works out its figures. */
async function watch(
  o: Prepared,
  ladder: Ladder,
  base: Pick<TraceRun, 'contender' | 'trace' | 'run'>,
  seconds: number,
): Promise<TraceRun> {
  const { stack, session } = o;
  const navigatedAt = performance.now();
  const startPhase = stack.clock.segmentPhase(navigatedAt);
  try {
    await o.page.goto(`${stack.pageOrigin}${o.contender.path}`, {
      waitUntil: 'commit',
      timeout: seconds * 1000,
    });
    const endAt = navigatedAt + seconds * 1000 + endSlackMs;
    const samples: Sample[] = [];
    for (let i = 0; i < (seconds * 1000) / sampleEveryMs + 10 && performance.now() < endAt; i++) {
      const s = await sample(stack, session);
      if (s) samples.push(s);
      await sleep(sampleEveryMs);
    }
    const last = await tryEvaluate<{ state: PageState; frames: FrameLog | null; now: number }>(
      session,
      readEnd,
    );
    const probe = last?.state.probe;
    const firstFrame = probe?.firstFrame ?? undefined;
    const mediaErrors = probe?.errors.map((e) => e.code);
    if (
      !last ||
      !probe ||
      !last.frames ||
      firstFrame === undefined ||
      firstFrame > seconds * 1000
    ) {
      const why = probe?.errors.length ? `, media errors ${mediaErrors?.join(' ')}` : '';
      return { ...base, ok: false, startPhase, error: `no frame within ${seconds} s${why}` };
    }
    await aligned({ ...o, navigatedAt, startPhase }, last.state);
    const end = Math.min(seconds * 1000, last.now);
    const picture = pictureFigures(
      last.frames,
      firstFrame,
      probe.firstFrameHeight,
      end,
      last.now,
      ladder,
    );
    const delay = delays(stack, samples, o, firstFrame, end);
    return {
      ...base,
      ok: true,
      startPhase,
      firstFrameMs: firstFrame,
      ...picture,
      delays: delay.delays,
      delayUnknown: delay.unknown,
      heights: last.frames.heights
        .filter(([at]) => at <= end)
        .map(([at, h]): [number, number] => [Math.round(at), h]),
      waiting: probe.stalls.filter((at) => at <= end).length,
      mediaErrors,
      segments: segmentRequests(o.traffic.transfers(), end),
    };
  } catch (error) {
    return { ...base, ok: false, startPhase, error: (error as Error).message };
  }
}

/** A contender's own browser, behind its own link. */
interface Lane {
  stack: Stack;
  link: Shaper;
}

/**
 * One round: a fresh context per contender in its own browser, every link following the same
 * trace from the same moment, the pages navigated together.
 */
async function round(
  lanes: readonly Lane[],
  ladder: Ladder,
  trace: Trace,
  seconds: number,
  run: number,
  phase: number,
): Promise<TraceRun[]> {
  const steps = schedule(trace, seconds);
  const prepared: Prepared[] = [];
  const contexts: Prepared['context'][] = [];
  lanes[0].stack.origin.clearRequests();
  try {
    for (const [i, lane] of lanes.entries()) {
      const context = await newRunContext(lane.stack, frameProbe);
      contexts.push(context);
      const page = await context.newPage();
      const session = await cdpSession(page);
      const traffic = new Traffic(session);
      await session.send('Network.enable');
      await emulateLatency(session);
      prepared.push({
        contender: traceContenders[i],
        stack: lane.stack,
        context,
        page,
        session,
        traffic,
      });
    }
    const links = lanes.map((l) => l.link);
    for (const link of links) link.setMbit(steps[0].mbit, upMbit(steps[0].mbit));
    // As in the other sections: run i of n opens at the same point of the segment cycle.
    await sleep(lanes[0].stack.clock.untilPhase(phase));
    for (const link of links) link.takeDownBytes();
    const startAt = performance.now();
    // What each link let through in the window, against what the trace allows.
    const used = playTrace(links, steps, startAt).then(async () => {
      await sleep(Math.max(0, startAt + seconds * 1000 - performance.now()));
      return links.map((l) => l.takeDownBytes());
    });
    const runs = await Promise.all(
      prepared.map((p) =>
        watch(p, ladder, { contender: p.contender.id, trace: trace.name, run }, seconds),
      ),
    );
    const linkBytes = await used;
    const allowed = Math.round(allowedBytes(steps, seconds));
    return runs.map((r, i) => ({ ...r, linkBytes: linkBytes[i], allowedBytes: allowed }));
  } finally {
    await Promise.all(contexts.map((c) => c.close().catch(() => {})));
  }
}

export interface TracePlan {
  runs: number;
  seconds: number;
}

/** Every trace `plan.runs` times, the contenders side by side; browsers and links of their own. */
export async function traceRuns(
  stack: Stack,
  traces: readonly Trace[],
  plan: TracePlan,
  log: (line: string) => void,
): Promise<TraceRun[]> {
  const ladder = await readLadder(stack);
  const lanes: Lane[] = [];
  try {
    for (const _ of traceContenders) {
      const link = await startShaper(
        stack.origin.httpsPort as number,
        stack.origin.httpPort as number,
      );
      const browser = await launchChromium({ streamPort: link.streamPort }).catch(async (error) => {
        await link.close();
        throw error;
      });
      lanes.push({ stack: { ...stack, browser, pageOrigin: link.pageOrigin }, link });
    }
    log(`traces: warm-up round on ${traces[0].name}, ${warmUpSeconds} s (not recorded)`);
    await round(lanes, ladder, traces[0], warmUpSeconds, -1, 0.5);
    const out: TraceRun[] = [];
    const total = traces.length * plan.runs;
    for (const trace of traces) {
      for (let i = 0; i < plan.runs; i++) {
        const runs = await round(lanes, ladder, trace, plan.seconds, i, phaseOf(i, plan.runs));
        out.push(...runs);
        const figures = runs.map((r) => {
          const use = `link use ${Math.round((100 * (r.linkBytes ?? 0)) / (r.allowedBytes ?? 1))} %`;
          return r.ok
            ? `${r.contender} ${r.stalls} stalls ${r.stallS?.toFixed(1)} s, ${Math.round(r.meanKbit ?? 0)} kbit/s, delay ${quantile(r.delays ?? [], 0.5)?.toFixed(1) ?? '?'} s, ${use}`
            : `${r.contender} FAILED ${r.error}, ${use}`;
        });
        log(
          `trace round ${out.length / runs.length}/${total} ${trace.name}: ${figures.join('; ')}`,
        );
      }
    }
    return out;
  } finally {
    for (const lane of lanes) {
      await lane.stack.browser.close().catch(() => {});
      await lane.link.close();
    }
  }
}
