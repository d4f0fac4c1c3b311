// Origin cost and CPU of steady play: tables and targets over the runs of both streams.
import type { NetworkProfile } from './networks';
import { num, type Target, table } from './report';
import { contenders, phaseOf } from './run';
import type { Stack } from './stack';
import { type Summary, summarize } from './stats';
import { type PlayRun, playRun, type StreamName, steadyForMs, steadyFromMs } from './steady';

const playing = (ids: readonly string[]) => contenders.filter((c) => ids.includes(c.id));

/** Steady runs on the ordinary stream: the app and hls.js for the origin, native too for CPU. */
export async function steadyRuns(
  stack: Stack,
  network: NetworkProfile,
  { runs, withNative }: { runs: number; withNative: boolean },
  log: (line: string) => void,
): Promise<PlayRun[]> {
  const who = playing(withNative ? ['vidanta', 'hlsjs', 'native'] : ['vidanta', 'hlsjs']);
  const out: PlayRun[] = [];
  for (let i = 0; i < runs; i++) {
    for (const c of who) {
      const r = await playRun(stack, c, network, phaseOf(i, runs), {
        latency: false,
        steady: true,
      });
      out.push(r);
      log(
        `steady ${network.name} ${c.id} ${i + 1}/${runs}: ${
          r.ok && r.cost && r.cpu
            ? `${num(r.cost.requestsPerMin)} requests/min, ${(r.cost.bytesPerMin / 1e6).toFixed(2)} MB/min, tasks ${r.cpu.taskS.toFixed(2)} s/min, renderer ${r.cpu.rendererS.toFixed(2)} s/min`
            : `FAILED ${r.error}`
        }`,
      );
    }
  }
  return out;
}

export interface SteadySummary {
  runs: number;
  ok: number;
  errors: string[];
  requestsPerMin: Summary;
  playlistsPerMin: Summary;
  blockingPerMin: Summary;
  segmentsPerMin: Summary;
  partsPerMin: Summary;
  bytesPerMin: Summary;
  /** Shortest over all runs, ms; undefined when no answer was ever unchanged. */
  shortestReAskMs?: number;
  reAskCount: number;
  plainPlaylistRequests: number;
  taskS: Summary;
  scriptS: Summary;
  layoutS: Summary;
  rendererS: Summary;
  browserS: Summary;
  stalls: Summary;
  paused: number;
}

export type SteadySummaries = Partial<Record<StreamName, Record<string, SteadySummary>>>;

const defined = (values: (number | undefined)[]) =>
  values.filter((v): v is number => v !== undefined);

export function summarizeSteady(runs: readonly PlayRun[]): SteadySummaries {
  const out: SteadySummaries = {};
  for (const stream of ['ordinary', 'low-latency'] as const) {
    for (const c of contenders) {
      const mine = runs.filter(
        (r) => r.stream === stream && r.contender === c.id && (!r.ok || r.cost),
      );
      if (mine.length === 0) continue;
      const ok = mine.filter((r) => r.ok && r.cost && r.cpu);
      const of = (f: (r: PlayRun) => number | undefined) => summarize(defined(ok.map(f)));
      const kind = (k: string) => of((r) => r.cost?.perMinByKind[k] ?? 0);
      const shortest = defined(ok.map((r) => r.reAsks?.[0]?.afterMs));
      out[stream] ??= {};
      (out[stream] as Record<string, SteadySummary>)[c.id] = {
        runs: mine.length,
        ok: ok.length,
        errors: mine.filter((r) => !r.ok).map((r) => r.error ?? 'failed'),
        requestsPerMin: of((r) => r.cost?.requestsPerMin),
        playlistsPerMin: of(
          (r) => (r.cost?.perMinByKind.media ?? 0) + (r.cost?.perMinByKind.multivariant ?? 0),
        ),
        blockingPerMin: of((r) => r.cost?.blockingPerMin),
        segmentsPerMin: kind('segment'),
        partsPerMin: kind('part'),
        bytesPerMin: of((r) => r.cost?.bytesPerMin),
        shortestReAskMs: shortest.length ? Math.min(...shortest) : undefined,
        reAskCount: ok.reduce((sum, r) => sum + (r.reAskCount ?? 0), 0),
        plainPlaylistRequests: ok.reduce((sum, r) => sum + (r.plainPlaylistRequests ?? 0), 0),
        taskS: of((r) => r.cpu?.taskS),
        scriptS: of((r) => r.cpu?.scriptS),
        layoutS: of((r) => r.cpu?.layoutS),
        rendererS: of((r) => r.cpu?.rendererS),
        browserS: of((r) => r.cpu?.browserS),
        stalls: of((r) => r.stallsAt90),
        paused: ok.filter((r) => r.pausedAt90).length,
      };
    }
  }
  return out;
}

