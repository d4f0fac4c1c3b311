// Where a start's time goes: the page's own resource timing and media milestones of the app's
// start beside the floor's, on one network.
import { sleep } from '../test/support/page';
import type { NetworkProfile } from './networks';
import { ms, table } from './report';
import { type Contender, contenders, measuredRun, phaseOf, type RunBase, tryEvaluate } from './run';
import type { Stack } from './stack';
import { quantile } from './stats';

/**
 * Installed before any page script: marks when a MediaSource is handed to a video, when it
 * opens, and its first append. Hooks only: the page's objects stay its own.
 */
export const mediaMarks = `(() => {
  const marks = {};
  globalThis.__marks = marks;
  const mark = (name) => { if (!(name in marks)) marks[name] = performance.now(); };
  const MS = globalThis.MediaSource;
  const createObjectURL = URL.createObjectURL;
  URL.createObjectURL = function (object) {
    if (MS && object instanceof MS) {
      mark('media source attached');
      object.addEventListener('sourceopen', () => mark('media source open'), { once: true });
    }
    return createObjectURL.call(this, object);
  };
  const append = globalThis.SourceBuffer?.prototype.appendBuffer;
  if (append) {
    SourceBuffer.prototype.appendBuffer = function (...args) {
      if (!('first append' in marks)) {
        mark('first append');
        this.addEventListener('updateend', () => mark('first append done'), { once: true });
      }
      return append.apply(this, args);
    };
  }
})();`;

const readMarks = `(() => {
  const entries = performance.getEntriesByType('resource').map((e) => ({
    name: new URL(e.name).pathname.split('/').pop(),
    start: e.startTime,
    end: e.responseEnd,
  }));
  const nav = performance.getEntriesByType('navigation')[0];
  return { marks: globalThis.__marks ?? {}, entries, documentEnd: nav ? nav.responseEnd : undefined };
})()`;

interface PageMarks {
  marks: Record<string, number>;
  entries: { name: string; start: number; end: number }[];
  documentEnd?: number;
}

export interface TimelineRun extends RunBase {
  /** ms after navigation start. */
  milestones?: Record<string, number>;
}

const first = (p: PageMarks, pattern: RegExp) => p.entries.find((e) => pattern.test(e.name));

function milestonesOf(p: PageMarks, firstFrameAt: number): Record<string, number> {
  const out: Record<string, number> = {};
  const put = (name: string, at: number | undefined) => {
    if (at !== undefined && at > 0) out[name] = at;
  };
  put('document received', p.documentEnd);
  put('first module received', first(p, /^index-.*\.js$/)?.end);
  put('app code received', first(p, /^main-.*\.js$/)?.end);
  put('hls.js received', first(p, /^hls.*\.js$/)?.end);
  put('multivariant playlist received', first(p, /^playlist\.m3u8/)?.end);
  put('media playlist asked', first(p, /^chunklist_/)?.start);
  put('media playlist received', first(p, /^chunklist_/)?.end);
  put('first segment or part asked', first(p, /^media_.*\.ts$/)?.start);
  put('first segment or part received', first(p, /^media_.*\.ts$/)?.end);
  for (const [name, at] of Object.entries(p.marks)) put(name, at);
  put('first frame', firstFrameAt);
  return out;
}

const timelineContenders = contenders.filter((c) => c.id === 'vidanta' || c.id === 'floor');

export async function timelineRuns(
  stack: Stack,
  network: NetworkProfile,
  runs: number,
  log: (line: string) => void,
): Promise<TimelineRun[]> {
  const out: TimelineRun[] = [];
  for (let i = 0; i < runs; i++) {
    for (const c of timelineContenders) {
      const r = await measuredRun<TimelineRun>(
        stack,
        c,
        network,
        phaseOf(i, runs),
        async (o, frame, base) => {
          // Requests under way at the first frame finish, so their ends are known.
          await sleep(300);
          const p = await tryEvaluate<PageMarks>(o.session, readMarks);
          if (!p) throw new Error('could not read the page timeline');
          return { ...base, ok: true, milestones: milestonesOf(p, frame.at) };
        },
        mediaMarks,
      );
      out.push(r);
      log(
        `timeline ${network.name} ${c.id} ${i + 1}/${runs}: ${r.ok ? `first frame ${ms(r.milestones?.['first frame'])} ms` : `FAILED ${r.error}`}`,
      );
    }
  }
  return out;
}

const order = [
  'document received',
  'first module received',
  'app code received',
  'hls.js received',
  'multivariant playlist received',
  'media playlist asked',
  'media playlist received',
  'first segment or part asked',
  'first segment or part received',
  'media source attached',
  'media source open',
  'first append',
  'first append done',
  'first frame',
];

export function printTimeline(
  network: NetworkProfile,
  runs: readonly TimelineRun[],
): { text: string; medians: Record<string, Record<string, number | undefined>> } {
  const medians: Record<string, Record<string, number | undefined>> = {};
  for (const c of timelineContenders) {
    const ok = runs.filter((r) => r.contender === c.id && r.ok);
    medians[c.id] = Object.fromEntries(
      order.map((name) => [
        name,
        quantile(
          ok.flatMap((r) => r.milestones?.[name] ?? []),
          0.5,
        ),
      ]),
    );
  }
  const okOf = (c: Contender) => runs.filter((r) => r.contender === c.id && r.ok).length;
  const rows = order.map((name) => [
    name,
    ...timelineContenders.map((c) => ms(medians[c.id][name])),
  ]);
  return {
    medians,
    text: [
      `Where a start's time goes on ${network.name}: ms after navigation start, median of ${timelineContenders.map((c) => `${okOf(c)} ${c.label}`).join(' and ')} runs`,
      table(['milestone', ...timelineContenders.map((c) => c.label)], rows),
      '',
      'From the page: Resource Timing (asked: startTime, received: responseEnd; the first of each kind),',
      '  and hooks on URL.createObjectURL and SourceBuffer.appendBuffer. The floor decodes nothing:',
      '  its first frame is its segment received.',
    ].join('\n'),
  };
}
