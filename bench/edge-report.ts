// Figures of one edge scenario, from the viewers' samples, the edge's log and the origin's log.
import type { RequestRecord } from '../origin/server';
import type { EdgeLogLine } from './edge-nginx';
import { type Sample, viewerOfUserAgent } from './edge-viewers';
import { num, table } from './report';
import { quantile } from './stats';
import { mediaOf } from './traffic';

export type ScenarioName = 'steady' | 'join' | 'outage';
export type StreamName = 'ordinary' | 'low-latency';

/** A freeze: the playhead still for at least this long while it should play. */
export const freezeMs = 1_000;
const resumeWithinMs = 3_000;
const afterReturnMs = 10_000;
const burstMs = 50;
/** The playhead moved between two samples (and the video is not paused). */
const advanced = (a: Sample, b: Sample) => !b.paused && b.ct > a.ct + 0.02;

/** Epoch-ms marks of one run. */
export interface Marks {
  /** First navigation asked for. */
  opened: number;
  /** Last navigation asked for. */
  lastOpened: number;
  /** Where the measured window starts (steady: once the viewers play). */
  from: number;
  to: number;
  outageAt?: number;
  returnedAt?: number;
}

export interface ViewerData {
  index: number;
  navigatedAt?: number;
  navigationError?: string;
  firstFrame?: number;
  mediaErrors: number;
  mediaError?: string;
  samples: Sample[];
}

export interface OriginLine {
  /** Epoch ms the request came. */
  at: number;
  record: RequestRecord;
}

/** Still runs of the playhead (lower bounds, ms) overlapping [from, to], after it first moved. */
export function stillRuns(samples: readonly Sample[], from: number, to: number): number[] {
  const out: number[] = [];
  let lastMoved: number | undefined;
  let lastStill: number | undefined;
  const close = () => {
    if (lastMoved === undefined || lastStill === undefined) return;
    const start = Math.max(lastMoved, from);
    const end = Math.min(lastStill, to);
    if (end > start) out.push(end - start);
  };
  for (let i = 1; i < samples.length; i++) {
    const s = samples[i];
    if (advanced(samples[i - 1], s)) {
      close();
      lastStill = undefined;
      lastMoved = s.t;
    } else if (lastMoved !== undefined) {
      lastStill = s.t;
    }
  }
  close();
  return out;
}

const firstMoveAfter = (samples: readonly Sample[], at: number): number | undefined => {
  for (let i = 1; i < samples.length; i++) {
    if (samples[i].t >= at && advanced(samples[i - 1], samples[i])) return samples[i].t;
  }
  return undefined;
};

export interface ViewerFigures {
  index: number;
  played: boolean;
  /** ms from navigation to the first presented frame. */
  firstFrameMs?: number;
  freezes: number;
  longestFreezeMs: number;
  failureView: boolean;
  /** Outage only. */
  stoppedInOutage?: boolean;
  resumedAfterMs?: number;
  playingAtEnd?: boolean;
  kept: boolean;
  /** Media seconds per wall second over the window, when it played throughout. */
  rate?: number;
  dropped: number;
  frames: number;
}

