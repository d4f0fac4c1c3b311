// The low-latency stream: start-up of the app and of hls.js as documented (beside the app on the
// ordinary stream), and how far behind the live clock each plays.
import type { NetworkProfile } from './networks';
import { ms, num, pair, type Target, table } from './report';
import { type Contender, contenders, phaseOf, type ShortRun, shortRun } from './run';
import type { Stack } from './stack';
import { type Summary, summarize } from './stats';
import { type PlayRun, playRun, type StreamName } from './steady';

const byId = (id: string): Contender => {
  const found = contenders.find((c) => c.id === id);
  if (!found) throw new Error(`no contender ${id}`);
  return found;
};

interface Entry {
  key: string;
  label: string;
  contender: Contender;
  stream: StreamName;
}

/** The app on the ordinary stream is the reference for its low-latency start. */
const startEntries: readonly Entry[] = [
  {
    key: 'vidanta-ordinary',
    label: 'vidanta, ordinary',
    contender: byId('vidanta'),
    stream: 'ordinary',
  },
  {
    key: 'vidanta',
    label: 'vidanta, low-latency',
    contender: byId('vidanta'),
    stream: 'low-latency',
  },
  {
    key: 'hlsjs',
    label: 'hls.js as documented, low-latency',
    contender: byId('hlsjs'),
    stream: 'low-latency',
  },
];
export const lowLatencyPlayers = startEntries.filter((e) => e.stream === 'low-latency');

export type TaggedShortRun = ShortRun & { stream: StreamName };

export interface LowLatencySummary {
  shortRuns: number;
  shortOk: number;
  firstFrameMs: Summary;
  liveRuns: number;
  liveOk: number;
  latencyS: Summary;
  latencyUnknown: number;
  stalls: Summary;
  paused: number;
  errors: string[];
}

export type LowLatencySummaries = Record<string, Record<string, LowLatencySummary>>;

export interface LowLatencyPlan {
  runs: number;
  liveRuns: number;
  /** Start-ups and the latency figures; without them only the 4G steady runs. */
  startAndLatency: boolean;
  /** On 4G, each live run goes on to a minute of steady play (origin cost and CPU). */
  steady: boolean;
}

export interface LowLatencyResult {
  short: TaggedShortRun[];
  play: PlayRun[];
}

/** Runs alternate between the entries (A B C A B C ...), 4G first, then 3G. */
export async function lowLatencyRuns(
  stacks: Record<StreamName, Stack>,
  networks: readonly NetworkProfile[],
  plan: LowLatencyPlan,
  log: (line: string) => void,
): Promise<LowLatencyResult> {
  const short: TaggedShortRun[] = [];
  const play: PlayRun[] = [];
  if (plan.startAndLatency) {
    const total = networks.length * startEntries.length * plan.runs;
    for (const network of networks) {
      for (let i = 0; i < plan.runs; i++) {
        for (const e of startEntries) {
          const r = await shortRun(stacks[e.stream], e.contender, network, phaseOf(i, plan.runs));
          short.push({ ...r, stream: e.stream });
          const figure = r.ok
            ? `first frame ${Math.round(r.firstFrameMs ?? 0)} ms`
            : `FAILED ${r.error}`;
          log(`low-latency start-up ${short.length}/${total} ${network.name} ${e.key}: ${figure}`);
        }
      }
    }
  }
  for (const network of networks) {
    const steady = plan.steady && network.name === '4G';
    if (!steady && !plan.startAndLatency) continue;
    for (let i = 0; i < plan.liveRuns; i++) {
      for (const e of lowLatencyPlayers) {
        const r = await playRun(stacks[e.stream], e.contender, network, phaseOf(i, plan.liveRuns), {
          latency: plan.startAndLatency,
          steady,
        });
        play.push(r);
        const figure = r.ok
          ? [
              r.live
                ? `latency ${r.live.latencyS?.toFixed(2) ?? '?'} s, stalls ${r.live.stalls}`
                : '',
              r.cost ? `${num(r.cost.requestsPerMin)} requests/min` : '',
              r.cpu ? `tasks ${r.cpu.taskS.toFixed(2)} s/min` : '',
            ]
              .filter(Boolean)
              .join(', ')
          : `FAILED ${r.error}`;
        log(`low-latency play ${network.name} ${e.key} ${i + 1}/${plan.liveRuns}: ${figure}`);
      }
    }
  }
  return { short, play };
}

const defined = (values: (number | undefined)[]) =>
  values.filter((v): v is number => v !== undefined);

