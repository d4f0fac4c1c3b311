import { parseArgs } from 'node:util';

/** Parts of `npm run bench` that `--only` can pick. */
export const sections = [
  'startup',
  'alternate-audio',
  'captions',
  'timeline',
  'low-latency',
  'cost',
  'repeat',
  'cpu',
  'networks',
] as const;
export type Section = (typeof sections)[number];

export interface BenchArgs {
  runs: number;
  longRuns: number;
  /** Runs of steady play per contender on the ordinary stream (origin cost and CPU). */
  steadyRuns: number;
  /** The sections to run, in their fixed order. */
  only: readonly Section[];
  soak: boolean;
  soakMinutes: number;
  /** The app with and without Save-Data, beside hls.js, on 4G: start-up and steady play. */
  saveData: boolean;
  /** Rounds per throughput trace (section `networks`). */
  traceRuns: number;
  /** Trace names to play; undefined: every trace in the folder. */
  traces?: string[];
  /** Seconds from navigation each trace round watches. */
  traceSeconds: number;
}

function count(value: string | undefined, name: string, fallback: number, min: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > 1000) {
    throw new Error(`--${name} must be an integer from ${min} to 1000, got ${value}`);
  }
  return n;
}

function sectionList(value: string | undefined): Section[] {
  if (value === undefined) return [...sections];
  const named = value.split(',').map((s) => s.trim());
  const unknown = named.filter((s) => !sections.includes(s as Section));
  if (unknown.length > 0 || named.length === 0) {
    throw new Error(`--only takes a list of ${sections.join(', ')}; got ${value}`);
  }
  return sections.filter((s) => named.includes(s));
}

export function benchArgs(argv: string[]): BenchArgs {
  const { values } = parseArgs({
    args: argv,
    options: {
      quick: { type: 'boolean', default: false },
      runs: { type: 'string' },
      'long-runs': { type: 'string' },
      'steady-runs': { type: 'string' },
      only: { type: 'string' },
      soak: { type: 'boolean', default: false },
      'soak-minutes': { type: 'string' },
      'save-data': { type: 'boolean', default: false },
      'trace-runs': { type: 'string' },
      traces: { type: 'string' },
      'trace-seconds': { type: 'string' },
    },
    strict: true,
  });
  // A quick look: as few runs as still give every figure; explicit counts win.
  const quick = values.quick ?? false;
  return {
    runs: count(values.runs, 'runs', quick ? 2 : 7, 1),
    longRuns: count(values['long-runs'], 'long-runs', quick ? 1 : 3, 0),
    steadyRuns: count(values['steady-runs'], 'steady-runs', quick ? 1 : 2, 0),
    only: sectionList(values.only),
    soak: values.soak ?? false,
    // The soak samples at 1 minute and at its end, so it needs at least 2.
    soakMinutes: count(values['soak-minutes'], 'soak-minutes', 5, 2),
    saveData: values['save-data'] ?? false,
    traceRuns: count(values['trace-runs'], 'trace-runs', quick ? 1 : 3, 1),
    traces: values.traces?.split(',').map((s) => s.trim()),
    // Long enough for a first frame on a slow step and some play after it.
    traceSeconds: count(values['trace-seconds'], 'trace-seconds', 150, 20),
  };
}