function viewerFigures(v: ViewerData, m: Marks, scenario: ScenarioName): ViewerFigures {
  const s = v.samples;
  const inWindow = s.filter((x) => x.t >= m.from && x.t <= m.to);
  const firstMove = firstMoveAfter(s, 0);
  const played = firstMove !== undefined && firstMove <= m.to;
  const firstFrameMs =
    v.firstFrame !== undefined && v.navigatedAt !== undefined
      ? v.firstFrame - v.navigatedAt
      : undefined;
  const frameDelta = (key: 'dropped' | 'frames') =>
    inWindow.length ? (inWindow.at(-1)?.[key] ?? 0) - (inWindow[0]?.[key] ?? 0) : 0;
  const base = {
    index: v.index,
    played,
    firstFrameMs,
    dropped: frameDelta('dropped'),
    frames: frameDelta('frames'),
  };
  const lastT = s.at(-1)?.t ?? 0;
  // Playing at the end: the playhead moved within the last 2 s.
  const movingAtEnd = firstMoveAfter(s, Math.min(m.to, lastT) - 2_000) !== undefined;
  if (scenario !== 'outage') {
    const runs = stillRuns(s, m.from, m.to).filter((d) => d >= freezeMs);
    const failureView = inWindow.some((x) => x.view === 'failure');
    const first = inWindow[0];
    const last = inWindow.at(-1);
    const span = first && last ? (last.t - first.t) / 1000 : 0;
    return {
      ...base,
      freezes: runs.length,
      longestFreezeMs: runs.length ? Math.max(...runs) : 0,
      failureView,
      playingAtEnd: movingAtEnd,
      // A viewer that had not played by the window's start did not keep playing.
      kept:
        played &&
        (scenario === 'join' || (firstMove ?? Number.POSITIVE_INFINITY) <= m.from) &&
        runs.length === 0 &&
        !failureView &&
        movingAtEnd,
      rate: first && last && span > 0 && first.ct >= 0 ? (last.ct - first.ct) / span : undefined,
    };
  }
  const outageAt = m.outageAt as number;
  const returnedAt = m.returnedAt as number;
  const resumed = firstMoveAfter(s, returnedAt);
  const after = s.filter((x) => x.t >= returnedAt && x.t <= m.to);
  const failureView = after.some((x) => x.view === 'failure');
  const before = stillRuns(s, m.from, outageAt).filter((d) => d >= freezeMs);
  const afterRuns =
    resumed === undefined ? [] : stillRuns(s, resumed, m.to).filter((d) => d >= freezeMs);
  const resumedAfterMs = resumed === undefined ? undefined : resumed - returnedAt;
  const runs = [...before, ...afterRuns];
  return {
    ...base,
    freezes: runs.length,
    longestFreezeMs: runs.length ? Math.max(...runs) : 0,
    failureView,
    stoppedInOutage: stillRuns(s, outageAt, returnedAt).some((d) => d >= freezeMs),
    resumedAfterMs,
    playingAtEnd: movingAtEnd,
    kept:
      played &&
      resumedAfterMs !== undefined &&
      resumedAfterMs <= resumeWithinMs &&
      !failureView &&
      movingAtEnd,
  };
}

export interface RequestFigures {
  windowS: number;
  edgeRequests: number;
  edgePerViewerMin: number;
  originRequests: number;
  originPerViewerMin: number;
  /** Share of edge requests answered from the cache (HIT). */
  hitRatio: number;
  cacheStatus: Record<string, number>;
  edgeStatus: Record<string, number>;
  originByKind: Record<string, number>;
  /** Sent by the page with Cache-Control or Pragma no-cache/no-store. */
  clientNoCache: number;
  clientNoCacheSamples: string[];
  /** Answered by the origin with Cache-Control no-cache or no-store. */
  originNoCache: number;
  originNoCacheByType: Record<string, number>;
  /** Either of the two: these can never be a hit. */
  neverHit: number;
  neverHitPerViewerMin: number;
  /** Edge requests whose user agent named no viewer. */
  untagged: number;
}

const clientAsksNoCache = (l: EdgeLogLine) =>
  /no-cache|no-store/i.test(l.reqCacheControl) || /no-cache/i.test(l.reqPragma);
const originSaysNoCache = (l: EdgeLogLine) => /no-cache|no-store/i.test(l.upstreamCacheControl);
const typeOf = (uri: string) => {
  const p = uri.split('?')[0];
  if (p.endsWith('.m3u8')) return /[?&]_HLS_msn=/.test(uri) ? 'blocking playlist' : 'playlist';
  const media = mediaOf(p);
  if (media) return media.part === undefined ? 'segment' : 'part';
  return 'other';
};

const tally = (values: string[]) => {
  const out: Record<string, number> = {};
  for (const v of values) out[v] = (out[v] ?? 0) + 1;
  return out;
};

export function requestFigures(
  edge: readonly EdgeLogLine[],
  origin: readonly OriginLine[],
  viewers: number,
  from: number,
  to: number,
): RequestFigures {
  const e = edge.filter((l) => l.start >= from && l.start < to);
  const o = origin.filter((r) => r.record.kind !== 'static' && r.at >= from && r.at < to);
  const viewerMin = (viewers * (to - from)) / 60_000;
  const client = e.filter(clientAsksNoCache);
  const fromOrigin = e.filter(originSaysNoCache);
  const never = e.filter((l) => clientAsksNoCache(l) || originSaysNoCache(l));
  return {
    windowS: (to - from) / 1000,
    edgeRequests: e.length,
    edgePerViewerMin: e.length / viewerMin,
    originRequests: o.length,
    originPerViewerMin: o.length / viewerMin,
    hitRatio: e.length ? e.filter((l) => l.cache === 'HIT').length / e.length : 0,
    cacheStatus: tally(e.map((l) => l.cache || '-')),
    edgeStatus: tally(e.map((l) => String(l.status))),
    originByKind: tally(o.map((r) => r.record.kind)),
    clientNoCache: client.length,
    clientNoCacheSamples: [
      ...new Set(client.map((l) => `${l.uri} (${l.reqCacheControl} / ${l.reqPragma})`)),
    ].slice(0, 5),
    originNoCache: fromOrigin.length,
    originNoCacheByType: tally(fromOrigin.map((l) => typeOf(l.uri))),
    neverHit: never.length,
    neverHitPerViewerMin: never.length / viewerMin,
    untagged: e.filter((l) => viewerOfUserAgent(l.userAgent) === undefined).length,
  };
}

