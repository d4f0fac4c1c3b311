// The trace section's tables and targets: runs merged per trace and over all traces.
import { ms, num, type Target, table } from './report';
import { quantile } from './stats';
import { stallMinMs, stallPenalty, type TraceContender, type TraceRun } from './trace-runs';
import { traceLatencyMs } from './traces';

export interface TraceSummary {
  runs: number;
  ok: number;
  errors: string[];
  stalls: number;
  stallS: number;
  watchedS: number;
  /** stallS / watchedS. */
  stallRatio?: number;
  /** Time-weighted over the seconds the picture moved. */
  meanHeight?: number;
  meanKbit?: number;
  switches: number;
  delayMedianS?: number;
  delayP95S?: number;
  delayUnknown: number;
  firstFrameMs?: number;
  /** Mean picture Mbit/s minus the stall penalty times stalled seconds per second watched. */
  qoe?: number;
}

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

/** Sums and time-weighted means over the runs; delays and first frames pooled. */
export function summarizeTraceRuns(runs: readonly TraceRun[]): TraceSummary {
  const ok = runs.filter((r) => r.ok);
  const weighted = (
    value: (r: TraceRun) => number | undefined,
    weight: (r: TraceRun) => number,
  ) => {
    const some = ok.filter((r) => value(r) !== undefined && weight(r) > 0);
    const total = sum(some.map(weight));
    return total > 0 ? sum(some.map((r) => (value(r) as number) * weight(r))) / total : undefined;
  };
  const stallS = sum(ok.map((r) => r.stallS ?? 0));
  const watchedS = sum(ok.map((r) => r.watchedS ?? 0));
  const stallRatio = watchedS > 0 ? stallS / watchedS : undefined;
  const meanKbit = weighted(
    (r) => r.meanKbit,
    (r) => (r.movingS ?? 0) - (r.unmappedS ?? 0),
  );
  const delays = ok.flatMap((r) => r.delays ?? []);
  return {
    runs: runs.length,
    ok: ok.length,
    errors: runs.filter((r) => !r.ok).map((r) => r.error ?? 'failed'),
    stalls: sum(ok.map((r) => r.stalls ?? 0)),
    stallS,
    watchedS,
    stallRatio,
    meanHeight: weighted(
      (r) => r.meanHeight,
      (r) => r.movingS ?? 0,
    ),
    meanKbit,
    switches: sum(ok.map((r) => r.switches ?? 0)),
    delayMedianS: quantile(delays, 0.5),
    delayP95S: quantile(delays, 0.95),
    delayUnknown: sum(ok.map((r) => r.delayUnknown ?? 0)),
    firstFrameMs: quantile(
      ok.flatMap((r) => (r.firstFrameMs === undefined ? [] : [r.firstFrameMs])),
      0.5,
    ),
    qoe:
      meanKbit !== undefined && stallRatio !== undefined
        ? meanKbit / 1000 - stallPenalty * stallRatio
        : undefined,
  };
}

/** Per trace name (and `all`), per contender id. */
export type TraceSummaries = Record<string, Record<string, TraceSummary>>;

export const allTraces = 'all';

export function summarizeTraces(
  traces: readonly string[],
  contenders: readonly TraceContender[],
  runs: readonly TraceRun[],
): TraceSummaries {
  const out: TraceSummaries = {};
  for (const name of [...traces, allTraces]) {
    out[name] = {};
    for (const c of contenders) {
      const own = runs.filter(
        (r) => r.contender === c.id && (name === allTraces || r.trace === name),
      );
      out[name][c.id] = summarizeTraceRuns(own);
    }
  }
  return out;
}

const fixed = (digits: number) => (v: number | undefined) =>
  v === undefined ? '-' : v.toFixed(digits);