export function summarizeLowLatency(
  networks: readonly NetworkProfile[],
  { short, play }: LowLatencyResult,
): LowLatencySummaries {
  const out: LowLatencySummaries = {};
  for (const n of networks) {
    out[n.name] = {};
    for (const e of startEntries) {
      const mine = <R extends { network: string; contender: string; stream: StreamName }>(
        list: R[],
      ) =>
        list.filter(
          (r) => r.network === n.name && r.contender === e.contender.id && r.stream === e.stream,
        );
      const s = mine(short);
      const l = mine(play).filter((r) => !r.ok || r.live);
      const sOk = s.filter((r) => r.ok);
      const lOk = l.filter((r) => r.ok);
      out[n.name][e.key] = {
        shortRuns: s.length,
        shortOk: sOk.length,
        firstFrameMs: summarize(defined(sOk.map((r) => r.firstFrameMs))),
        liveRuns: l.length,
        liveOk: lOk.length,
        latencyS: summarize(defined(lOk.map((r) => r.live?.latencyS))),
        latencyUnknown: lOk.filter((r) => r.live?.latencyS === undefined).length,
        stalls: summarize(defined(lOk.map((r) => r.live?.stalls))),
        paused: lOk.filter((r) => r.live?.paused).length,
        errors: [...s, ...l].filter((r) => !r.ok).map((r) => r.error ?? 'failed'),
      };
    }
  }
  return out;
}

const sec = (v: number | undefined) => (v === undefined ? '-' : v.toFixed(2));

export function printLowLatency(
  networks: readonly NetworkProfile[],
  summaries: LowLatencySummaries,
): string {
  const out: string[] = [];
  for (const n of networks) {
    const rows = startEntries.map((e) => {
      const s = summaries[n.name][e.key];
      const live = e.stream === 'low-latency';
      return [
        e.label,
        `${s.shortOk}/${s.shortRuns}`,
        pair(s.firstFrameMs, ms),
        live ? `${s.liveOk}/${s.liveRuns}` : 'n/a',
        live && s.latencyS.n
          ? `${sec(s.latencyS.median)} / ${sec(s.latencyS.max)}${s.latencyUnknown ? ` (${s.latencyUnknown} unknown)` : ''}`
          : live
            ? '-'
            : 'n/a',
        live && s.stalls.n ? `${num(s.stalls.median)} / ${num(s.stalls.max)}` : live ? '-' : 'n/a',
        live && s.liveOk ? `${s.paused}` : live ? '-' : 'n/a',
      ];
    });
    out.push(
      `Low-latency HLS on ${n.name}: start-up median / p90; at 30 s median / worst (stalls median / max)`,
      table(
        [
          'contender, stream',
          'start ok',
          'first frame ms',
          'live ok',
          'latency s',
          'stalls',
          'paused at 30 s',
        ],
        rows,
      ),
      '',
    );
  }
  out.push(
    'low-latency: the same origin with 0.4 s parts, PART-HOLD-BACK 1.2 s, blocking reloads and preload',
    '  hints; "vidanta, ordinary" is the app on the ordinary stream, run alternately with the others.',
    'latency: as in the live table; the playhead is placed on the stream clock through the end of the',
    "  newest segment or part fully received (checked against hls.js's playingDate: within 5 ms).",
  );
  return out.join('\n');
}

export function lowLatencyTargets(
  networks: readonly NetworkProfile[],
  summaries: LowLatencySummaries,
): Target[] {
  const out: Target[] = [];
  const limits: Record<string, { median: number; worst?: number }> = {
    '4G': { median: 2.0, worst: 2.5 },
    '3G': { median: 3.5 },
  };
  for (const n of networks) {
    const s = summaries[n.name].vidanta;
    const limit = limits[n.name];
    const name = `low-latency ${n.name}: vidanta latency median <= ${limit.median} s${limit.worst ? `, worst <= ${limit.worst} s` : ''}, no stall (every live run)`;
    const measured = s.liveRuns > 0 && s.liveOk === s.liveRuns && s.latencyUnknown === 0;
    const { median, max } = s.latencyS;
    out.push({
      name,
      pass:
        measured &&
        median !== undefined &&
        max !== undefined &&
        median <= limit.median &&
        (limit.worst === undefined || max <= limit.worst) &&
        s.stalls.max === 0 &&
        s.paused === 0,
      detail: measured
        ? `median ${sec(median)} s, worst ${sec(max)} s, stalls max ${num(s.stalls.max)}${s.paused ? `, paused in ${s.paused} runs` : ''}`
        : `not measured: ${s.liveRuns - s.liveOk} of ${s.liveRuns} runs failed, ${s.latencyUnknown} unknown${s.errors.length ? `; ${s.errors.join('; ')}` : ''}`,
    });
  }
  for (const n of networks) {
    const ll = summaries[n.name].vidanta;
    const ordinary = summaries[n.name]['vidanta-ordinary'];
    const name = `low-latency first frame ${n.name}: vidanta median on the low-latency stream <= on the ordinary one`;
    const a = ll.firstFrameMs.median;
    const b = ordinary.firstFrameMs.median;
    const allStarted = ll.shortRuns > 0 && ll.shortOk === ll.shortRuns;
    out.push({
      name,
      pass: allStarted && a !== undefined && b !== undefined && a <= b,
      detail:
        a === undefined || b === undefined
          ? 'not measured'
          : `${ms(a)} ms vs ${ms(b)} ms${allStarted ? '' : `; ${ll.shortRuns - ll.shortOk} starts failed`}`,
    });
  }
  return out;
}
