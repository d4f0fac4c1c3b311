// A second visit in the same browser: the HTTP cache is warm, the connections are new.
import { sleep } from '../test/support/page';
import type { NetworkProfile } from './networks';
import { ms, pair, type Target, table } from './report';
import {
  aligned,
  type Contender,
  contenders,
  firstFrame,
  newRunContext,
  type OpenPage,
  openPage,
  phaseOf,
  type RunBase,
} from './run';
import type { Stack } from './stack';
import { type Summary, summarize } from './stats';
import type { Transfer } from './traffic';

/** The first visit plays this long after its first frame: whatever a visit loads has loaded. */
const firstVisitPlayMs = 3_000;
/** Requests of the repeat visit finishing this long after its first frame still count. */
const repeatTailMs = 1_000;

export interface Fetched {
  /** Path, with segment and part numbers folded (`media_240p_*.ts`). */
  path: string;
  /** network: a full answer; 304: revalidated; disk or memory: the browser's cache, no request. */
  how: 'network' | '304' | 'disk' | 'memory' | 'failed';
  /** Finished by the first frame. */
  beforeFirstFrame: boolean;
  bytes: number;
}

export interface RepeatRun extends RunBase {
  startPhase?: number;
  firstVisitMs?: number;
  firstFrameMs?: number;
  fetched?: Fetched[];
  /** Requests of the repeat visit that went on a connection the first visit had opened. */
  reusedConnections?: number;
  networkRequests?: number;
}

