// Recorded mobile throughput traces, played into DevTools' network emulation step by step.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession } from '@playwright/test';
import { sleep } from '../test/support/page';
import type { Shaper } from './shaper';
import { root } from './stack';

export const traceDir = path.join(root, '../shared/traces');
/** These links' typical round trip; the traces hold throughput only. */
export const traceLatencyMs = 100;
const uploadCapMbit = 2;

export interface Trace {
  name: string;
  /** Step start times (s from the trace's start) and Mbit/s, oldest first. */
  steps: { at: number; mbit: number }[];
  /** The last line's time: where the trace loops (the README's length). */
  lengthS: number;
}

function parseTrace(name: string, text: string): Trace {
  const steps = text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line, i) => {
      const [at, mbit] = line.trim().split(/\s+/).map(Number);
      // Chromium takes a throughput of 0 as no limit at all: such a step would be a lie.
      if (!Number.isFinite(at) || !(mbit > 0) || (i === 0 && at !== 0)) {
        throw new Error(`trace ${name}, line ${i + 1}: "${line}" is not "seconds<TAB>Mbit/s"`);
      }
      return { at, mbit };
    });
  const lengthS = steps.at(-1)?.at ?? 0;
  if (steps.length < 2 || steps.some((s, i) => i > 0 && s.at <= steps[i - 1].at)) {
    throw new Error(`trace ${name}: needs two or more lines with rising times`);
  }
  return { name, steps, lengthS };
}

/** Every trace in the shared folder, or the ones named; a missing folder or name is an error. */
export function loadTraces(names?: readonly string[]): Trace[] {
  if (!existsSync(traceDir)) {
    throw new Error(`the throughput traces are missing: no folder ${traceDir}`);
  }
  const files = readdirSync(traceDir)
    .filter((f) => !/^(readme|license)/i.test(f) && !f.startsWith('.'))
    .sort();
  const unknown = (names ?? []).filter((n) => !files.includes(n));
  if (unknown.length > 0) {
    throw new Error(`no trace ${unknown.join(', ')} in ${traceDir} (it has ${files.join(', ')})`);
  }
  const picked = names ? files.filter((f) => names.includes(f)) : files;
  if (picked.length === 0) throw new Error(`no traces in ${traceDir}`);
  return picked.map((f) => parseTrace(f, readFileSync(path.join(traceDir, f), 'utf8')));
}

/** The steps that start within `seconds`, looping the trace: ms from the start and Mbit/s. */
export function schedule(trace: Trace, seconds: number): { atMs: number; mbit: number }[] {
  const out: { atMs: number; mbit: number }[] = [];
  // The last line only marks the length; every loop adds at least one step.
  const loops = Math.ceil(seconds / trace.lengthS);
  for (let loop = 0; loop < loops; loop++) {
    for (const step of trace.steps.slice(0, -1)) {
      const atMs = (loop * trace.lengthS + step.at) * 1000;
      if (atMs < seconds * 1000) out.push({ atMs, mbit: step.mbit });
    }
  }
  return out;
}

/**
 * The trace's fixed latency, set once through DevTools (its throughput emulation is left off:
 * the link plays the throughput, see shaper.ts).
 */
export function emulateLatency(session: CDPSession): Promise<unknown> {
  return session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: traceLatencyMs,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

export const upMbit = (mbit: number) => Math.min(mbit, uploadCapMbit);

/** Sets every link to each step at its time from `startAt` (this process's clock). */
export async function playTrace(
  links: readonly Shaper[],
  steps: readonly { atMs: number; mbit: number }[],
  startAt: number,
): Promise<void> {
  for (const step of steps) {
    await sleep(Math.max(0, startAt + step.atMs - performance.now()));
    for (const link of links) link.setMbit(step.mbit, upMbit(step.mbit));
  }
}

/** Bytes the trace lets down in its first `seconds`. */
export function allowedBytes(steps: readonly { atMs: number; mbit: number }[], seconds: number) {
  return steps.reduce((sum, step, i) => {
    const untilMs = steps[i + 1]?.atMs ?? seconds * 1000;
    return sum + (step.mbit * 1_000_000 * (untilMs - step.atMs)) / 8 / 1000;
  }, 0);
}
