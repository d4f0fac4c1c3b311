// One case: a fresh phone context opens the app on the case's mutated stream; the page is read
// only through CDP (no user activation) until its outcome is settled, then judged.
import { type Browser, type CDPSession, devices } from '@playwright/test';
import { failureMessage, retryLabel } from '../../src/names';
import { screenOf, type ViewName, wakeLockSpy } from '../support/app';
import { streamHost } from '../support/browser';
import { cdpSession, evaluate, sleep, visibilityOverride } from '../support/page';
import { homePageExpression, homeRootExpression, viewOfRoot } from '../support/screen-query';
import type { Case, Group } from './cases';
import type { FuzzCase, FuzzOrigin, RequestRecord, ServedRecord } from './origin';

export { failureMessage, retryLabel };

/** Visible seconds from open by which a start that cannot play shows the failure view. */
export const startBoundS = 20;
/** Seconds after a stop (past the first picture) by which it plays again or shows the failure view. */
export const stopBoundS = 30;
/** Seconds watched at most, unless a stop is still within its bound. */
const watchS = 35;
/** Mutations that strike on a reload or a later segment need this long before playing is believed. */
const minimumWatchS = 20;
/** Seconds the playhead must have been advancing for a playing outcome. */
const advancingS = 3;
/** After a settled outcome, a little longer to catch errors and requests that follow it. */
const tailS = 1;
/** After the failure view longer: a player left running goes on asking for the stream. */
const failureTailS = 3;
const sampleMs = 250;
const longTaskMs = 200;
const maxStreamRequestsPerS = 2;
/** Stream requests in the first seconds (the start's burst) are not counted in the rate. */
const rateFromS = 2;
/** The rate's shortest window, so that a case settled early is not judged on a second of it. */
const rateWindowMinS = 5;

export type Outcome = 'playing' | 'failure' | 'bad';

export interface Sample {
  /** Seconds since the page was opened. */
  at: number;
  view: ViewName;
  text: string;
  time: number | null;
  paused: boolean | null;
  ended: boolean | null;
  readyState: number | null;
  bufferedEnd: number | null;
  error: string | null;
  /** The page's clock when it was read, ms. */
  pageNow: number | null;
}

export interface BrowserRequest {
  at: number;
  url: string;
  failure?: string;
}

export interface CaseResult {
  name: string;
  group: Group;
  seed: number;
  outcome: Outcome;
  reasons: string[];
  figures: {
    watchedS: number;
    firstPictureS: number | null;
    failureS: number | null;
    longestStopS: number | null;
    streamRequests: number;
    streamRequestsPerS: number;
    longestTaskMs: number | null;
    blockedByPolicy: number;
    /** Stream requests more than half a second after the failure view showed (not judged). */
    requestsAfterFailure: number | null;
  };
  /** Why the case was bad among the others, when it was run again alone. */
  inParallel?: string[];
  /** What a bad case needs to be understood and replayed. */
  evidence?: {
    samples: (string | number | boolean | null)[][];
    mediaEvents: unknown[];
    errors: string[];
    policyViolations: string[];
    browserRequests: BrowserRequest[];
    originRequests: RequestRecord[];
    served: ServedRecord[];
  };
}

/** Long tasks, refusals by the page's policy and the video's events, kept for the end. */
const pageWatch = `(() => {
  const longTasks = [];
  const violations = [];
  const media = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push({ at: Math.round(e.startTime), ms: Math.round(e.duration) });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  document.addEventListener('securitypolicyviolation', (e) => {
    if (violations.length < 50) violations.push(e.violatedDirective + ' ' + String(e.blockedURI).slice(0, 120));
  });
  const types = ['loadedmetadata', 'playing', 'waiting', 'pause', 'seeking', 'ended', 'error', 'emptied', 'stalled'];
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (name, options) {
    const element = createElement.call(this, name, options);
    if (String(name).toLowerCase() === 'video') {
      for (const type of types) {
        element.addEventListener(type, () => {
          if (media.length < 200) media.push([Math.round(performance.now()), type, Math.round(element.currentTime * 100) / 100]);
        });
      }
    }
    return element;
  };
  // When each view first showed, on the page's clock: the samples alone are a quarter second coarse.
  const views = [];
  setInterval(() => {
    const { view } = ${viewOfRoot}(${homeRootExpression});
    if (views.at(-1)?.[1] !== view) views.push([performance.now(), view]);
  }, 50);
  globalThis.__fuzz = { longTasks, violations, media, views };
})();`;

interface PageWatch {
  longTasks: { at: number; ms: number }[];
  violations: string[];
  media: unknown[];
  views: [number, ViewName][];
}

