// CPU a page costs while it plays, from the browser's own counters.
import type { CDPSession } from '@playwright/test';

/** One reading of the counters. */
export interface CpuMark {
  /** Performance.getMetrics, by name (durations in seconds). */
  metrics: Record<string, number>;
  /** SystemInfo.getProcessInfo: CPU seconds of every browser process, summed. */
  browserCpuS: number;
}

/** Seconds of CPU per minute of play. */
export interface CpuPerMinute {
  windowS: number;
  /** The page's main thread: every task (scripts, style, layout, paint, media events). */
  taskS: number;
  scriptS: number;
  /** Style recalculation and layout. */
  layoutS: number;
  /** The page's renderer process: main thread, hls.js's worker, media decoding, compositing. */
  rendererS: number;
  /** Every process of the browser: renderers, GPU, network, browser, audio. */
  browserS: number;
}

// The counters only run once the domain is on; readings are differences, so when does not matter.
export async function startCpuCounters(page: CDPSession): Promise<void> {
  await page.send('Performance.enable');
}

export async function cpuMark(page: CDPSession, browser: CDPSession): Promise<CpuMark> {
  const { metrics } = await page.send('Performance.getMetrics');
  const { processInfo } = await browser.send('SystemInfo.getProcessInfo');
  return {
    metrics: Object.fromEntries(metrics.map((m) => [m.name, m.value])),
    browserCpuS: processInfo.reduce((sum, p) => sum + p.cpuTime, 0),
  };
}

export function cpuPerMinute(from: CpuMark, to: CpuMark): CpuPerMinute {
  const delta = (name: string) => (to.metrics[name] ?? 0) - (from.metrics[name] ?? 0);
  const windowS = delta('Timestamp');
  const perMin = 60 / windowS;
  return {
    windowS,
    taskS: delta('TaskDuration') * perMin,
    scriptS: delta('ScriptDuration') * perMin,
    layoutS: (delta('LayoutDuration') + delta('RecalcStyleDuration')) * perMin,
    rendererS: delta('ProcessTime') * perMin,
    browserS: (to.browserCpuS - from.browserCpuS) * perMin,
  };
}