export function printTraces(
  traces: readonly string[],
  contenders: readonly TraceContender[],
  summaries: TraceSummaries,
  seconds: number,
): string {
  const out: string[] = [];
  for (const name of [...traces, allTraces]) {
    const rows = contenders.map((c) => {
      const s = summaries[name][c.id];
      return [
        c.label,
        `${s.ok}/${s.runs}`,
        `${s.stalls}`,
        fixed(1)(s.stallS),
        fixed(3)(s.stallRatio),
        ms(s.meanHeight),
        ms(s.meanKbit),
        `${s.switches}`,
        `${fixed(2)(s.delayMedianS)} / ${fixed(2)(s.delayP95S)}${s.delayUnknown ? ` (${s.delayUnknown} unknown)` : ''}`,
        ms(s.firstFrameMs),
        fixed(3)(s.qoe),
      ];
    });
    out.push(
      name === allTraces
        ? `All traces, every run merged`
        : `Trace ${name}, ${seconds} s from navigation, runs merged`,
      table(
        [
          'contender',
          'ok',
          'stalls',
          'stall s',
          'stall ratio',
          'mean height',
          'mean kbit/s',
          'switches',
          'delay s median / p95',
          'first frame ms',
          'QoE',
        ],
        rows,
      ),
      '',
    );
  }
  out.push(
    `Throughput from the trace (up: at most 2 Mbit/s) on a link of each contender's own, ${traceLatencyMs} ms latency (DevTools),`,
    '  every contender in a browser of its own, all on the same trace from the same moment.',
    '  ok: runs with a first frame within the window.',
    `stall: the picture still (no new frame) for ${stallMinMs / 1000} s or more after the first frame, timed from the`,
    '  frames presented (requestVideoFrameCallback); stall ratio: stall s / s watched (first frame to the end).',
    'mean height, kbit/s: time-weighted over the seconds the picture moved; kbit/s is the BANDWIDTH the',
    '  origin lists for the rendition of that height. switches: height changes of the frames on show.',
    "delay: the origin's live clock minus the playhead's stream time (as in the live table), every 250 ms.",
    `QoE: mean picture Mbit/s - ${stallPenalty} x stall s per s watched. first frame: median over the runs.`,
  );
  return out.join('\n');
}

export function traceTargets(
  traces: readonly string[],
  summaries: TraceSummaries,
  appId: string,
  documentedId: string,
  tunedId: string,
): Target[] {
  const all = summaries[allTraces];
  const app = all[appId];
  const documented = all[documentedId];
  const tuned = all[tunedId];
  const appOk = app.runs > 0 && app.ok === app.runs;
  const failed = appOk ? '' : `; ${app.runs - app.ok} of ${app.runs} vidanta runs failed`;
  const targets: Target[] = [];

  const better = Math.min(documented.stallS, tuned.stallS);
  targets.push({
    name: 'traces: vidanta total stall s <= 0.5 x the better hls.js page',
    pass: appOk && app.stallS <= 0.5 * better,
    detail: `vidanta ${num(app.stallS)} s vs 0.5 x min(${num(documented.stallS)}, ${num(tuned.stallS)}) = ${num(0.5 * better)} s${failed}`,
  });

  const rates = [app.meanKbit, documented.meanKbit, tuned.meanKbit];
  const rated = rates.every((v) => v !== undefined);
  targets.push({
    name: 'traces: vidanta mean picture bitrate at least theirs (both hls.js pages)',
    pass:
      appOk &&
      rated &&
      (app.meanKbit as number) >= (documented.meanKbit as number) &&
      (app.meanKbit as number) >= (tuned.meanKbit as number),
    detail: `vidanta ${ms(app.meanKbit)} kbit/s, documented ${ms(documented.meanKbit)}, tuned ${ms(tuned.meanKbit)}${failed}`,
  });

  const a = app.delayMedianS;
  const d = documented.delayMedianS;
  targets.push({
    name: 'traces: vidanta median delay <= 0.75 x hls.js as documented',
    pass: appOk && app.delayUnknown === 0 && a !== undefined && d !== undefined && a <= 0.75 * d,
    detail:
      a === undefined || d === undefined
        ? 'not measured'
        : `vidanta ${a.toFixed(2)} s vs 0.75 x ${d.toFixed(2)} s = ${(0.75 * d).toFixed(2)} s${app.delayUnknown ? `; ${app.delayUnknown} vidanta samples unknown` : ''}${failed}`,
  });

  const worse = traces.filter((t) => {
    const s = summaries[t];
    return s[appId].stallS > Math.min(s[documentedId].stallS, s[tunedId].stallS) + 1;
  });
  targets.push({
    name: 'traces: on no trace vidanta stalls more than 1 s longer than the better hls.js page (runs summed)',
    pass: appOk && worse.length === 0,
    detail:
      traces
        .map((t) => {
          const s = summaries[t];
          return `${t} ${num(s[appId].stallS)} vs ${num(Math.min(s[documentedId].stallS, s[tunedId].stallS))}`;
        })
        .join(', ') + failed,
  });
  return targets;
}
