import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { devices } from '@playwright/test';
import type { RequestRecord } from '../origin/server';
import { cdpSession, evaluate, setHidden, sleep, visibilityOverride } from '../test/support/page';
import { homePageExpression } from '../test/support/screen-query';
import { emulateNetwork, type NetworkProfile } from './networks';
import {
  bufferAround,
  type PageState,
  type Playhead,
  readPlayhead,
  readState,
  videoProbe,
} from './probe';
import type { Stack } from './stack';
import { quantile } from './stats';
import { type BytesBefore, bytesBefore, mediaOf, Traffic, type Transfer } from './traffic';

export type ContenderId = 'vidanta' | 'vidanta-save-data' | 'hlsjs' | 'native' | 'floor';

export interface Contender {
  id: ContenderId;
  label: string;
  path: string;
  /** The floor only downloads: it has no playback to keep watching. */
  plays: boolean;
  /** The browser tells the page the user asked to save data (`navigator.connection.saveData`). */
  saveData?: boolean;
}

/** The app's own page, whatever the browser says about the connection. */
const isApp = (c: Contender) => c.path === '/';

/** Run i of n starts at the same point of the segment cycle for every contender; n points spread over it. */
export const phaseOf = (i: number, n: number) => (i + 0.5) / n;

export const contenders: readonly Contender[] = [
  { id: 'vidanta', label: 'vidanta', path: '/', plays: true },
  { id: 'hlsjs', label: 'hls.js as documented', path: '/bench/hlsjs.html', plays: true },
  { id: 'native', label: 'native', path: '/bench/native.html', plays: true },
  { id: 'floor', label: 'floor', path: '/bench/floor.html', plays: false },
];

const phone = devices['Pixel 7'];
const firstFrameTimeoutMs = 30_000;
const topRendition = '720p';
/** How long after navigation a 4G run waits for the top rendition. */
const topRenditionWaitMs = 20_000;
const latencyAtMs = 30_000;
const hiddenForMs = 30_000;
const hiddenGraceMs = 2_000;
const sampleEveryMs = 250;
// Well under a segment: values a segment apart are never one cluster.
const clusterWidthS = 0.25;
const secondEvery = 1000 / sampleEveryMs;
const round2 = (v: number) => Math.round(v * 100) / 100;

// The app's failure view, inside two shadow roots.
const appFailure = `(() => {
  const home = ${homePageExpression};
  return home?.shadowRoot?.querySelector('[role=alert]')?.textContent ?? null;
})()`;

export interface OpenPage {
  context: BrowserContext;
  page: Page;
  session: CDPSession;
  traffic: Traffic;
  /** `performance.now()` here just before the navigation was asked for. */
  navigatedAt: number;
  /** Where in its segment the live clock was then (0-1). */
  startPhase: number;
}