export interface OutageFigures {
  outageS: number;
  /** Per second from 10 s before the outage to the return: [s from outage, edge, edge 5xx, origin]. */
  perSecond: [number, number, number, number][];
  /** The same for the 10 s from the return on, each second counted from the return. */
  afterReturn: [number, number, number, number][];
  edgeSteadyPerS: number;
  originSteadyPerS: number;
  edgePeakAfterReturn: number;
  originPeakAfterReturn: number;
  originPeakRatio?: number;
  edgePeakRatio?: number;
  /** Viewers with a request after the return, and the most of them whose first falls within 50 ms. */
  viewersAsking: number;
  largestBurst: number;
  largestBurstShare: number;
  /** ms from the return to each viewer's first request, median and max. */
  firstAskMs: { median?: number; max?: number };
  edge5xxInOutage: number;
  /** What reached the origin in the 2 s from the return: requests and distinct addresses per kind. */
  originAfterReturnByKind: Record<string, { requests: number; addresses: number }>;
  /** The same requests one by one: ms from the return and the address asked, with its query. */
  originAfterReturn: string[];
  /** As those, in the 2 s before the outage: what steady play asks of the origin. */
  originBeforeOutage: string[];
  /** Per viewer, at the edge in the 4 s from the return: ms, viewer, address and cache status. */
  edgeAfterReturn: string[];
}

