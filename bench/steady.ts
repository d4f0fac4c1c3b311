// One player left to play: its latency at 30 s, then a minute of steady play, what it cost the
// origin and the CPU it took.
import { sleep } from '../test/support/page';
import { type CpuPerMinute, cpuMark, cpuPerMinute, startCpuCounters } from './cpu';
import type { NetworkProfile } from './networks';
import {
  isBlocking,
  type OriginCost,
  originCost,
  type ReAsk,
  reAsksAfterUnchanged,
} from './origin-cost';
import { type Playhead, readPlayhead } from './probe';
import {
  type Contender,
  type LiveReading,
  measuredRun,
  type RunBase,
  readLive,
  tryEvaluate,
} from './run';
import type { Stack } from './stack';

export type StreamName = 'ordinary' | 'low-latency';

export const streamOf = (stack: Stack): StreamName =>
  stack.lowLatency ? 'low-latency' : 'ordinary';

/** Past the start-up's switches; the latency reading ends here too. */
export const steadyFromMs = 30_000;
export const steadyForMs = 60_000;
/** Kept in the results: the shortest few. */
const reAsksKept = 5;

export interface PlayRun extends RunBase {
  stream: StreamName;
  startPhase?: number;
  firstFrameMs?: number;
  /** At 30 s, played undisturbed. */
  live?: LiveReading;
  /** Stream requests reaching the origin from 30 s to 90 s. */
  cost?: OriginCost;
  /** Plain re-asks for a media playlist after an unchanged answer, over the whole run, shortest first. */
  reAsks?: ReAsk[];
  reAskCount?: number;
  /** Plain (non-blocking) media playlist requests over the whole run. */
  plainPlaylistRequests?: number;
  cpu?: CpuPerMinute;
  /** At the end of the steady window. */
  stallsAt90?: number;
  pausedAt90?: boolean;
}

const renditionOf = (playlist: string) => /chunklist_([a-z0-9]+)\.m3u8$/.exec(playlist)?.[1];

/**
 * Plays to 30 s (reading the latency then if `latency`), and with `steady` on through a
 * window of 60 s that nothing in the page is asked about: CPU counters at both ends, and the
 * origin's log.
 */
export function playRun(
  stack: Stack,
  contender: Contender,
  network: NetworkProfile,
  phase: number,
  { latency, steady }: { latency: boolean; steady: boolean },
): Promise<PlayRun> {
  return measuredRun<PlayRun>(stack, contender, network, phase, async (o, first, base) => {
    const run: PlayRun = {
      ...base,
      ok: true,
      stream: streamOf(stack),
      startPhase: o.startPhase,
      firstFrameMs: first.at,
    };
    if (steady) await startCpuCounters(o.session);
    if (latency) run.live = await readLive(stack, o, first);
    if (!steady) return run;

    const browser = await stack.browser.newBrowserCDPSession();
    try {
      await sleep(Math.max(0, o.navigatedAt + steadyFromMs - performance.now()));
      const before = await cpuMark(o.session, browser);
      // Exactly a minute on the origin's clock: two players' counts compare as whole numbers.
      const from = stack.clock.originMs();
      const to = from + steadyForMs;
      await sleep(Math.max(0, to - stack.clock.originMs()));
      const after = await cpuMark(o.session, browser);
      const playhead = await tryEvaluate<Playhead | null>(o.session, readPlayhead);
      if (!playhead) throw new Error('could not read the playhead at the end');
      const records = stack.origin.requests();
      const reAsks = reAsksAfterUnchanged(records, (playlist, at) => {
        const rendition = renditionOf(playlist);
        return rendition ? String(stack.clock.newestSegmentAt(rendition, at)) : playlist;
      });
      return {
        ...run,
        cost: originCost(records, from, to),
        reAsks: reAsks.slice(0, reAsksKept),
        reAskCount: reAsks.length,
        plainPlaylistRequests: records.filter((r) => r.kind === 'media' && !isBlocking(r)).length,
        cpu: cpuPerMinute(before, after),
        stallsAt90: playhead.stalls,
        pausedAt90: playhead.paused,
      };
    } finally {
      await browser.detach().catch(() => {});
    }
  });
}
