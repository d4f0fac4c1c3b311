import type { NetworkProfile } from './networks';
import type { Contender, LongRun, ShortRun } from './run';
import { counts, type Summary, summarize } from './stats';

export interface Target {
  name: string;
  pass: boolean;
  detail: string;
}

export interface ContenderSummary {
  shortRuns: number;
  shortOk: number;
  shortErrors: string[];
  firstFrameMs: Summary;
  jsBytes: Summary;
  allBytes: Summary;
  requests: Summary;
  firstRendition: Record<string, number>;
  firstRequestedRendition: Record<string, number>;
  topRenditionMs?: Summary;
  /** Runs that asked for no top-rendition segment in the time waited. */
  topRenditionMissing?: number;
  longRuns: number;
  longOk: number;
  longErrors: string[];
  latencyS: Summary;
  behindNewestSegmentS: Summary;
  /** Long runs whose latency could not be worked out. */
  latencyUnknown: number;
  stalls: Summary;
  /** Long runs whose video was paused at the 30 s reading (no one paused it). */
  pausedAt30: number;
  hiddenRequests: Summary;
  hiddenBytes: Summary;
}

export type Summaries = Record<string, Record<string, ContenderSummary>>;

const defined = (values: (number | undefined)[]) =>
  values.filter((v): v is number => v !== undefined);

export function summarizeRuns(
  networks: readonly NetworkProfile[],
  contenders: readonly Contender[],
  short: readonly ShortRun[],
  long: readonly LongRun[],
): Summaries {
  const out: Summaries = {};
  for (const network of networks) {
    out[network.name] = {};
    for (const c of contenders) {
      const s = short.filter((r) => r.network === network.name && r.contender === c.id);
      const sOk = s.filter((r) => r.ok);
      const l = long.filter((r) => r.network === network.name && r.contender === c.id);
      const lOk = l.filter((r) => r.ok);
      const summary: ContenderSummary = {
        shortRuns: s.length,
        shortOk: sOk.length,
        shortErrors: s.filter((r) => !r.ok).map((r) => r.error ?? 'failed'),
        firstFrameMs: summarize(defined(sOk.map((r) => r.firstFrameMs))),
        jsBytes: summarize(defined(sOk.map((r) => r.before?.jsBytes))),
        allBytes: summarize(defined(sOk.map((r) => r.before?.bytes))),
        requests: summarize(defined(sOk.map((r) => r.before?.requests))),
        firstRendition: counts(sOk.flatMap((r) => (r.firstRendition ? [r.firstRendition] : []))),
        firstRequestedRendition: counts(
          sOk.flatMap((r) => (r.firstRequestedRendition ? [r.firstRequestedRendition] : [])),
        ),
        longRuns: l.length,
        longOk: lOk.length,
        longErrors: l.filter((r) => !r.ok).map((r) => r.error ?? 'failed'),
        latencyS: summarize(defined(lOk.map((r) => r.latencyS))),
        behindNewestSegmentS: summarize(defined(lOk.map((r) => r.behindNewestSegmentS))),
        latencyUnknown: lOk.filter((r) => r.latencyS === undefined).length,
        stalls: summarize(defined(lOk.map((r) => r.stalls))),
        pausedAt30: lOk.filter((r) => r.paused).length,
        hiddenRequests: summarize(defined(lOk.map((r) => r.hiddenRequests))),
        hiddenBytes: summarize(defined(lOk.map((r) => r.hiddenBytes))),
      };
      if (c.plays && network.name === '4G') {
        summary.topRenditionMs = summarize(defined(sOk.map((r) => r.topRenditionMs)));
        summary.topRenditionMissing = sOk.filter((r) => r.topRenditionMs === undefined).length;
      }
      out[network.name][c.id] = summary;
    }
  }
  return out;
}