export function outageFigures(
  edge: readonly EdgeLogLine[],
  origin: readonly OriginLine[],
  viewers: number,
  m: Marks,
): OutageFigures {
  const outageAt = m.outageAt as number;
  const returnedAt = m.returnedAt as number;
  const stream = origin.filter((r) => r.record.kind !== 'static');
  const count = <T>(list: readonly T[], at: (x: T) => number, a: number, b: number) =>
    list.filter((x) => at(x) >= a && at(x) < b).length;
  const five = edge.filter((l) => l.status >= 500);
  const second = (t: number): [number, number, number, number] => [
    Math.round((t - outageAt) / 100) / 10,
    count(edge, (l) => l.start, t, t + 1_000),
    count(five, (l) => l.start, t, t + 1_000),
    count(stream, (r) => r.at, t, t + 1_000),
  ];
  // Seconds from 10 s before the outage up to the return, then 10 s counted from the return.
  const perSecond: [number, number, number, number][] = [];
  for (let t = outageAt - 10_000; t + 1_000 <= returnedAt; t += 1_000) perSecond.push(second(t));
  const afterReturn: [number, number, number, number][] = [];
  for (let k = 0; k < afterReturnMs / 1_000; k++) afterReturn.push(second(returnedAt + k * 1_000));
  // The steady rate: play before the outage.
  const steadyS = (outageAt - m.from) / 1000;
  const edgeSteadyPerS = count(edge, (l) => l.start, m.from, outageAt) / steadyS;
  const originSteadyPerS = count(stream, (r) => r.at, m.from, outageAt) / steadyS;
  const edgePeak = Math.max(0, ...afterReturn.map((x) => x[1]));
  const originPeak = Math.max(0, ...afterReturn.map((x) => x[3]));
  const firstAsk = new Map<number, number>();
  for (const l of edge) {
    const viewer = viewerOfUserAgent(l.userAgent);
    if (viewer === undefined || l.start < returnedAt) continue;
    const seen = firstAsk.get(viewer);
    if (seen === undefined || l.start < seen) firstAsk.set(viewer, l.start);
  }
  const times = [...firstAsk.values()].sort((a, b) => a - b);
  let largestBurst = 0;
  for (let i = 0, j = 0; i < times.length; i++) {
    while (times[i] - times[j] >= burstMs) j++;
    largestBurst = Math.max(largestBurst, i - j + 1);
  }
  const delays = times.map((t) => t - returnedAt);
  const originAfterReturnByKind: OutageFigures['originAfterReturnByKind'] = {};
  const byKind = new Map<string, string[]>();
  const originAfterReturn: string[] = [];
  for (const r of stream) {
    if (r.at < returnedAt || r.at >= returnedAt + 2_000) continue;
    originAfterReturn.push(`+${Math.round(r.at - returnedAt)} ${r.record.path}`);
    byKind.set(r.record.kind, [...(byKind.get(r.record.kind) ?? []), r.record.path]);
  }
  for (const [kind, paths] of byKind)
    originAfterReturnByKind[kind] = { requests: paths.length, addresses: new Set(paths).size };
  const originBeforeOutage = stream
    .filter((r) => r.at >= outageAt - 2_000 && r.at < outageAt)
    .map((r) => `${Math.round(r.at - outageAt)} ${r.record.path}`);
  const edgeAfterReturn = edge
    .filter((l) => l.start >= returnedAt && l.start < returnedAt + 4_000)
    .map(
      (l) =>
        `+${Math.round(l.start - returnedAt)} ${viewerOfUserAgent(l.userAgent) ?? '?'} ${l.uri.split('/').at(-1)} ${l.status} ${l.cache}`,
    );
  return {
    originAfterReturnByKind,
    originAfterReturn,
    originBeforeOutage,
    edgeAfterReturn,
    outageS: (returnedAt - outageAt) / 1000,
    perSecond,
    afterReturn,
    edgeSteadyPerS,
    originSteadyPerS,
    edgePeakAfterReturn: edgePeak,
    originPeakAfterReturn: originPeak,
    originPeakRatio: originSteadyPerS > 0 ? originPeak / originSteadyPerS : undefined,
    edgePeakRatio: edgeSteadyPerS > 0 ? edgePeak / edgeSteadyPerS : undefined,
    viewersAsking: times.length,
    largestBurst,
    largestBurstShare: largestBurst / viewers,
    firstAskMs: { median: quantile(delays, 0.5), max: delays.length ? delays.at(-1) : undefined },
    edge5xxInOutage: edge.filter(
      (l) => l.status >= 500 && l.start >= outageAt && l.start < returnedAt,
    ).length,
  };
}

export interface Machine {
  cores: number;
  /** Share of all cores' time busy over the run, whoever used it (other jobs too). */
  cpuBusy: number;
  /** 1, 5 and 15 minute load at the end (the 1-minute one still carries the run before). */
  loadAvg: [number, number, number];
  /** Threads ready to run, system-wide, sampled every second: mean and max. */
  runnableMean?: number;
  runnableMax?: number;
  /** This process's event loop (it runs the origin): delay p99 and max, ms. */
  eventLoopP99Ms: number;
  eventLoopMaxMs: number;
  /** Frames the viewers' videos dropped, of all they decoded, in the window. */
  droppedShare: number;
  /**
   * Median media seconds per wall second of the viewers that played without a freeze: not a
   * test of the machine (players change their speed and seek to hold their latency).
   */
  medianRate?: number;
  browsers: number;
}

export interface ScenarioResult {
  scenario: ScenarioName;
  stream: StreamName;
  contender: string;
  contenderLabel: string;
  viewers: number;
  marks: Marks;
  /** ms between the first and the last navigation. */
  openSpreadMs: number;
  navigationErrors: string[];
  /** Viewers whose video reported a media error, and the first few messages. */
  mediaErrorViewers: number;
  mediaErrors: string[];
  played: number;
  kept: number;
  freezes: number;
  viewersFrozen: number;
  longestFreezeMs: number;
  failureView: number;
  firstFrameMs: { median?: number; p90?: number; max?: number };
  requests: RequestFigures;
  outage?: OutageFigures & {
    resumedWithin3s: number;
    stoppedInOutage: number;
    resumeMs: { median?: number; max?: number };
  };
  machine: Machine;
  realTime: boolean;
  realTimeNotes: string[];
  edgeErrors: string;
  perViewer: ViewerFigures[];
}