const two = (s: Summary, f: (v: number) => string) =>
  s.n && s.median !== undefined && s.max !== undefined ? `${f(s.median)} / ${f(s.max)}` : '-';
const count = (v: number) => num(v);
const kB = (v: number) => (v / 1000).toFixed(0);
const cpu = (v: number) => v.toFixed(2);
const streams: readonly StreamName[] = ['ordinary', 'low-latency'];
const labelOf = (id: string) => contenders.find((c) => c.id === id)?.label ?? id;

function rowsOf(
  summaries: SteadySummaries,
  cells: (s: SteadySummary) => string[],
  only?: (id: string) => boolean,
): string[][] {
  const rows: string[][] = [];
  for (const stream of streams) {
    for (const [id, s] of Object.entries(summaries[stream] ?? {})) {
      if (only && !only(id)) continue;
      rows.push([stream, labelOf(id), `${s.ok}/${s.runs}`, ...cells(s)]);
    }
  }
  return rows;
}

const window = `${steadyFromMs / 1000}-${(steadyFromMs + steadyForMs) / 1000} s after navigation`;

export function printCost(network: NetworkProfile, summaries: SteadySummaries): string {
  const reAsk = (s: SteadySummary) =>
    s.shortestReAskMs === undefined
      ? `none (${s.plainPlaylistRequests} plain)`
      : `${Math.round(s.shortestReAskMs)} (${s.reAskCount} of ${s.plainPlaylistRequests})`;
  return [
    `Origin cost of one viewer in steady play, ${window}, on ${network.name}: per minute, median / max over runs`,
    table(
      [
        'stream',
        'contender',
        'ok',
        'requests',
        'playlists',
        'of them blocking',
        'segments',
        'parts',
        'kB',
        'stalls by 90 s',
        're-ask after unchanged ms',
      ],
      rowsOf(
        summaries,
        (s) => [
          two(s.requestsPerMin, count),
          two(s.playlistsPerMin, count),
          two(s.blockingPerMin, count),
          two(s.segmentsPerMin, count),
          two(s.partsPerMin, count),
          two(s.bytesPerMin, kB),
          two(s.stalls, count),
          reAsk(s),
        ],
        (id) => id !== 'native',
      ),
    ),
    '',
    'requests, kB: stream requests reaching the origin (its log; body bytes sent), playlists, segments and parts.',
    're-ask after unchanged: over the whole run, the shortest time from a plain (non-blocking) request for a',
    '  media playlist whose answer listed no newer segment than the answer before it, to the next plain',
    '  request for it; in brackets how many such answers, of all plain media playlist requests.',
  ].join('\n');
}

