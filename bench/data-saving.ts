import { sleep } from '../test/support/page';
import type { NetworkProfile } from './networks';
import { type Playhead, readPlayhead } from './probe';
import { ms, num, pair, type Target, table } from './report';
import {
  type Contender,
  contenders,
  measuredRun,
  phaseOf,
  type RunBase,
  type ShortRun,
  shortRun,
  streamRecords,
  tryEvaluate,
} from './run';
import type { Stack } from './stack';
import { counts, type Summary, summarize } from './stats';
import { segmentOf } from './traffic';

const byId = (id: string): Contender => {
  const found = contenders.find((c) => c.id === id);
  if (!found) throw new Error(`no contender ${id}`);
  return found;
};

/** The app as shipped, the same app told the user asked to save data, and plain hls.js. */
export const dataSavingContenders: readonly Contender[] = [
  byId('vidanta'),
  { id: 'vidanta-save-data', label: 'vidanta, Save-Data', path: '/', plays: true, saveData: true },
  byId('hlsjs'),
];

// Steady play: past the start-up's switches, long enough for 30 segments.
const steadyFromMs = 30_000;
const steadyForMs = 60_000;
const ceilingHeight = 360;
const msPerHour = 3_600_000;

export interface SteadyRun extends RunBase {
  startPhase?: number;
  firstFrameMs?: number;
  /** Body bytes of the stream requests that reached the origin in the steady window. */
  steadyBytes?: number;
  mbPerHour?: number;
  /** Segments asked for in the steady window, by rendition. */
  steadySegments?: Record<string, number>;
  /** The rendition most asked for in the steady window. */
  steadyRendition?: string;
  /** Segments above 360p asked for over the whole run, the start included. */
  aboveCeiling?: number;
  stalls?: number;
  paused?: boolean;
}

const heightOf = (rendition: string) => Number.parseInt(rendition, 10);

function steadyRun(
  stack: Stack,
  contender: Contender,
  network: NetworkProfile,
  phase: number,
): Promise<SteadyRun> {
  return measuredRun<SteadyRun>(stack, contender, network, phase, async (o, first, base) => {
    await sleep(Math.max(0, o.navigatedAt + steadyFromMs - performance.now()));
    const from = stack.clock.originMs();
    await sleep(steadyForMs);
    const to = stack.clock.originMs();
    const playhead = await tryEvaluate<Playhead | null>(o.session, readPlayhead);
    if (!playhead) throw new Error('could not read the playhead');
    const records = streamRecords(stack);
    const steady = records.filter((r) => r.time >= from && r.time < to);
    const renditionsOf = (list: typeof records) =>
      list.flatMap((r) => segmentOf(r.path)?.rendition ?? []);
    const steadyBytes = steady.reduce((sum, r) => sum + r.bytes, 0);
    const steadySegments = counts(renditionsOf(steady));
    return {
      ...base,
      ok: true,
      startPhase: o.startPhase,
      firstFrameMs: first.at,
      steadyBytes,
      mbPerHour: (steadyBytes / 1_000_000) * (msPerHour / (to - from)),
      steadySegments,
      steadyRendition: Object.keys(steadySegments)[0],
      aboveCeiling: renditionsOf(records).filter((r) => heightOf(r) > ceilingHeight).length,
      stalls: playhead.stalls,
      paused: playhead.paused,
    };
  });
}

export interface DataSavingSummary {
  shortOk: number;
  shortRuns: number;
  firstFrameMs: Summary;
  firstRendition: Record<string, number>;
  topRenditionMs: Summary;
  topRenditionMissing: number;
  steadyOk: number;
  steadyRuns: number;
  steadyErrors: string[];
  mbPerHour: Summary;
  steadyRendition: Record<string, number>;
  steadySegments: Record<string, number>;
  aboveCeiling: Summary;
  stalls: Summary;
  paused: number;
}

const defined = (values: (number | undefined)[]) =>
  values.filter((v): v is number => v !== undefined);