const probe = `(() => {
  const home = ${homePageExpression};
  const video = home?.shadowRoot?.querySelector('video');
  if (!video) return null;
  const b = video.buffered;
  return {
    time: video.currentTime,
    paused: video.paused,
    ended: video.ended,
    readyState: video.readyState,
    bufferedEnd: b.length ? b.end(b.length - 1) : null,
    error: video.error ? video.error.code + ' ' + video.error.message : null,
    pageNow: performance.now(),
  };
})()`;

const round = (value: number, digits = 1) => Math.round(value * 10 ** digits) / 10 ** digits;

/** The playhead played on between two samples: at least half speed, and no jump. */
function advancing(previous: Sample, current: Sample): boolean {
  if (previous.view !== 'playing' || current.view !== 'playing') return false;
  if (previous.time === null || current.time === null || current.paused) return false;
  const moved = current.time - previous.time;
  const elapsed = current.at - previous.at;
  return moved >= 0.5 * elapsed && moved <= 2 * elapsed + 0.2;
}

/** The course of the playhead over the samples: first picture, stops, how long it has played on. */
class Course {
  readonly samples: Sample[] = [];
  firstPictureAt: number | undefined;
  failureAt: number | undefined;
  /** Since when the playhead has been still (only after the first picture). */
  stoppedSince: number | undefined;
  /** Since when it has been advancing without a break. */
  advancingSince: number | undefined;
  readonly stops: { from: number; to: number }[] = [];

  add(sample: Sample): void {
    const previous = this.samples.at(-1);
    this.samples.push(sample);
    if (sample.view === 'failure') this.failureAt ??= sample.at;
    if (!previous) return;
    // At one second a second, the playhead tells when in between it stopped or started.
    const moved = Math.max(0, (sample.time ?? 0) - (previous.time ?? 0));
    const between = Math.min(moved, sample.at - previous.at);
    if (advancing(previous, sample)) {
      this.firstPictureAt ??= previous.at;
      this.advancingSince ??= previous.at;
      if (this.stoppedSince !== undefined) {
        this.stops.push({ from: this.stoppedSince, to: sample.at - between });
        this.stoppedSince = undefined;
      }
    } else {
      this.advancingSince = undefined;
      if (this.firstPictureAt !== undefined) this.stoppedSince ??= previous.at + between;
    }
  }

  /** The failure view's first showing, from the page's own record of its views. */
  refineFailure(views: [number, ViewName][]): void {
    const lags = this.samples.flatMap((s) => (s.pageNow === null ? [] : [s.at - s.pageNow / 1000]));
    const shown = views.find(([, view]) => view === 'failure');
    if (!lags.length || !shown || this.failureAt === undefined) return;
    this.failureAt = Math.min(this.failureAt, shown[0] / 1000 + Math.min(...lags));
  }

  get last(): Sample | undefined {
    return this.samples.at(-1);
  }

  get playingFor(): number {
    const last = this.last;
    return last && this.advancingSince !== undefined ? last.at - this.advancingSince : 0;
  }

  /** Whether watching on can change the outcome. */
  settled(at: number): boolean {
    if (this.failureAt !== undefined) return at >= this.failureAt + failureTailS;
    if (at >= minimumWatchS && this.playingFor >= advancingS) return true;
    if (at < watchS) return false;
    // A stop after the first picture gets its whole bound before it is judged.
    return this.stoppedSince === undefined || at >= this.stoppedSince + stopBoundS + tailS;
  }

  get longestStop(): number | null {
    const all = [...this.stops];
    // A stop the failure view ends lasts until it shows, not through the watch after it.
    const end = this.failureAt ?? this.last?.at;
    if (this.stoppedSince !== undefined && end !== undefined) {
      all.push({ from: this.stoppedSince, to: end });
    }
    return all.length ? round(Math.max(...all.map((s) => s.to - s.from))) : null;
  }
}

async function sample(session: CDPSession, at: number): Promise<Sample> {
  const screen = await screenOf(session);
  const video = await evaluate<Omit<Sample, 'at' | 'view' | 'text'> | null>(session, probe);
  return {
    at,
    view: screen.view,
    text: screen.text,
    time: video?.time ?? null,
    paused: video?.paused ?? null,
    ended: video?.ended ?? null,
    readyState: video?.readyState ?? null,
    bufferedEnd: video?.bufferedEnd ?? null,
    error: video?.error ?? null,
    pageNow: video?.pageNow ?? null,
  };
}

const describe = (s: Sample | undefined): string => {
  if (!s) return 'no sample';
  if (s.time === null) return `${s.view} view, no video`;
  return `${s.view} view, playhead ${round(s.time, 2)} s, paused ${s.paused}, ended ${s.ended}, readyState ${s.readyState}, buffered to ${s.bufferedEnd === null ? 'nothing' : round(s.bufferedEnd, 2)}${s.error ? `, error ${s.error}` : ''}`;
};