export function scenarioResult(
  scenario: ScenarioName,
  stream: StreamName,
  contender: { id: string; label: string },
  viewers: readonly ViewerData[],
  edge: readonly EdgeLogLine[],
  origin: readonly OriginLine[],
  marks: Marks,
  machine: Omit<Machine, 'droppedShare' | 'medianRate'>,
  edgeErrors: string,
): ScenarioResult {
  const perViewer = viewers.map((v) => viewerFigures(v, marks, scenario));
  const n = viewers.length;
  const ff = perViewer.map((v) => v.firstFrameMs).filter((x): x is number => x !== undefined);
  const frames = perViewer.reduce((a, v) => a + v.frames, 0);
  const dropped = perViewer.reduce((a, v) => a + v.dropped, 0);
  const rates = perViewer
    .filter((v) => v.kept && v.rate !== undefined)
    .map((v) => v.rate as number);
  const full: Machine = {
    ...machine,
    droppedShare: frames > 0 ? dropped / frames : 0,
    medianRate: quantile(rates, 0.5),
  };
  const notes: string[] = [];
  if (full.cpuBusy > 0.9) notes.push(`CPU ${Math.round(full.cpuBusy * 100)}% busy`);
  if (full.droppedShare > 0.05) {
    notes.push(`${(full.droppedShare * 100).toFixed(1)}% of frames dropped`);
  }
  // More threads ready to run than cores, on average over the run: some work waited its turn.
  if (full.runnableMean !== undefined && full.runnableMean > full.cores) {
    notes.push(`${full.runnableMean.toFixed(1)} threads ready on ${full.cores} cores`);
  }
  if (full.eventLoopP99Ms > 100) {
    notes.push(`origin's event loop p99 ${Math.round(full.eventLoopP99Ms)} ms late`);
  }
  const requestsFrom = scenario === 'join' ? marks.opened : marks.from;
  const requests = requestFigures(edge, origin, n, requestsFrom, marks.to);
  let outage: ScenarioResult['outage'];
  if (scenario === 'outage') {
    const resumes = perViewer
      .map((v) => v.resumedAfterMs)
      .filter((x): x is number => x !== undefined);
    outage = {
      ...outageFigures(edge, origin, n, marks),
      resumedWithin3s: perViewer.filter(
        (v) => v.resumedAfterMs !== undefined && v.resumedAfterMs <= resumeWithinMs,
      ).length,
      stoppedInOutage: perViewer.filter((v) => v.stoppedInOutage).length,
      resumeMs: {
        median: quantile(resumes, 0.5),
        max: resumes.length ? Math.max(...resumes) : undefined,
      },
    };
  }
  const navs = viewers.map((v) => v.navigatedAt).filter((x): x is number => x !== undefined);
  return {
    scenario,
    stream,
    contender: contender.id,
    contenderLabel: contender.label,
    viewers: n,
    marks,
    openSpreadMs: navs.length ? Math.max(...navs) - Math.min(...navs) : 0,
    navigationErrors: viewers.map((v) => v.navigationError).filter((x): x is string => !!x),
    mediaErrorViewers: viewers.filter((v) => v.mediaErrors > 0).length,
    mediaErrors: [
      ...new Set(viewers.map((v) => v.mediaError).filter((x): x is string => !!x)),
    ].slice(0, 3),
    played: perViewer.filter((v) => v.played).length,
    kept: perViewer.filter((v) => v.kept).length,
    freezes: perViewer.reduce((a, v) => a + v.freezes, 0),
    viewersFrozen: perViewer.filter((v) => v.freezes > 0).length,
    longestFreezeMs: Math.max(0, ...perViewer.map((v) => v.longestFreezeMs)),
    failureView: perViewer.filter((v) => v.failureView).length,
    firstFrameMs: {
      median: quantile(ff, 0.5),
      p90: quantile(ff, 0.9),
      max: ff.length ? Math.max(...ff) : undefined,
    },
    requests,
    outage,
    machine: full,
    realTime: notes.length === 0,
    realTimeNotes: notes,
    edgeErrors,
    perViewer,
  };
}

const pct = (v: number | undefined) => (v === undefined ? '-' : `${Math.round(v * 100)}%`);
const s1 = (v: number | undefined) => (v === undefined ? '-' : (v / 1000).toFixed(1));
const fixed = (v: number | undefined, d = 1) => (v === undefined ? '-' : v.toFixed(d));