const fold = (url: string) =>
  new URL(url).pathname
    .replace(
      /\/media_([a-z0-9]+)_\d+(_p)?\d*\.ts$/,
      (_, r, p) => `/media_${r}_*${p ? '_p*' : ''}.ts`,
    )
    .replace(/^\/solmira\/[^/]+\//, '…/');

function fetchedOf(transfers: readonly Transfer[], firstFrameAt: number): Fetched[] {
  return transfers.map((t) => ({
    path: fold(t.url),
    how: t.failed ? 'failed' : (t.fromCache ?? (t.wireStatus === 304 ? '304' : 'network')),
    beforeFirstFrame: t.finishedAt !== undefined && t.finishedAt <= firstFrameAt + 5,
    bytes: t.bytes ?? 0,
  }));
}

/**
 * Drops every connection the browser holds to the origin (its `refused` fault closes the
 * listeners and their sockets; cleared, they listen again on the same ports).
 */
async function dropConnections(stack: Stack): Promise<void> {
  await stack.origin.setFault({ kind: 'refused', listener: 'both' });
  await stack.origin.setFault({ kind: 'none' });
  // The browser learns of the closed sockets from their FIN: give it a moment.
  await sleep(200);
}

export async function repeatRun(
  stack: Stack,
  contender: Contender,
  network: NetworkProfile,
  phase: number,
): Promise<RepeatRun> {
  const base = { contender: contender.id, network: network.name };
  const context = await newRunContext(stack);
  let visit: OpenPage | undefined;
  try {
    const first = await openPage(stack, context, contender, network);
    const firstFrameOfFirst = await firstFrame(first, contender);
    await sleep(firstVisitPlayMs);
    const firstConnections = first.traffic.connectionIds;
    await first.page.close();
    await dropConnections(stack);
    visit = await openPage(stack, context, contender, network, phase);
    const seen = await firstFrame(visit, contender);
    await aligned(visit, seen.state);
    await sleep(repeatTailMs);
    const transfers = visit.traffic.transfers();
    const fetched = fetchedOf(transfers, seen.at);
    const onNetwork = transfers.filter((t) => !t.fromCache && !t.failed);
    return {
      ...base,
      ok: true,
      startPhase: visit.startPhase,
      firstVisitMs: firstFrameOfFirst.at,
      firstFrameMs: seen.at,
      fetched,
      networkRequests: onNetwork.length,
      reusedConnections: onNetwork.filter(
        (t) => t.connectionId !== undefined && firstConnections.has(t.connectionId),
      ).length,
    };
  } catch (error) {
    return { ...base, ok: false, error: (error as Error).message };
  } finally {
    await context.close().catch(() => {});
  }
}

const repeatContenders = contenders.filter((c) => c.id === 'vidanta' || c.id === 'floor');

export async function repeatRuns(
  stack: Stack,
  network: NetworkProfile,
  runs: number,
  log: (line: string) => void,
): Promise<RepeatRun[]> {
  const out: RepeatRun[] = [];
  for (let i = 0; i < runs; i++) {
    for (const c of repeatContenders) {
      const r = await repeatRun(stack, c, network, phaseOf(i, runs));
      out.push(r);
      log(
        `repeat visit ${network.name} ${c.id} ${i + 1}/${runs}: ${
          r.ok
            ? `first visit ${Math.round(r.firstVisitMs ?? 0)} ms, repeat ${Math.round(r.firstFrameMs ?? 0)} ms, ${r.networkRequests} over the network`
            : `FAILED ${r.error}`
        }`,
      );
    }
  }
  return out;
}

export interface RepeatSummary {
  runs: number;
  ok: number;
  errors: string[];
  firstVisitMs: Summary;
  firstFrameMs: Summary;
  networkRequests: Summary;
  cacheHits: Summary;
  networkBytes: Summary;
  reusedConnections: number;
  /** Over all runs: what was fetched how, and how often. */
  fetched: {
    path: string;
    how: string;
    requests: number;
    beforeFirstFrame: number;
    runs: number;
  }[];
}

const defined = (values: (number | undefined)[]) =>
  values.filter((v): v is number => v !== undefined);

export function summarizeRepeat(runs: readonly RepeatRun[]): Record<string, RepeatSummary> {
  const out: Record<string, RepeatSummary> = {};
  for (const c of repeatContenders) {
    const mine = runs.filter((r) => r.contender === c.id);
    const ok = mine.filter((r) => r.ok);
    const tally = new Map<string, RepeatSummary['fetched'][number]>();
    for (const r of ok) {
      const seen = new Set<string>();
      for (const f of r.fetched ?? []) {
        const key = `${f.path} ${f.how}`;
        const entry = tally.get(key) ?? {
          path: f.path,
          how: f.how,
          requests: 0,
          beforeFirstFrame: 0,
          runs: 0,
        };
        entry.requests += 1;
        if (f.beforeFirstFrame) entry.beforeFirstFrame += 1;
        if (!seen.has(key)) entry.runs += 1;
        seen.add(key);
        tally.set(key, entry);
      }
    }
    const onNetwork = (r: RepeatRun) =>
      (r.fetched ?? []).filter((f) => f.how === 'network' || f.how === '304');
    out[c.id] = {
      runs: mine.length,
      ok: ok.length,
      errors: mine.filter((r) => !r.ok).map((r) => r.error ?? 'failed'),
      firstVisitMs: summarize(defined(ok.map((r) => r.firstVisitMs))),
      firstFrameMs: summarize(defined(ok.map((r) => r.firstFrameMs))),
      networkRequests: summarize(ok.map((r) => onNetwork(r).length)),
      cacheHits: summarize(
        ok.map(
          (r) => (r.fetched ?? []).filter((f) => f.how === 'disk' || f.how === 'memory').length,
        ),
      ),
      networkBytes: summarize(ok.map((r) => onNetwork(r).reduce((sum, f) => sum + f.bytes, 0))),
      reusedConnections: ok.reduce((sum, r) => sum + (r.reusedConnections ?? 0), 0),
      fetched: [...tally.values()],
    };
  }
  return out;
}

const kb = (v: number | undefined) => (v === undefined ? '-' : (v / 1000).toFixed(1));
const n = (v: number | undefined) => (v === undefined ? '-' : `${Math.round(v * 10) / 10}`);

export function printRepeat(
  network: NetworkProfile,
  summaries: Record<string, RepeatSummary>,
): string {
  const rows = repeatContenders.map((c) => {
    const s = summaries[c.id];
    return [
      c.label,
      `${s.ok}/${s.runs}`,
      pair(s.firstVisitMs, ms),
      pair(s.firstFrameMs, ms),
      pair(s.networkRequests, n),
      pair(s.cacheHits, n),
      pair(s.networkBytes, kb),
    ];
  });
  const app = summaries.vidanta;
  const fetchedRows = app.fetched
    .sort((a, b) => a.path.localeCompare(b.path) || a.how.localeCompare(b.how))
    .map((f) => [f.path, f.how, `${f.runs}/${app.ok}`, `${f.requests}`, `${f.beforeFirstFrame}`]);
  return [
    `Repeat visit on ${network.name}: same browser context, HTTP cache warm, new connections: median / p90`,
    table(
      [
        'contender',
        'ok',
        'first visit ms',
        'repeat first frame ms',
        'network requests',
        'from cache',
        'kB over network',
      ],
      rows,
    ),
    '',
    'What the repeat visits of vidanta fetched: in how many runs, how many requests, how many of them finished by the first frame',
    table(['path', 'how', 'runs', 'requests', 'before first frame'], fetchedRows),
    '',
    `first visit: as a start-up run, then ${firstVisitPlayMs / 1000} s of play; the page is closed, the origin drops`,
    "  every connection, and a new page of the same context opens at the run's start phase. Both",
    '  contenders are measured the same way, the floor included (its page revalidated, its fetches new).',
    "how: network (a full answer), 304 (revalidated), disk or memory (the browser's cache, no request).",
    `  Requests finishing up to ${repeatTailMs / 1000} s after the first frame are listed.`,
    `  Connections reused from the first visit: ${app.reusedConnections} (requests on a connection opened before the visit).`,
  ].join('\n');
}

export function repeatTargets(summaries: Record<string, RepeatSummary>): Target[] {
  const app = summaries.vidanta;
  const floor = summaries.floor;
  // The worker serves the app's own files: a repeat start waits for the stream alone.
  const factor = 1.05;
  const name = `repeat visit 4G: vidanta median <= ${factor} x floor median (both measured as a repeat visit)`;
  const a = app.firstFrameMs.median;
  const b = floor.firstFrameMs.median;
  const allStarted = app.runs > 0 && app.ok === app.runs;
  return [
    {
      name,
      pass: allStarted && a !== undefined && b !== undefined && a <= factor * b,
      detail:
        a === undefined || b === undefined
          ? `not measured${app.errors.length ? `: ${app.errors.join('; ')}` : ''}`
          : `vidanta ${ms(a)} ms vs ${factor} x ${ms(b)} ms = ${ms(factor * b)} ms (ratio ${(a / b).toFixed(2)})` +
            (allStarted ? '' : `; vidanta failed ${app.runs - app.ok} of ${app.runs}`),
    },
  ];
}