function summarizeContender(
  short: readonly ShortRun[],
  steady: readonly SteadyRun[],
): DataSavingSummary {
  const sOk = short.filter((r) => r.ok);
  const lOk = steady.filter((r) => r.ok);
  const segments: Record<string, number> = {};
  for (const r of lOk) {
    for (const [k, v] of Object.entries(r.steadySegments ?? {}))
      segments[k] = (segments[k] ?? 0) + v;
  }
  return {
    shortOk: sOk.length,
    shortRuns: short.length,
    firstFrameMs: summarize(defined(sOk.map((r) => r.firstFrameMs))),
    firstRendition: counts(sOk.flatMap((r) => r.firstRendition ?? [])),
    topRenditionMs: summarize(defined(sOk.map((r) => r.topRenditionMs))),
    topRenditionMissing: sOk.filter((r) => r.topRenditionMs === undefined).length,
    steadyOk: lOk.length,
    steadyRuns: steady.length,
    steadyErrors: steady.filter((r) => !r.ok).map((r) => r.error ?? 'failed'),
    mbPerHour: summarize(defined(lOk.map((r) => r.mbPerHour))),
    steadyRendition: counts(lOk.flatMap((r) => r.steadyRendition ?? [])),
    steadySegments: segments,
    aboveCeiling: summarize(defined(lOk.map((r) => r.aboveCeiling))),
    stalls: summarize(defined(lOk.map((r) => r.stalls))),
    paused: lOk.filter((r) => r.paused).length,
  };
}

const tally = (record: Record<string, number>) =>
  Object.entries(record)
    .map(([k, v]) => `${k} x${v}`)
    .join(' ') || '-';
const mbh = (v: number | undefined) => (v === undefined ? '-' : v.toFixed(0));

function print(network: NetworkProfile, summaries: Record<string, DataSavingSummary>): string {
  const rows = (f: (c: Contender, s: DataSavingSummary) => string[]) =>
    dataSavingContenders.map((c) => f(c, summaries[c.id]));
  const describe = `${network.name} (latency ${network.latencyMs} ms, down ${network.downloadMbit} Mbit/s), Pixel 7 profile`;
  return [
    `Start-up on ${describe}: median / p90`,
    table(
      ['contender', 'ok', 'first frame ms', 'first frame rendition', 'to 720p ms'],
      rows((c, s) => [
        c.label,
        `${s.shortOk}/${s.shortRuns}`,
        pair(s.firstFrameMs, ms),
        tally(s.firstRendition),
        `${pair(s.topRenditionMs, ms)}${s.topRenditionMissing ? ` (${s.topRenditionMissing} never)` : ''}`,
      ]),
    ),
    '',
    `Steady play ${steadyFromMs / 1000}-${(steadyFromMs + steadyForMs) / 1000} s after navigation on ${describe}`,
    table(
      [
        'contender',
        'ok',
        'rendition reached',
        'segments in window',
        'MB/h median / max',
        'above 360p (max)',
        'stalls median / max',
        'paused',
      ],
      rows((c, s) => [
        c.label,
        `${s.steadyOk}/${s.steadyRuns}`,
        tally(s.steadyRendition),
        tally(s.steadySegments),
        s.mbPerHour.n ? `${mbh(s.mbPerHour.median)} / ${mbh(s.mbPerHour.max)}` : '-',
        num(s.aboveCeiling.max),
        s.stalls.n ? `${num(s.stalls.median)} / ${num(s.stalls.max)}` : '-',
        s.steadyOk ? `${s.paused}` : '-',
      ]),
    ),
    '',
    'first frame: as in the start-up table of `npm run bench`. to 720p: to the first 720p segment request',
    '  at the origin, waited for 20 s. Save-Data: Emulation.setDataSaverOverride before navigation.',
    'rendition reached: the one most asked for in the window, one count per run. MB/h: body bytes of',
    '  every stream request (playlists and segments) reaching the origin in the window, per hour.',
    'above 360p: segments above 360p asked for over the whole run, start included.',
    'stalls: waiting events after the first frame, until the window ends.',
  ].join('\n');
}