export function printResults(results: readonly ScenarioResult[]): string {
  const out: string[] = [];
  const rows = results.map((r) => [
    `${r.scenario} ${r.stream} ${r.contenderLabel}`,
    `${r.kept}/${r.viewers}`,
    `${r.played}/${r.viewers}`,
    `${r.freezes} (${r.viewersFrozen}v)`,
    s1(r.longestFreezeMs),
    String(r.failureView),
    `${s1(r.firstFrameMs.median)} / ${s1(r.firstFrameMs.max)}`,
    num(r.requests.edgePerViewerMin),
    num(r.requests.originPerViewerMin),
    pct(r.requests.hitRatio),
    `${r.requests.clientNoCache} / ${r.requests.originNoCache}`,
    `${Math.round(r.requests.windowS)}`,
    r.realTime ? 'yes' : `NO: ${r.realTimeNotes.join('; ')}`,
  ]);
  out.push(
    'Viewers behind a caching edge (nginx, proxy_cache_lock on, key with the query)',
    table(
      [
        'scenario stream contender',
        'kept playing',
        'played',
        'freezes >=1s',
        'longest s',
        'failure view',
        'first frame s med/max',
        'edge req/viewer-min',
        'origin req/viewer-min',
        'edge hit',
        'no-cache page/origin',
        'window s',
        'real time',
      ],
      rows,
    ),
    '',
  );
  const outages = results.filter((r) => r.outage);
  if (outages.length) {
    out.push(
      'Outages: the origin drops every stream request, then comes back',
      table(
        [
          'stream contender',
          'outage s',
          'stopped',
          'resumed <=3s',
          'resume s med/max',
          'on failure view',
          'edge 5xx in outage',
          'edge /s steady -> peak',
          'origin /s steady -> peak',
          'origin peak ratio',
          'first asks: max in 50 ms',
          'first ask s med/max',
        ],
        outages.map((r) => {
          const o = r.outage as NonNullable<ScenarioResult['outage']>;
          return [
            `${r.stream} ${r.contenderLabel}`,
            fixed(o.outageS),
            `${o.stoppedInOutage}/${r.viewers}`,
            `${o.resumedWithin3s}/${r.viewers}`,
            `${s1(o.resumeMs.median)} / ${s1(o.resumeMs.max)}`,
            String(r.failureView),
            String(o.edge5xxInOutage),
            `${fixed(o.edgeSteadyPerS)} -> ${o.edgePeakAfterReturn}`,
            `${fixed(o.originSteadyPerS)} -> ${o.originPeakAfterReturn}`,
            fixed(o.originPeakRatio, 2),
            `${o.largestBurst}/${r.viewers} (${pct(o.largestBurstShare)}), ${o.viewersAsking} asked`,
            `${s1(o.firstAskMs.median)} / ${s1(o.firstAskMs.max)}`,
          ];
        }),
      ),
      '',
    );
    for (const r of outages) {
      const o = r.outage as NonNullable<ScenarioResult['outage']>;
      out.push(
        `per second, ${r.stream} ${r.contenderLabel} (s from the outage: edge requests / edge 5xx / origin requests):`,
        `  ${o.perSecond.map(([s, e, f, g]) => `${s}:${e}/${f}/${g}`).join(' ')}`,
        `  return at ${fixed(o.outageS)} s, then: ${o.afterReturn.map(([s, e, f, g]) => `${s}:${e}/${f}/${g}`).join(' ')}`,
        `  origin in the 2 s from the return (requests/addresses): ${Object.entries(
          o.originAfterReturnByKind,
        )
          .map(([kind, { requests, addresses }]) => `${kind} ${requests}/${addresses}`)
          .join(', ')}`,
      );
    }
    out.push('');
  }
  const noCache = results.filter((r) => r.requests.neverHit > 0);
  for (const r of noCache) {
    const q = r.requests;
    const types = Object.entries(q.originNoCacheByType)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
    out.push(
      `never a hit, ${r.scenario} ${r.stream} ${r.contenderLabel}: ${q.neverHit} (${num(q.neverHitPerViewerMin)}/viewer-min); page no-cache ${q.clientNoCache}${q.clientNoCacheSamples.length ? ` e.g. ${q.clientNoCacheSamples.join(', ')}` : ''}; origin no-cache/no-store ${q.originNoCache}${types ? ` (${types})` : ''}`,
    );
  }
  for (const r of results) {
    const m = r.machine;
    out.push(
      `machine, ${r.scenario} ${r.stream} ${r.contenderLabel}: ${m.browsers} browsers, CPU ${pct(m.cpuBusy)} of ${m.cores} cores, ready threads ${fixed(m.runnableMean)} (max ${m.runnableMax ?? '-'}), load ${m.loadAvg.map((x) => x.toFixed(1)).join(' ')}, event loop p99 ${Math.round(m.eventLoopP99Ms)} ms (max ${Math.round(m.eventLoopMaxMs)}), frames dropped ${fixed(m.droppedShare * 100, 2)}%, media s per wall s ${fixed(m.medianRate, 3)}; edge ${JSON.stringify(r.requests.cacheStatus)} status ${JSON.stringify(r.requests.edgeStatus)}${r.requests.untagged ? `, ${r.requests.untagged} untagged` : ''}; opened over ${Math.round(r.openSpreadMs)} ms${r.mediaErrorViewers ? `; media errors in ${r.mediaErrorViewers} viewers: ${r.mediaErrors.join('; ')}` : ''}${r.navigationErrors.length ? `; navigation errors: ${r.navigationErrors.slice(0, 3).join('; ')}` : ''}`,
    );
  }
  return out.join('\n');
}