/** The outcome the oracle gives the course, with every reason it is bad. */
function judge(course: Course, reasons: string[]): Outcome {
  const last = course.last;
  const stopped = course.longestStop;
  for (const stop of course.stops) {
    if (stop.to - stop.from > stopBoundS) {
      reasons.push(
        `stopped ${round(stop.to - stop.from, 2)} s (${round(stop.from)}–${round(stop.to)} s) before playing again, bound ${stopBoundS} s`,
      );
    }
  }
  if (course.failureAt !== undefined && last?.view === 'failure') {
    const at = course.failureAt;
    if (course.firstPictureAt === undefined && at > startBoundS) {
      reasons.push(`failure view at ${round(at, 2)} s without a picture, bound ${startBoundS} s`);
    }
    if (course.firstPictureAt !== undefined) {
      const stopStart = course.stoppedSince ?? at;
      if (at - stopStart > stopBoundS) {
        reasons.push(
          `failure view ${round(at - stopStart, 2)} s after playback stopped at ${round(stopStart)} s, bound ${stopBoundS} s`,
        );
      }
    }
    if (last.text !== `${failureMessage} ${retryLabel}`) {
      reasons.push(`failure view reads "${last.text}"`);
    }
    return reasons.length ? 'bad' : 'failure';
  }
  if (last?.view === 'playing' && course.advancingSince !== undefined) {
    return reasons.length ? 'bad' : 'playing';
  }
  if (last?.view === 'loading') {
    const since = course.samples.findLast((s) => s.view !== 'loading')?.at ?? 0;
    reasons.push(
      `spinner still at ${round(last.at)} s (since ${round(since)} s): ${describe(last)}`,
    );
  } else if (last?.view === 'playing') {
    const still = course.stoppedSince ?? course.firstPictureAt ?? 0;
    reasons.push(
      course.firstPictureAt === undefined
        ? `playing view that never played, at ${round(last.at)} s: ${describe(last)}`
        : `playing view stopped at ${round(still)} s and still stopped at ${round(last.at)} s (${stopped ?? 0} s, bound ${stopBoundS} s): ${describe(last)}${last.ended ? ' (the element ended: the playlist declared an end)' : ''}`,
    );
  } else {
    reasons.push(
      `ended in the ${last?.view ?? 'no'} view at ${round(last?.at ?? 0)} s: ${describe(last)}`,
    );
  }
  return 'bad';
}

/** The page's own origin, the stream host over HTTPS, and addresses that leave for no host. */
function allowedAddress(url: string, pageOrigin: string): boolean {
  if (url.startsWith('data:') || url.startsWith(`blob:${pageOrigin}/`)) return true;
  try {
    const parsed = new URL(url);
    return parsed.origin === pageOrigin || parsed.origin === `https://${streamHost}`;
  } catch {
    return false;
  }
}

const isStream = (r: BrowserRequest) => r.url.startsWith(`https://${streamHost}/`);

/** A result that has no figures: the case could not run or was cut off. */
export const noFigures = (watchedS = 0): CaseResult['figures'] => ({
  watchedS,
  firstPictureS: null,
  failureS: null,
  longestStopS: null,
  streamRequests: 0,
  streamRequestsPerS: 0,
  longestTaskMs: null,
  blockedByPolicy: 0,
  requestsAfterFailure: null,
});

function allowedAuthority(record: RequestRecord, pageOrigin: string): boolean {
  return record.listener === 'page'
    ? `http://${record.authority}` === pageOrigin
    : record.authority === streamHost;
}