/** A fresh browser context with the phone's profile and the page probes: nothing cached. */
export async function newRunContext(stack: Stack, extraProbe?: string): Promise<BrowserContext> {
  const context = await stack.browser.newContext({ ...phone });
  try {
    await context.addInitScript(visibilityOverride);
    await context.addInitScript(videoProbe);
    if (extraProbe) await context.addInitScript(extraProbe);
    return context;
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * Opens the contender's page in `context` on its own emulated network. `phase`: start when
 * the live clock is there within its segment. Runs a minute apart would otherwise all start
 * at about the same point of the 2 s cycle, which start-up depends on.
 */
export async function openPage(
  stack: Stack,
  context: BrowserContext,
  contender: Contender,
  network: NetworkProfile,
  phase?: number,
): Promise<OpenPage> {
  stack.origin.clearRequests();
  const page = await context.newPage();
  const session = await cdpSession(page);
  const traffic = new Traffic(session);
  await emulateNetwork(session, network);
  if (contender.saveData) {
    await session.send('Emulation.setDataSaverOverride', { dataSaverEnabled: true });
  }
  if (phase !== undefined) await sleep(stack.clock.untilPhase(phase));
  const navigatedAt = performance.now();
  const startPhase = stack.clock.segmentPhase(navigatedAt);
  await page.goto(`${stack.pageOrigin}${contender.path}`, {
    waitUntil: 'commit',
    timeout: firstFrameTimeoutMs,
  });
  return { context, page, session, traffic, navigatedAt, startPhase };
}

/** The contender's page in a context of its own. */
export async function open(
  stack: Stack,
  contender: Contender,
  network: NetworkProfile,
  phase?: number,
  extraProbe?: string,
): Promise<OpenPage> {
  const context = await newRunContext(stack, extraProbe);
  try {
    return await openPage(stack, context, contender, network, phase);
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Reads during a navigation can hit a context that is going away: those count as nothing yet. */
export async function tryEvaluate<T>(
  session: CDPSession,
  expression: string,
): Promise<T | undefined> {
  try {
    return await evaluate<T>(session, expression);
  } catch {
    return undefined;
  }
}

export interface FirstFrame {
  /** ms since navigation start, page clock. */
  at: number;
  state: PageState;
}

/** Waits for the first presented frame (the floor: its last segment byte), bounded. */
export async function firstFrame(o: OpenPage, contender: Contender): Promise<FirstFrame> {
  const deadline = o.navigatedAt + firstFrameTimeoutMs;
  let last: PageState | undefined;
  while (performance.now() < deadline) {
    const state = await tryEvaluate<PageState>(o.session, readState);
    if (state) {
      last = state;
      if (contender.plays) {
        if (state.probe?.firstFrame != null) return { at: state.probe.firstFrame, state };
        const error = state.probe?.errors[0];
        if (error) throw new Error(`media error ${error.code} ${error.message}`.trim());
        if (isApp(contender)) {
          const failure = await tryEvaluate<string | null>(o.session, appFailure);
          if (failure) throw new Error(`app shows its failure view: ${failure}`);
        }
      } else if (state.floor?.done) {
        if (state.floor.error || state.floor.at === undefined) {
          throw new Error(`floor: ${state.floor.error ?? 'no time'}`);
        }
        return { at: state.floor.at, state };
      }
    }
    await sleep(100);
  }
  const videos = last?.probe?.videos ?? 0;
  throw new Error(
    `no first frame within ${firstFrameTimeoutMs / 1000} s (videos: ${videos}, canPlayType HLS: "${last?.probe?.canPlayHls ?? '?'}")`,
  );
}

export async function aligned(o: OpenPage, state: PageState): Promise<void> {
  const start = state.navigation?.requestStart;
  if (start === undefined || !o.traffic.alignTo(start)) {
    throw new Error('could not align DevTools time with the page clock');
  }
}

export function streamRecords(stack: Stack): RequestRecord[] {
  return stack.origin.requests().filter((r) => r.kind !== 'static');
}

/** Navigation start on the origin's log clock, through the wall clock both processes share. */
export function navigationOnOriginClock(stack: Stack, state: PageState): number {
  return stack.clock.originMs(state.timeOrigin - performance.timeOrigin);
}

export interface ShortRun {
  contender: ContenderId;
  network: string;
  ok: boolean;
  error?: string;
  /** Where in its segment the live clock was at navigation (0-1). */
  startPhase?: number;
  firstFrameMs?: number;
  before?: BytesBefore;
  /** Rendition of the first presented frame, from its height. */
  firstRendition?: string;
  /** Rendition of the first segment (or part) request that reached the origin. */
  firstRequestedRendition?: string;
  /** ms from navigation start to the first top-rendition segment (or part) request at the origin. */
  topRenditionMs?: number;
  /** The same on DevTools' clock (the request leaving the page), as a check on the first. */
  topRenditionSentMs?: number;
  topRenditionWaitedMs?: number;
  floorSegment?: string;
}

/** What every run records, whether it got anywhere or not. */
export interface RunBase {
  contender: ContenderId;
  network: string;
  ok: boolean;
  error?: string;
}

/**
 * Opens the contender's page, waits for its first frame, hands both to
 * `measure`, and closes the page whatever happens; a failure becomes a run
 * that says why.
 */
export async function measuredRun<R extends RunBase>(
  stack: Stack,
  contender: Contender,
  network: NetworkProfile,
  phase: number | undefined,
  measure: (o: OpenPage, first: FirstFrame, base: Omit<RunBase, 'ok'>) => Promise<R>,
  /** Another script to run before the page's own. */
  extraProbe?: string,
): Promise<R> {
  const base = { contender: contender.id, network: network.name };
  let o: OpenPage | undefined;
  try {
    o = await open(stack, contender, network, phase, extraProbe);
    const first = await firstFrame(o, contender);
    await aligned(o, first.state);
    return await measure(o, first, base);
  } catch (error) {
    return { ...base, ok: false, error: (error as Error).message } as R;
  } finally {
    await o?.context.close().catch(() => {});
  }
}

export function shortRun(
  stack: Stack,
  contender: Contender,
  network: NetworkProfile,
  phase?: number,
): Promise<ShortRun> {
  return measuredRun<ShortRun>(stack, contender, network, phase, async (o, first, base) => {
    const before = bytesBefore(o.traffic.transfers(), first.at);
    const run: ShortRun = {
      ...base,
      ok: true,
      startPhase: o.startPhase,
      firstFrameMs: first.at,
      before,
    };
    if (!contender.plays) return { ...run, floorSegment: first.state.floor?.segment };

    const navOrigin = navigationOnOriginClock(stack, first.state);
    const segments = () =>
      streamRecords(stack)
        .map((r) => ({ r, s: mediaOf(r.path) }))
        .filter((x) => x.s !== undefined);
    if (network.name === '4G') {
      const deadline = o.navigatedAt + topRenditionWaitMs;
      while (performance.now() < deadline) {
        if (segments().some((x) => x.s?.rendition === topRendition)) break;
        await sleep(100);
      }
      run.topRenditionWaitedMs = topRenditionWaitMs;
      const top = segments().find((x) => x.s?.rendition === topRendition);
      if (top) run.topRenditionMs = top.r.time - navOrigin;
      const sent = o.traffic.transfers().find((t) => mediaOf(t.url)?.rendition === topRendition);
      if (sent) run.topRenditionSentMs = sent.sentAt;
    }
    run.firstRequestedRendition = segments()[0]?.s?.rendition;
    const height = first.state.probe?.firstFrameHeight;
    if (height) run.firstRendition = `${height}p`;
    return run;
  });
}

export interface Sample {
  /** `performance.now()` here, midway through the read. */
  node: number;
  playhead: Playhead;
  liveEdge: number;
}

export interface LongRun {
  contender: ContenderId;
  network: string;
  ok: boolean;
  error?: string;
  startPhase?: number;
  firstFrameMs?: number;
  /** Seconds the playhead is behind the stream time being made at the origin. */
  latencyS?: number;
  /** Seconds behind the end of the newest segment the origin lists (0-2 s less). */
  behindNewestSegmentS?: number;
  /** Media time minus stream time (s), and how many samples showed it exactly. */
  mediaOffsetS?: number;
  mediaOffsetSupport?: number;
  stalls?: number;
  /** ms after navigation at which the first few stalls began. */
  stallsAtMs?: number[];
  /** A reading a second up to the latency's: ms after navigation, latency, buffer ahead, rate. */
  series?: { atMs: number; latencyS: number; aheadS: number; rate: number }[];
  /** The first stream requests: ms after navigation sent and done, and the file asked for. */
  firstRequests?: { sentMs: number; doneMs?: number; file: string }[];
  paused?: boolean;
  readyState?: number;
  hiddenRequests?: number;
  hiddenBytes?: number;
  hiddenKinds?: Record<string, number>;
  /** The first few of them: ms after hiding, and path. */
  hiddenFirst?: { afterHideMs: number; path: string }[];
  hiddenWindowMs?: number;
}

export async function sample(stack: Stack, session: CDPSession): Promise<Sample | undefined> {
  const before = performance.now();
  const playhead = await tryEvaluate<Playhead | null>(session, readPlayhead);
  const after = performance.now();
  if (!playhead) return undefined;
  return { node: (before + after) / 2, playhead, liveEdge: stack.origin.liveEdgeSequence() };
}

/**
 * Media time minus stream time. The buffer never ends past the end of the newest segment or
 * part fully received; once that is appended it ends exactly there, on the stream clock. So the
 * offset is the top cluster of "buffer end minus that end" (audio and video ends differ by a few
 * tens of ms, hence a cluster). Parts count as segments do: a low-latency player always has the
 * hinted part asked for and not yet made, so what was asked is no guide; what arrived is.
 */
export function mediaOffset(
  stack: Stack,
  samples: readonly Sample[],
  transfers: readonly Transfer[],
): { offset: number; support: number } | undefined {
  const media = transfers
    .filter(
      (t) =>
        !t.failed && t.finishedAt !== undefined && (t.status === undefined || t.status === 200),
    )
    .map((t) => ({ finishedAt: t.finishedAt as number, endMs: stack.clock.mediaEndMs(t.url) }))
    .filter((x): x is { finishedAt: number; endMs: number } => x.endMs !== undefined);
  const candidates: number[] = [];
  for (const { playhead } of samples) {
    const end = playhead.ranges.at(-1)?.[1];
    if (end === undefined) continue;
    let newestEndMs: number | undefined;
    for (const m of media) {
      if (m.finishedAt < playhead.at && (newestEndMs === undefined || m.endMs > newestEndMs)) {
        newestEndMs = m.endMs;
      }
    }
    if (newestEndMs === undefined) continue;
    candidates.push(end - newestEndMs / 1000);
  }
  if (candidates.length === 0) return undefined;
  const top = Math.max(...candidates);
  const cluster = candidates.filter((c) => c >= top - clusterWidthS);
  return { offset: quantile(cluster, 0.5) as number, support: cluster.length };
}

/** What a player shows 30 s after navigation, played undisturbed: latency, stalls, first requests. */
export type LiveReading = Omit<LongRun, keyof RunBase | `hidden${string}`>;

export async function readLive(stack: Stack, o: OpenPage, first: FirstFrame): Promise<LiveReading> {
  const samples: Sample[] = [];
  const latencyAt = o.navigatedAt + latencyAtMs;
  for (let i = 0; i < latencyAtMs / sampleEveryMs + 10 && performance.now() < latencyAt; i++) {
    const s = await sample(stack, o.session);
    if (s) samples.push(s);
    await sleep(sampleEveryMs);
  }
  const last = await sample(stack, o.session);
  if (!last) throw new Error('could not read the playhead at 30 s');
  samples.push(last);
  // The second half of the window: start-up seeks and switches are over.
  const halfway = o.navigatedAt + latencyAtMs / 2;
  const late = samples.filter((s) => s.node >= halfway);
  const media = mediaOffset(stack, late, o.traffic.transfers());
  const reading: LiveReading = {
    startPhase: o.startPhase,
    firstFrameMs: first.at,
    stalls: last.playhead.stalls,
    stallsAtMs: last.playhead.stallTimes.map(Math.round),
    firstRequests: o.traffic
      .transfers()
      .filter((t) => /\.(m3u8|ts)$/.test(new URL(t.url).pathname))
      .slice(0, 12)
      .map((t) => ({
        sentMs: Math.round(t.sentAt),
        doneMs: t.finishedAt === undefined ? undefined : Math.round(t.finishedAt),
        file: new URL(t.url).pathname.split('/').pop() ?? '',
      })),
    paused: last.playhead.paused,
    readyState: last.playhead.readyState,
    mediaOffsetS: media?.offset,
    mediaOffsetSupport: media?.support,
  };
  if (media && media.support >= 3) {
    const streamMs = (s: Sample) => (s.playhead.currentTime - media.offset) * 1000;
    const latencyS = (s: Sample) => (stack.clock.livePosMs(s.node) - streamMs(s)) / 1000;
    reading.latencyS = latencyS(last);
    const newestEnd = stack.clock.segmentEndMs('360p', last.liveEdge);
    reading.behindNewestSegmentS = (newestEnd - streamMs(last)) / 1000;
    // Every second: how the delay got where it is read.
    reading.series = samples
      .filter((_, i) => i % secondEvery === 0)
      .map((s) => ({
        atMs: Math.round(s.node - o.navigatedAt),
        latencyS: round2(latencyS(s)),
        aheadS: round2(bufferAround(s.playhead).ahead),
        rate: s.playhead.rate,
      }));
  }
  return reading;
}

export function longRun(
  stack: Stack,
  contender: Contender,
  network: NetworkProfile,
  phase?: number,
): Promise<LongRun> {
  return measuredRun<LongRun>(stack, contender, network, phase, async (o, first, base) => {
    // Played undisturbed until 30 s after navigation.
    const run: LongRun = { ...base, ok: true, ...(await readLive(stack, o, first)) };

    // Then hidden for 30 s; requests are counted from 2 s after hiding until shown again.
    await setHidden(o.session, true);
    const hiddenAt = performance.now();
    await sleep(hiddenForMs);
    // Read before showing: the return itself may rightly trigger a request.
    const shownAt = performance.now();
    await setHidden(o.session, false);
    const from = stack.clock.originMs(hiddenAt) + hiddenGraceMs;
    const to = stack.clock.originMs(shownAt);
    const hidden = streamRecords(stack).filter((r) => r.time >= from && r.time <= to);
    run.hiddenRequests = hidden.length;
    run.hiddenBytes = hidden.reduce((sum, r) => sum + r.bytes, 0);
    run.hiddenKinds = {};
    for (const r of hidden) run.hiddenKinds[r.kind] = (run.hiddenKinds[r.kind] ?? 0) + 1;
    run.hiddenFirst = hidden.slice(0, 10).map((r) => ({
      afterHideMs: Math.round(r.time - stack.clock.originMs(hiddenAt)),
      path: r.path,
    }));
    run.hiddenWindowMs = Math.round(to - from);
    return run;
  });
}