export interface EdgeTarget {
  name: string;
  stream: StreamName;
  contender: string;
  measured: string;
  pass: boolean;
  /** The run was not what the target names (fewer viewers, a shorter window or outage). */
  conditions?: string;
}

export function edgeTargets(results: readonly ScenarioResult[]): EdgeTarget[] {
  const out: EdgeTarget[] = [];
  for (const r of results) {
    const who = { stream: r.stream, contender: r.contenderLabel };
    if (r.scenario === 'steady' && r.stream === 'low-latency') {
      const differs = [
        r.viewers !== 40 ? `${r.viewers} viewers` : '',
        Math.round(r.requests.windowS) < 90 ? `${Math.round(r.requests.windowS)} s` : '',
      ].filter(Boolean);
      out.push({
        name: '40 viewers keep playing through 90 s of steady low-latency play (no freeze >= 1 s)',
        ...who,
        measured: `${r.kept}/${r.viewers} kept, ${r.freezes} freezes, longest ${s1(r.longestFreezeMs)} s`,
        pass: r.kept === r.viewers,
        conditions: differs.length ? `run with ${differs.join(', ')}` : undefined,
      });
    }
    if (r.outage) {
      const o = r.outage;
      const conditions =
        Math.round(o.outageS) < 20 ? `outage of ${fixed(o.outageS)} s, not 20 s` : undefined;
      out.push(
        {
          name: 'after a 20 s outage all play again within 3 s',
          ...who,
          measured: `${o.resumedWithin3s}/${r.viewers} (resume max ${s1(o.resumeMs.max)} s)`,
          pass: o.resumedWithin3s === r.viewers,
          conditions,
        },
        {
          name: 'none on the failure view after the return',
          ...who,
          measured: `${r.failureView}`,
          pass: r.failureView === 0,
          conditions,
        },
        {
          name: 'at most a quarter of the viewers first ask within the same 50 ms',
          ...who,
          measured: `${o.largestBurst}/${r.viewers} (${pct(o.largestBurstShare)})`,
          pass: o.viewersAsking > 0 && o.largestBurstShare <= 0.25,
          conditions,
        },
        {
          name: 'origin peak per second in the 10 s after the return <= 1.5x its steady rate',
          ...who,
          measured: `${o.originPeakAfterReturn}/s vs ${fixed(o.originSteadyPerS)}/s (${fixed(o.originPeakRatio, 2)}x)${o.viewersAsking ? '' : ', no viewer asked again'}`,
          // An origin left alone because every viewer gave up is no pass.
          pass: o.viewersAsking > 0 && o.originPeakRatio !== undefined && o.originPeakRatio <= 1.5,
          conditions,
        },
      );
    }
    out.push({
      name: `0 requests with no-cache (${r.scenario})`,
      ...who,
      measured: `${r.requests.clientNoCache} from the page, ${r.requests.originNoCache} answered no-cache/no-store`,
      pass: r.requests.neverHit === 0,
    });
  }
  return out;
}

export function printTargets(targets: readonly EdgeTarget[]): string {
  return [
    'Targets',
    table(
      ['target', 'stream', 'contender', 'measured', 'pass', 'note'],
      targets.map((t) => [
        t.name,
        t.stream,
        t.contender,
        t.measured,
        t.pass ? 'PASS' : 'FAIL',
        t.conditions ?? '',
      ]),
    ),
  ].join('\n');
}