export const ms = (v: number | undefined) => (v === undefined ? '-' : `${Math.round(v)}`);
const kb = (v: number | undefined) => (v === undefined ? '-' : (v / 1000).toFixed(1));
const sec = (v: number | undefined) => (v === undefined ? '-' : v.toFixed(2));
export const num = (v: number | undefined) =>
  v === undefined ? '-' : `${Math.round(v * 10) / 10}`;
export const pair = (s: Summary | undefined, f: (v: number | undefined) => string) =>
  s && s.n > 0 ? `${f(s.median)} / ${f(s.p90)}` : '-';

export function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

const describe = (n: NetworkProfile) =>
  `${n.name} (latency ${n.latencyMs} ms, down ${n.downloadMbit} Mbit/s, up ${n.uploadMbit} Mbit/s)`;

export function printTables(
  networks: readonly NetworkProfile[],
  contenders: readonly Contender[],
  summaries: Summaries,
  targetDuration: number,
): string {
  const out: string[] = [];
  for (const n of networks) {
    const rows = contenders.map((c) => {
      const s = summaries[n.name][c.id];
      const renditions = Object.entries(s.firstRendition)
        .map(([k, v]) => `${k} x${v}`)
        .join(' ');
      const top =
        s.topRenditionMs === undefined
          ? 'n/a'
          : `${pair(s.topRenditionMs, ms)}${s.topRenditionMissing ? ` (${s.topRenditionMissing} never)` : ''}`;
      return [
        c.label,
        `${s.shortOk}/${s.shortRuns}`,
        pair(s.firstFrameMs, ms),
        pair(s.jsBytes, kb),
        pair(s.allBytes, kb),
        pair(s.requests, num),
        c.plays ? renditions || '-' : 'n/a',
        top,
      ];
    });
    out.push(
      `Start-up on ${describe(n)}: median / p90`,
      table(
        [
          'contender',
          'ok',
          'first frame ms',
          'JS kB before',
          'all kB before',
          'requests before',
          'first frame rendition',
          'to 720p ms',
        ],
        rows,
      ),
      '',
    );
  }
  for (const n of networks) {
    const playing = contenders.filter((c) => c.plays);
    const rows = playing.map((c) => {
      const s = summaries[n.name][c.id];
      return [
        c.label,
        `${s.longOk}/${s.longRuns}`,
        `${pair(s.latencyS, sec)}${s.latencyUnknown ? ` (${s.latencyUnknown} unknown)` : ''}`,
        pair(s.behindNewestSegmentS, sec),
        s.stalls.n ? `${num(s.stalls.median)} / ${num(s.stalls.max)}` : '-',
        s.longOk ? `${s.pausedAt30}` : '-',
        s.hiddenRequests.n ? `${num(s.hiddenRequests.median)} / ${num(s.hiddenRequests.max)}` : '-',
        pair(s.hiddenBytes, kb),
      ];
    });
    out.push(
      `Live at 30 s, then hidden 30 s, on ${describe(n)}: median / p90 (stalls, hidden requests: median / max)`,
      table(
        [
          'contender',
          'ok',
          'latency s',
          'behind newest segment s',
          'stalls',
          'paused at 30 s',
          'hidden requests',
          'hidden kB',
        ],
        rows,
      ),
      '',
    );
  }
  out.push(
    'first frame: navigation start to the first frame presented while the video is in the document',
    '  (requestVideoFrameCallback expectedDisplayTime); floor: its start segment fully received.',
    'kB before: DevTools encodedDataLength (headers included) of requests finished by the first frame.',
    'first frame rendition: height of that first frame (requestVideoFrameCallback metadata).',
    'to 720p: navigation start to the first 720p segment request reaching the origin (4G only).',
    `latency: origin live clock minus the playhead's stream time, 30 s after navigation; the playhead is`,
    '  placed on the stream clock through the buffer end while the newest requested segment is buffered.',
    `  "behind newest segment" measures from the end of the newest listed segment instead (0-${targetDuration} s less).`,
    'stalls: waiting events after the first frame. paused at 30 s: runs whose video had stopped by itself.',
    'hidden: stream requests reaching the origin from 2 s after hiding until just before showing (28 s).',
    'The floor has no playback: no live or hidden figures. p90 interpolates between ranks.',
  );
  return out.join('\n');
}

