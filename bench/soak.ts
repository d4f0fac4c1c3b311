import { sleep } from '../test/support/page';
import type { NetworkProfile } from './networks';
import { bufferAround, type Playhead, readPlayhead } from './probe';
import type { Target } from './report';
import { type Contender, firstFrame, type OpenPage, open, tryEvaluate } from './run';
import type { Stack } from './stack';

export interface SoakPoint {
  /** s since navigation. */
  atS: number;
  heapUsedBytes?: number;
  heapTotalBytes?: number;
  behindS: number;
  aheadS: number;
  currentTime: number;
  paused: boolean;
  stalls: number;
}

export interface SoakResult {
  ok: boolean;
  error?: string;
  network: string;
  minutes: number;
  firstFrameMs?: number;
  /** After a forced collection, at 1 minute and at the end. */
  points: SoakPoint[];
  /** Every few seconds: the buffer around the playhead. */
  samples: SoakPoint[];
}

const sampleEveryMs = 5_000;

async function point(o: OpenPage, heap: boolean): Promise<SoakPoint | undefined> {
  let used: number | undefined;
  let total: number | undefined;
  if (heap) {
    await o.session.send('HeapProfiler.collectGarbage');
    const usage = await o.session.send('Runtime.getHeapUsage');
    used = usage.usedSize;
    total = usage.totalSize;
  }
  const p = await tryEvaluate<Playhead | null>(o.session, readPlayhead);
  if (!p) return undefined;
  const { behind, ahead } = bufferAround(p);
  return {
    atS: (performance.now() - o.navigatedAt) / 1000,
    heapUsedBytes: used,
    heapTotalBytes: total,
    behindS: behind,
    aheadS: ahead,
    currentTime: p.currentTime,
    paused: p.paused,
    stalls: p.stalls,
  };
}

export async function soakRun(
  stack: Stack,
  contender: Contender,
  network: NetworkProfile,
  minutes: number,
): Promise<SoakResult> {
  const result: SoakResult = { ok: false, network: network.name, minutes, points: [], samples: [] };
  let o: OpenPage | undefined;
  try {
    o = await open(stack, contender, network);
    result.firstFrameMs = (await firstFrame(o, contender)).at;
    await o.session.send('HeapProfiler.enable');
    const marks = [60_000, minutes * 60_000];
    const end = o.navigatedAt + marks[1];
    for (const mark of marks) {
      const due = o.navigatedAt + mark;
      for (
        let i = 0;
        i < mark / sampleEveryMs + 2 && performance.now() < due - sampleEveryMs;
        i++
      ) {
        await sleep(sampleEveryMs);
        const s = await point(o, false);
        if (s) result.samples.push(s);
      }
      await sleep(Math.max(0, due - performance.now()));
      const p = await point(o, true);
      if (!p) throw new Error(`could not read the player at ${mark / 1000} s`);
      result.points.push(p);
      result.samples.push(p);
    }
    if (performance.now() < end) throw new Error('the soak ended early');
    result.ok = true;
    return result;
  } catch (error) {
    return { ...result, error: (error as Error).message };
  } finally {
    await o?.context.close().catch(() => {});
  }
}

const mb = (v: number | undefined) => (v === undefined ? '-' : (v / 1_000_000).toFixed(2));

export function printSoak(r: SoakResult): string {
  const rows = r.points.map(
    (p) =>
      `${(p.atS / 60).toFixed(1).padStart(6)} min  heap ${mb(p.heapUsedBytes).padStart(6)} MB used / ${mb(p.heapTotalBytes).padStart(6)} MB  ` +
      `behind ${p.behindS.toFixed(1).padStart(5)} s  ahead ${p.aheadS.toFixed(1).padStart(5)} s  stalls ${p.stalls}${p.paused ? '  PAUSED' : ''}`,
  );
  const maxBehind = Math.max(0, ...r.samples.map((s) => s.behindS));
  return [
    `Soak: vidanta on ${r.network} for ${r.minutes} min (first frame ${r.firstFrameMs === undefined ? '-' : Math.round(r.firstFrameMs)} ms)${r.ok ? '' : `, FAILED: ${r.error}`}`,
    ...rows,
    `most held behind the playhead in ${r.samples.length} samples (every ${sampleEveryMs / 1000} s): ${maxBehind.toFixed(1)} s`,
    'heap: main-thread JS heap (Runtime.getHeapUsage) after HeapProfiler.collectGarbage; the',
    "  hls.js worker's heap and the media buffers themselves are not in it.",
  ].join('\n');
}

export function soakTargets(r: SoakResult): Target[] {
  const [first, last] = r.points;
  const heapName = `soak: heap at ${r.minutes} min at most 1.2 x heap at 1 min`;
  const backName = 'soak: back buffer at most 35 s (every sample)';
  if (!r.ok || !first?.heapUsedBytes || !last?.heapUsedBytes) {
    const detail = `not measured: ${r.error ?? 'no heap figures'}`;
    return [
      { name: heapName, pass: false, detail },
      { name: backName, pass: false, detail },
    ];
  }
  const ratio = last.heapUsedBytes / first.heapUsedBytes;
  const maxBehind = Math.max(...r.samples.map((s) => s.behindS));
  return [
    {
      name: heapName,
      pass: ratio <= 1.2,
      detail: `${mb(last.heapUsedBytes)} MB / ${mb(first.heapUsedBytes)} MB = ${ratio.toFixed(2)}`,
    },
    {
      name: backName,
      pass: maxBehind <= 35,
      detail: `most behind ${maxBehind.toFixed(1)} s; at 1 min ${first.behindS.toFixed(1)} s, at ${r.minutes} min ${last.behindS.toFixed(1)} s`,
    },
  ];
}