function targets(summaries: Record<string, DataSavingSummary>): Target[] {
  const today = summaries.vidanta;
  const saving = summaries['vidanta-save-data'];
  const out: Target[] = [];
  const todayMb = today.mbPerHour.median;
  const savingMb = saving.mbPerHour.median;
  out.push({
    name: 'data: vidanta with Save-Data uses at most a third of what vidanta uses (median MB/h)',
    pass: todayMb !== undefined && savingMb !== undefined && savingMb <= todayMb / 3,
    detail:
      todayMb === undefined || savingMb === undefined
        ? 'not measured'
        : `${mbh(savingMb)} MB/h vs ${mbh(todayMb)} MB/h / 3 = ${mbh(todayMb / 3)} MB/h (ratio ${(savingMb / todayMb).toFixed(2)})`,
  });
  const allSteady = saving.steadyRuns > 0 && saving.steadyOk === saving.steadyRuns;
  out.push({
    name: 'stalls: vidanta with Save-Data never stalls nor stops (every steady run)',
    pass: allSteady && saving.stalls.max === 0 && saving.paused === 0,
    detail: allSteady
      ? `stalls max ${num(saving.stalls.max)}, paused in ${saving.paused} runs`
      : `${saving.steadyRuns - saving.steadyOk} of ${saving.steadyRuns} runs failed: ${saving.steadyErrors.join('; ') || 'none run'}`,
  });
  out.push({
    name: 'ceiling: vidanta with Save-Data asks for no segment above 360p (every steady run)',
    pass: allSteady && saving.aboveCeiling.max === 0,
    detail: allSteady ? `at most ${num(saving.aboveCeiling.max)} per run` : 'not measured',
  });
  const t = today.firstFrameMs.median;
  const s = saving.firstFrameMs.median;
  const allStarted = saving.shortRuns > 0 && saving.shortOk === saving.shortRuns;
  out.push({
    name: 'first frame: vidanta with Save-Data median within 5 % of vidanta median',
    pass: allStarted && t !== undefined && s !== undefined && s <= 1.05 * t,
    detail:
      t === undefined || s === undefined
        ? 'not measured'
        : `${ms(s)} ms vs 1.05 x ${ms(t)} ms = ${ms(1.05 * t)} ms` +
          (allStarted ? '' : `; ${saving.shortRuns - saving.shortOk} starts failed`),
  });
  return out;
}

export interface DataSavingResult {
  text: string;
  summaries: Record<string, DataSavingSummary>;
  targets: Target[];
  runs: { short: ShortRun[]; steady: SteadyRun[] };
}

/** Start-ups, then steady play, of each contender in turn on one network. */
export async function dataSavingBench(
  stack: Stack,
  network: NetworkProfile,
  { runs, steadyRuns }: { runs: number; steadyRuns: number },
  log: (line: string) => void,
): Promise<DataSavingResult> {
  // The browser's first page loads pay for its own warm-up: one unrecorded round.
  log(`warm-up round on ${network.name} (not recorded)`);
  for (const c of dataSavingContenders) await shortRun(stack, c, network);
  const short: ShortRun[] = [];
  for (let i = 0; i < runs; i++) {
    for (const c of dataSavingContenders) {
      const r = await shortRun(stack, c, network, phaseOf(i, runs));
      short.push(r);
      log(
        `start-up ${short.length}/${runs * dataSavingContenders.length} ${c.id}: ${r.ok ? `first frame ${Math.round(r.firstFrameMs ?? 0)} ms` : `FAILED ${r.error}`}`,
      );
    }
  }
  const steady: SteadyRun[] = [];
  for (let i = 0; i < steadyRuns; i++) {
    for (const c of dataSavingContenders) {
      const r = await steadyRun(stack, c, network, phaseOf(i, steadyRuns));
      steady.push(r);
      log(
        `steady ${steady.length}/${steadyRuns * dataSavingContenders.length} ${c.id}: ${r.ok ? `${mbh(r.mbPerHour)} MB/h, ${tally(r.steadySegments ?? {})}, stalls ${r.stalls}` : `FAILED ${r.error}`}`,
      );
    }
  }
  const summaries = Object.fromEntries(
    dataSavingContenders.map((c) => [
      c.id,
      summarizeContender(
        short.filter((r) => r.contender === c.id),
        steady.filter((r) => r.contender === c.id),
      ),
    ]),
  );
  return {
    text: print(network, summaries),
    summaries,
    targets: targets(summaries),
    runs: { short, steady },
  };
}