export async function runCase(
  browser: Browser,
  origin: FuzzOrigin,
  spec: Case,
): Promise<CaseResult> {
  const fuzzCase: FuzzCase = await origin.openCase(spec);
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const reasons: string[] = [];
  const errors = new Set<string>();
  const requests: BrowserRequest[] = [];
  const course = new Course();
  let opened = performance.now();
  const now = () => (performance.now() - opened) / 1000;
  try {
    for (const script of [visibilityOverride, wakeLockSpy, pageWatch]) {
      await context.addInitScript(script);
    }
    context.on('request', (request) => {
      requests.push({ at: round(now(), 2), url: request.url().slice(0, 300) });
    });
    context.on('requestfailed', (request) => {
      const entry = requests.findLast((r) => r.url === request.url().slice(0, 300) && !r.failure);
      if (entry) entry.failure = request.failure()?.errorText ?? 'failed';
    });
    const page = await context.newPage();
    const session = await cdpSession(page);
    // Both report most errors, the one with a stack, the other without: the first line is the error.
    const uncaught = (text: string) => errors.add(text.split('\n')[0].slice(0, 300));
    page.on('pageerror', (error) => uncaught(String(error)));
    page.on('crash', () => uncaught('the page crashed'));
    session.on('Runtime.exceptionThrown', (event) => {
      const details = event.exceptionDetails;
      uncaught(details.exception?.description ?? details.text);
    });

    opened = performance.now();
    await page.goto(fuzzCase.pageUrl).catch((error: unknown) => {
      reasons.push(`the page did not load: ${String(error).split('\n')[0]}`);
    });
    while (reasons.length === 0) {
      const at = now();
      course.add(await sample(session, at).catch(() => ({ ...noPage, at })));
      if (course.settled(at)) break;
      await sleep(sampleMs);
    }

    const watch = await evaluate<PageWatch>(session, 'globalThis.__fuzz').catch(
      (): PageWatch => ({ longTasks: [], violations: [], media: [], views: [] }),
    );
    course.refineFailure(watch.views);
    const outcome = judge(course, reasons);
    for (const error of errors) reasons.push(`uncaught error: ${error}`);

    const pageOrigin = fuzzCase.pageOrigin;
    const originRequests = fuzzCase.requests();
    const foreign = [
      // What the page's policy refused never left the browser.
      ...requests
        .filter((r) => !allowedAddress(r.url, pageOrigin) && !/csp/i.test(r.failure ?? ''))
        .map((r) => r.url),
      ...originRequests
        .filter((r) => !allowedAuthority(r, pageOrigin))
        .map((r) => `${r.listener} listener got Host ${r.authority} for ${r.path}`),
    ];
    for (const address of [...new Set(foreign)].slice(0, 5)) {
      reasons.push(`request to another host: ${address.slice(0, 160)}`);
    }

    const watchedS = course.last?.at ?? now();
    const failureAt = course.failureAt;
    const streamAt = (at: number) => at >= rateFromS;
    const fromBrowser = requests.filter((r) => isStream(r) && streamAt(r.at)).length;
    const fromOrigin = originRequests.filter(
      (r) => r.listener === 'stream' && streamAt(r.at / 1000),
    ).length;
    const streamRequests = Math.max(fromBrowser, fromOrigin);
    const perS = round(streamRequests / Math.max(watchedS - rateFromS, rateWindowMinS), 2);
    if (perS > maxStreamRequestsPerS) {
      reasons.push(`${streamRequests} stream requests after ${rateFromS} s: ${perS} a second`);
    }
    const longest = watch.longTasks.length ? Math.max(...watch.longTasks.map((t) => t.ms)) : null;
    const long = watch.longTasks.filter((t) => t.ms > longTaskMs);
    if (long.length) {
      reasons.push(
        `main-thread task over ${longTaskMs} ms: ${long.map((t) => `${t.ms} ms at ${round(t.at / 1000)} s`).join(', ')}`,
      );
    }

    const result: CaseResult = {
      name: spec.name,
      group: spec.group,
      seed: spec.seed,
      outcome: reasons.length ? 'bad' : outcome,
      reasons,
      figures: {
        watchedS: round(watchedS),
        firstPictureS: course.firstPictureAt === undefined ? null : round(course.firstPictureAt),
        failureS: course.failureAt === undefined ? null : round(course.failureAt),
        longestStopS: course.longestStop,
        streamRequests,
        streamRequestsPerS: perS,
        longestTaskMs: longest,
        blockedByPolicy: watch.violations.length,
        requestsAfterFailure:
          failureAt === undefined
            ? null
            : requests.filter((r) => isStream(r) && r.at > failureAt + 0.5).length,
      },
    };
    if (result.outcome === 'bad') {
      result.evidence = {
        samples: course.samples.map((s) => [
          round(s.at, 2),
          s.view,
          s.time === null ? null : round(s.time, 2),
          s.paused,
          s.readyState,
          s.bufferedEnd === null ? null : round(s.bufferedEnd, 2),
        ]),
        mediaEvents: watch.media,
        errors: [...errors],
        policyViolations: watch.violations,
        browserRequests: requests.slice(0, 400),
        originRequests: originRequests.slice(0, 400),
        served: fuzzCase.served(),
      };
    }
    return result;
  } finally {
    await context.close().catch(() => {});
    await fuzzCase.close();
  }
}

const noPage: Omit<Sample, 'at'> = {
  view: 'none',
  text: '',
  time: null,
  paused: null,
  ended: null,
  readyState: null,
  bufferedEnd: null,
  error: 'the page could not be read',
  pageNow: null,
};