function firstFrameTarget(
  summaries: Summaries,
  network: string,
  reference: string,
  referenceLabel: string,
  factor: number,
): Target {
  const v = summaries[network]?.vidanta;
  const r = summaries[network]?.[reference];
  const name = `first frame ${network}: vidanta median <= ${factor} x ${referenceLabel} median`;
  if (!v || !r || v.firstFrameMs.median === undefined || r.firstFrameMs.median === undefined) {
    return { name, pass: false, detail: 'not measured' };
  }
  const limit = factor * r.firstFrameMs.median;
  const allStarted = v.shortOk === v.shortRuns;
  return {
    name,
    pass: allStarted && v.firstFrameMs.median <= limit,
    detail:
      `vidanta ${ms(v.firstFrameMs.median)} ms vs ${factor} x ${ms(r.firstFrameMs.median)} ms = ${ms(limit)} ms` +
      (allStarted ? '' : `; vidanta failed ${v.shortRuns - v.shortOk} of ${v.shortRuns} starts`),
  };
}

export function startupTargets(
  networks: readonly NetworkProfile[],
  summaries: Summaries,
  targetDuration: number,
): Target[] {
  const targets = [
    firstFrameTarget(summaries, '4G', 'hlsjs', 'hls.js', 0.75),
    firstFrameTarget(summaries, '3G', 'hlsjs', 'hls.js', 0.75),
    firstFrameTarget(summaries, '3G', 'floor', 'floor', 1.4),
    firstFrameTarget(summaries, '4G', 'floor', 'floor', 1.25),
    firstFrameTarget(summaries, '3G', 'floor', 'floor', 1.25),
  ];
  const vidanta = networks.map((n) => ({ n: n.name, s: summaries[n.name].vidanta }));
  const measured = vidanta.every(({ s }) => s.longRuns > 0);
  const allOk = vidanta.every(({ s }) => s.longOk === s.longRuns);
  const failures = vidanta
    .filter(({ s }) => s.longOk < s.longRuns)
    .map(({ n, s }) => `${n}: ${s.longRuns - s.longOk} runs failed`);

  const hidden = vidanta.map(({ n, s }) => `${n} max ${num(s.hiddenRequests.max)}`).join(', ');
  targets.push({
    name: 'hidden: vidanta makes no stream request from 2 s after hiding (every long run)',
    pass: measured && allOk && vidanta.every(({ s }) => s.hiddenRequests.max === 0),
    detail: measured ? [hidden, ...failures].join('; ') : 'not measured (--long-runs 0)',
  });

  const budget = 3 * targetDuration;
  const live = vidanta
    .map(
      ({ n, s }) =>
        `${n} latency max ${sec(s.latencyS.max)} s, stalls max ${num(s.stalls.max)}` +
        (s.pausedAt30 ? `, paused in ${s.pausedAt30} runs` : ''),
    )
    .join('; ');
  const unknown = vidanta.reduce((sum, { s }) => sum + s.latencyUnknown, 0);
  targets.push({
    name: `latency: vidanta at most ${budget} s (3 target durations) without a stall (every long run)`,
    pass:
      measured &&
      allOk &&
      unknown === 0 &&
      vidanta.every(
        ({ s }) =>
          s.latencyS.max !== undefined &&
          s.latencyS.max <= budget &&
          s.stalls.max === 0 &&
          s.pausedAt30 === 0,
      ),
    detail: measured
      ? [live, ...(unknown ? [`${unknown} runs with unknown latency`] : []), ...failures].join('; ')
      : 'not measured (--long-runs 0)',
  });
  return targets;
}

export function printTargets(targets: readonly Target[]): string {
  return [
    'Targets',
    ...targets.map((t) => `${t.pass ? 'PASS' : 'FAIL'}  ${t.name}\n      ${t.detail}`),
  ].join('\n');
}
