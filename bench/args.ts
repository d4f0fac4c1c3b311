import { parseArgs } from 'node:util';

export interface BenchArgs {
  runs: number;
  longRuns: number;
  soak: boolean;
  soakMinutes: number;
  /** The app with and without Save-Data, beside hls.js, on 4G: start-up and steady play. */
  saveData: boolean;
}

function count(value: string | undefined, name: string, fallback: number, min: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > 1000) {
    throw new Error(`--${name} must be an integer from ${min} to 1000, got ${value}`);
  }
  return n;
}

export function benchArgs(argv: string[]): BenchArgs {
  const { values } = parseArgs({
    args: argv,
    options: {
      runs: { type: 'string' },
      'long-runs': { type: 'string' },
      soak: { type: 'boolean', default: false },
      'soak-minutes': { type: 'string' },
      'save-data': { type: 'boolean', default: false },
    },
    strict: true,
  });
  return {
    runs: count(values.runs, 'runs', 7, 1),
    longRuns: count(values['long-runs'], 'long-runs', 3, 0),
    soak: values.soak ?? false,
    // The soak samples at 1 minute and at its end, so it needs at least 2.
    soakMinutes: count(values['soak-minutes'], 'soak-minutes', 5, 2),
    saveData: values['save-data'] ?? false,
  };
}
