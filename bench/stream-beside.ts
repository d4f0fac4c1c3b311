// A stream that differs from the ordinary ladder in one way (its sound in an
// audio rendition of its own, captions): the app's first frame on it, beside
// the ladder, both in the same run, alternating.
import type { NetworkProfile } from './networks';
import { ms, pair, table } from './report';
import { type Contender, phaseOf, type ShortRun, shortRun } from './run';
import type { Stack } from './stack';
import { type Summary, summarize } from './stats';

export type Side = 'ladder' | 'other';

export type BesideRun = ShortRun & { stream: Side };

export interface BesideSummary {
  runs: number;
  ok: number;
  firstFrameMs: Summary;
  kBytesBefore: Summary;
  jsKBytesBefore: Summary;
}

/** How the section names itself and its two streams. */
export interface Beside {
  name: string;
  title: string;
  labels: Record<Side, string>;
}

export async function besideRuns(
  beside: Beside,
  stacks: Record<Side, Stack>,
  app: Contender,
  networks: readonly NetworkProfile[],
  runs: number,
  log: (line: string) => void,
): Promise<BesideRun[]> {
  const out: BesideRun[] = [];
  for (const network of networks) {
    for (let i = 0; i < runs; i++) {
      for (const stream of ['ladder', 'other'] as const) {
        const r = await shortRun(stacks[stream], app, network, phaseOf(i, runs));
        out.push({ ...r, stream });
        const figure = r.ok ? `first frame ${ms(r.firstFrameMs)} ms` : `FAILED ${r.error}`;
        log(
          `${beside.name} ${out.length}/${networks.length * runs * 2} ${network.name} ${stream}: ${figure}`,
        );
      }
    }
  }
  return out;
}

export function summarizeBeside(
  networks: readonly NetworkProfile[],
  runs: readonly BesideRun[],
): Record<string, Record<Side, BesideSummary>> {
  const of = (network: string, stream: Side): BesideSummary => {
    const mine = runs.filter((r) => r.network === network && r.stream === stream);
    const ok = mine.filter((r) => r.ok);
    return {
      runs: mine.length,
      ok: ok.length,
      firstFrameMs: summarize(ok.map((r) => r.firstFrameMs ?? 0)),
      kBytesBefore: summarize(ok.map((r) => (r.before?.bytes ?? 0) / 1000)),
      jsKBytesBefore: summarize(ok.map((r) => (r.before?.jsBytes ?? 0) / 1000)),
    };
  };
  return Object.fromEntries(
    networks.map((n) => [n.name, { ladder: of(n.name, 'ladder'), other: of(n.name, 'other') }]),
  );
}

export function printBeside(
  beside: Beside,
  networks: readonly NetworkProfile[],
  summaries: Record<string, Record<Side, BesideSummary>>,
): string {
  const rows = networks.flatMap((n) =>
    (['ladder', 'other'] as const).map((stream) => {
      const s = summaries[n.name][stream];
      return [
        n.name,
        beside.labels[stream],
        `${s.ok}/${s.runs}`,
        pair(s.firstFrameMs, ms),
        pair(s.kBytesBefore, ms),
        pair(s.jsKBytesBefore, ms),
      ];
    }),
  );
  return [
    `${beside.title} (median / p90)`,
    table(['network', 'stream', 'ok', 'first frame ms', 'kB before it', 'JS kB before it'], rows),
  ].join('\n');
}