export function printCpu(network: NetworkProfile, summaries: SteadySummaries): string {
  return [
    `CPU in steady play, ${window}, on ${network.name}, Pixel 7 profile: seconds per minute, median / max over runs`,
    table(
      [
        'stream',
        'contender',
        'ok',
        'main-thread tasks',
        'scripts',
        'style and layout',
        'renderer process',
        'whole browser',
        'MB/min',
      ],
      rowsOf(summaries, (s) => [
        two(s.taskS, cpu),
        two(s.scriptS, cpu),
        two(s.layoutS, cpu),
        two(s.rendererS, cpu),
        two(s.browserS, cpu),
        two(s.bytesPerMin, (v) => (v / 1e6).toFixed(2)),
      ]),
    ),
    '',
    'main-thread tasks, scripts, style and layout: Performance.getMetrics TaskDuration, ScriptDuration,',
    '  LayoutDuration + RecalcStyleDuration of the page: its main thread only, not the hls.js worker,',
    '  media decoding, the compositor or the GPU process. renderer process: its ProcessTime (all threads',
    "  of the page's renderer: main, worker, media, compositor). whole browser: SystemInfo.getProcessInfo,",
    '  every process summed (renderers, GPU, network, browser, audio). MB/min: body bytes at the origin.',
  ].join('\n');
}

function notMeasured(s: SteadySummary | undefined): string | undefined {
  if (!s) return 'not measured';
  if (s.ok === 0 || s.ok < s.runs)
    return `not measured: ${s.runs - s.ok} of ${s.runs} runs failed${s.errors.length ? `: ${s.errors.join('; ')}` : ''}`;
  return undefined;
}

export function costTargets(summaries: SteadySummaries, targetDuration: number): Target[] {
  const out: Target[] = [];
  for (const stream of streams) {
    const app = summaries[stream]?.vidanta;
    const reference = summaries[stream]?.hlsjs;
    const name = `origin cost ${stream}: vidanta requests/min (median) <= hls.js's`;
    const missing = notMeasured(app) ?? notMeasured(reference);
    const a = app?.requestsPerMin.median;
    const b = reference?.requestsPerMin.median;
    out.push({
      name,
      pass: !missing && a !== undefined && b !== undefined && a <= b,
      detail: missing ?? `${num(a)} vs ${num(b)} requests/min`,
    });
  }
  const leastMs = (targetDuration * 1000) / 2;
  for (const stream of streams) {
    const app = summaries[stream]?.vidanta;
    const name = `re-ask ${stream}: vidanta never asks for an unchanged media playlist again within ${leastMs} ms (half a target duration)`;
    const missing = notMeasured(app);
    const hlsjs = summaries[stream]?.hlsjs;
    const reference =
      hlsjs && !notMeasured(hlsjs)
        ? `; hls.js: ${hlsjs.shortestReAskMs === undefined ? 'none' : `${Math.round(hlsjs.shortestReAskMs)} ms`} (${hlsjs.reAskCount} unchanged answers)`
        : '';
    out.push({
      name,
      pass: !missing && (app?.shortestReAskMs === undefined || app.shortestReAskMs >= leastMs),
      detail:
        missing ??
        `${app?.shortestReAskMs === undefined ? 'no unchanged plain answer was asked again' : `shortest ${Math.round(app.shortestReAskMs)} ms`} (${app?.reAskCount} unchanged answers of ${app?.plainPlaylistRequests} plain requests)${reference}`,
    });
  }
  return out;
}

export function cpuTargets(summaries: SteadySummaries): Target[] {
  const app = summaries.ordinary?.vidanta;
  const reference = summaries.ordinary?.hlsjs;
  const missing = notMeasured(app) ?? notMeasured(reference);
  const a = app?.taskS.median;
  const b = reference?.taskS.median;
  return [
    {
      name: "cpu ordinary: vidanta main-thread task seconds per minute (median) <= hls.js's",
      pass: !missing && a !== undefined && b !== undefined && a <= b,
      detail:
        missing ??
        `${cpu(a ?? 0)} vs ${cpu(b ?? 0)} s/min; renderer process ${cpu(app?.rendererS.median ?? 0)} vs ${cpu(reference?.rendererS.median ?? 0)} s/min`,
    },
  ];
}
