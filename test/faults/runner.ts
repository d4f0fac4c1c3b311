import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { parseSegmentName } from '../../origin/live';
import { parsePartName } from '../../origin/low-latency';
import type { Fault, Origin, RequestRecord } from '../../origin/server';
import { failureMessage, retryLabel } from '../../src/names';
import { type Screen, screenOf, type ViewName } from '../support/app';
import { mediaSourceCapture } from '../support/media';
import { evaluate, setHidden, sleep } from '../support/page';
import { homePageExpression } from '../support/screen-query';
import {
  type AfterRow,
  type BeforeRow,
  type HiddenRow,
  type HiddenStartRow,
  isOutage,
  loopSegments,
  nearEdgeSeconds,
  outageFirstAnswerSeconds,
  outageRequestsPerSecond,
  outageResumeTargetSeconds,
  outageResumeWorstSeconds,
  outageRetrySeconds,
  type PictureRow,
  type Row,
  requestStormPerSecond,
  resumeBoundSeconds,
  resumeTargetSeconds,
  retryBoundSeconds,
  type StrandedRow,
  segmentSeconds,
  type UnmendableRow,
  windowSegments,
} from './matrix';
import {
  blackFrameShare,
  blackShare,
  decodePng,
  judgeRing,
  type PictureEntry,
  pictureRecorder,
  ringOffWithinSeconds,
  ringOnWithinSeconds,
} from './picture';

export interface RowContext {
  page: Page;
  session: CDPSession;
  context: BrowserContext;
  origin: Origin;
  pageUrl: string;
}

export type Figure = number | string | boolean | null;

export interface RowResult {
  name: string;
  group: Row['group'];
  fast: boolean;
  status: 'PASS' | 'FAIL' | 'SKIP';
  /** One line for the table. */
  summary: string;
  figures: Record<string, Figure>;
  failures: string[];
  /** Wall time of the row, seconds. */
  seconds: number;
  /** What the page and the origin saw, to diagnose a failure. */
  trace?: Trace;
}

interface Trace {
  /** Seconds since the row began, with the origin's log length at that moment. */
  marks: Record<string, { at: number; log: number; edge: number; originMs?: number }>;
  /** [seconds, view (with "+ring" while the ring shows), currentTime, latency] every ~250 ms. */
  samples: [number, string, number | null, number | null][];
  pageNetwork: unknown[];
  mediaEvents: unknown[];
  pageErrors: string[];
  uncaught: string[];
  origin: Pick<RequestRecord, 'time' | 'listener' | 'kind' | 'path' | 'status' | 'fault'>[];
}

export type { failureMessage, retryLabel };

const sampleMs = 250;

/**
 * What the page fetched and what its video did, seen from outside hls.js: every
 * XHR and fetch (with the newest msn of each media playlist) and the events of
 * every video element the page makes.
 */
export const pageTrace = `(() => {
  const network = [];
  const media = [];
  const keep = (list, entry) => {
    list.push(entry);
    if (list.length > 300) list.splice(0, list.length - 300);
  };
  const now = () => Math.round(performance.now());
  let edge = null;
  const note = (url, status, body) => {
    const entry = { t: now(), url: String(url).replace(/^.*\\/\\/[^/]+/, ''), status };
    const sequence = typeof body === 'string' ? /#EXT-X-MEDIA-SEQUENCE:(\\d+)/.exec(body) : null;
    if (sequence) {
      const count = (body.match(/#EXTINF:/g) ?? []).length;
      edge = Number(sequence[1]) + count - 1;
      entry.edge = edge;
      if (body.includes('#EXT-X-ENDLIST')) entry.ended = true;
    }
    keep(network, entry);
  };
  const playlist = (url) => /\\.m3u8(\\?|$)/.test(url);
  const watched = new WeakSet();
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('loadend', () => {
        const address = this.responseURL || String(url);
        const text = this.responseType === '' || this.responseType === 'text';
        note(address, this.status, text && playlist(address) ? this.responseText : undefined);
      });
    }
    return open.call(this, method, url, ...rest);
  };
  const fetchBefore = globalThis.fetch;
  globalThis.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input instanceof Request ? input.url : String(input);
    return fetchBefore.call(this, input, init).then(
      (response) => {
        const address = response.url || url;
        if (playlist(address)) {
          response.clone().text().then((body) => note(address, response.status, body), () => {});
        } else note(address, response.status);
        return response;
      },
      (error) => {
        note(url, 0);
        throw error;
      },
    );
  };
  const createElement = Document.prototype.createElement;
  const types = ['loadedmetadata', 'play', 'playing', 'waiting', 'pause', 'seeking', 'seeked',
    'ended', 'error', 'emptied', 'stalled'];
  Document.prototype.createElement = function (name, options) {
    const element = createElement.call(this, name, options);
    if (String(name).toLowerCase() === 'video') {
      for (const type of types) {
        element.addEventListener(type, () => {
          const entry = { t: now(), type, time: Math.round(element.currentTime * 100) / 100 };
          if (type === 'error') entry.error = element.error?.code + ' ' + (element.error?.message ?? '');
          keep(media, entry);
        });
      }
    }
    return element;
  };
  globalThis.__faultTrace = { network, media, edge: () => edge };
})();`;

interface Probe {
  time: number | null;
  paused: boolean | null;
  ended: boolean | null;
  seekableEnd: number | null;
  /** Frames the element has shown so far (a new source starts again from 0). */
  frames: number | null;
  /** Newest msn of the last media playlist the page received. */
  edge: number | null;
}

const probeExpression = `(() => {
  const video = ${homePageExpression}?.shadowRoot?.querySelector('video');
  const edge = globalThis.__faultTrace?.edge() ?? null;
  if (!video) return { time: null, paused: null, ended: null, seekableEnd: null, frames: null, edge };
  const seekable = video.seekable;
  const quality = video.getVideoPlaybackQuality();
  return {
    time: video.currentTime,
    paused: video.paused,
    ended: video.ended,
    seekableEnd: seekable.length ? seekable.end(seekable.length - 1) : null,
    frames: quality.totalVideoFrames - quality.droppedVideoFrames,
    edge,
  };
})()`;

export interface Sample {
  /** Seconds since the row began. */
  at: number;
  view: ViewName;
  /** The loading ring over the playing view's picture. */
  stalled: boolean;
  time: number | null;
  paused: boolean | null;
  ended: boolean | null;
  frames: number | null;
  /**
   * Seconds the playhead is behind the end of the newest segment the origin
   * lists. seekable's end is the end of the player's newest playlist (hls.js
   * sets it from that playlist's edge); the origin may list newer segments.
   */
  latency: number | null;
}

const round = (value: number, digits = 1): number => {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
};
const seconds = (value: number | null | undefined): string =>
  value === null || value === undefined ? '—' : `${value.toFixed(1)} s`;

/** The playhead played on between two samples: at least half speed, and no jump (a seek is not play). */
export function advancing(previous: Sample, current: Sample): boolean {
  if (previous.time === null || current.time === null || current.paused) return false;
  const moved = current.time - previous.time;
  const elapsed = current.at - previous.at;
  return moved >= 0.5 * elapsed && moved <= 2 * elapsed + 0.2;
}

class RowRun {
  readonly samples: Sample[] = [];
  readonly failures: string[] = [];
  readonly figures: Record<string, Figure> = {};
  readonly marks: Trace['marks'] = {};
  readonly pageErrors: string[] = [];
  /** Errors nothing in the page caught: any one fails the row. */
  readonly uncaught: string[] = [];
  cspViolations = 0;
  /** The video box at the last sample. */
  box: Screen['box'] = null;
  readonly #started = performance.now();

  constructor(readonly ctx: RowContext) {
    ctx.page.on('pageerror', (error) => {
      this.#pageError(String(error));
      if (this.uncaught.length < 20) this.uncaught.push(String(error).slice(0, 300));
    });
    ctx.page.on('console', (message) => {
      // The app fixture fails a test on any of these; the table shows them too.
      if (/Content Security Policy/i.test(message.text())) this.cspViolations += 1;
      if (message.type() === 'error' || message.type() === 'warning') {
        this.#pageError(`${message.type()}: ${message.text()}`);
      }
    });
  }

  #pageError(text: string): void {
    if (this.pageErrors.length < 50) this.pageErrors.push(text.slice(0, 300));
  }

  now(): number {
    return (performance.now() - this.#started) / 1000;
  }

  fail(message: string): void {
    this.failures.push(message);
  }

  mark(name: string): number {
    const at = this.now();
    this.marks[name] = {
      at: round(at, 2),
      log: this.ctx.origin.requests().length,
      edge: this.ctx.origin.liveEdgeSequence(),
      originMs: this.ctx.origin.clockMs(),
    };
    return at;
  }

  async sample(): Promise<Sample> {
    const { session, origin } = this.ctx;
    const at = this.now();
    const screen = await screenOf(session);
    const probe = await evaluate<Probe>(session, probeExpression);
    let latency: number | null = null;
    if (probe.time !== null && probe.seekableEnd !== null && probe.edge !== null) {
      const newer = origin.liveEdgeSequence() - probe.edge;
      latency = round(probe.seekableEnd - probe.time + newer * segmentSeconds, 2);
    }
    this.box = screen.box;
    const sample: Sample = {
      at,
      view: screen.view,
      stalled: screen.stalled,
      time: probe.time,
      paused: probe.paused,
      ended: probe.ended,
      frames: probe.frames,
      latency,
    };
    this.samples.push(sample);
    return sample;
  }

  /** Samples every ~250 ms for up to `limit` seconds; the first sample `done` accepts, if any. */
  async watch(
    limit: number,
    done: (sample: Sample, previous: Sample | undefined) => boolean = () => false,
  ): Promise<Sample | undefined> {
    const end = this.now() + limit;
    let previous: Sample | undefined;
    for (;;) {
      const sample = await this.sample();
      if (done(sample, previous)) return sample;
      previous = sample;
      if (this.now() >= end) return undefined;
      await sleep(sampleMs);
    }
  }

  /** Waits for the playing view with the playhead moving; the moment it moved, or undefined. */
  async untilPlaying(limit: number): Promise<Sample | undefined> {
    let first: Sample | undefined;
    return this.watch(limit, (sample) => {
      if (sample.view !== 'playing' || sample.time === null) {
        first = undefined;
        return false;
      }
      first ??= sample;
      return sample.time > (first.time ?? 0) + 0.5;
    });
  }

  samplesSince(at: number): Sample[] {
    return this.samples.filter((sample) => sample.at >= at);
  }

  /** Stream requests the origin logged since a mark (and before another, if given). */
  requestsSince(mark: string, until?: string): RequestRecord[] {
    return this.ctx.origin
      .requests()
      .slice(this.marks[mark]?.log ?? 0, until ? this.marks[until]?.log : undefined)
      .filter((request) => request.kind !== 'static');
  }

  async trace(): Promise<Trace> {
    const page = await evaluate<{ network: unknown[]; media: unknown[] }>(
      this.ctx.session,
      `({ network: globalThis.__faultTrace?.network ?? [], media: globalThis.__faultTrace?.media ?? [] })`,
    ).catch(() => ({ network: [], media: [] }));
    const stream = this.ctx.origin.requests().filter((request) => request.kind !== 'static');
    const origin = [...stream.slice(0, 60), ...stream.slice(60).slice(-140)].map(
      ({ time, listener, kind, path, status, fault }) => ({
        time,
        listener,
        kind,
        path: path.replace(/^.*\//, ''),
        status,
        fault,
      }),
    );
    return {
      marks: this.marks,
      samples: this.samples.map((s) => [
        round(s.at, 2),
        s.stalled ? `${s.view}+ring` : s.view,
        s.time === null ? null : round(s.time, 2),
        s.latency,
      ]),
      pageNetwork: page.network,
      mediaEvents: page.media,
      pageErrors: this.pageErrors,
      uncaught: this.uncaught,
      origin,
    };
  }
}

const fileName = (path: string) => path.replace(/^.*\/|\?.*$/g, '');
// A low-latency part counts as the segment it is part of.
const segmentAddress = (path: string) =>
  parseSegmentName(fileName(path)) ?? parsePartName(fileName(path));
const segmentMsn = (path: string): number => segmentAddress(path)?.msn ?? Number.NaN;

/** Runs one row of the matrix against a fresh page whose origin is healthy. */
export async function runRow(row: Row, ctx: RowContext): Promise<RowResult> {
  const base = { name: row.name, group: row.group, fast: row.fast };
  if (row.group === 'not-built') {
    return { ...base, status: 'SKIP', summary: row.note, figures: {}, failures: [], seconds: 0 };
  }
  const run = new RowRun(ctx);
  await ctx.page.addInitScript(pageTrace);
  if (row.group === 'unmendable') await ctx.page.addInitScript(mediaSourceCapture);
  if (row.group === 'picture') await ctx.page.addInitScript(pictureRecorder);
  let summary = '';
  try {
    switch (row.group) {
      case 'before':
        summary = await beforeReadiness(row, run);
        break;
      case 'after':
        summary = await afterReadiness(row, run);
        break;
      case 'picture':
        summary = await pictureThroughOutage(row, run);
        break;
      case 'stranded':
        summary = await strandedAfterReadiness(row, run);
        break;
      case 'unmendable':
        summary = await unmendable(row, run);
        break;
      case 'hidden':
        summary = await hidden(row, run);
        break;
      case 'hidden-start':
        summary = await hiddenStart(row, run);
        break;
    }
  } catch (error) {
    run.fail(`error: ${error instanceof Error ? error.message : String(error)}`);
  }
  run.figures.cspViolations = run.cspViolations;
  if (run.cspViolations > 0) summary += ` · CSP violations: ${run.cspViolations}`;
  run.figures.uncaughtErrors = run.uncaught.length;
  if (run.uncaught.length > 0) {
    summary += ` · uncaught errors: ${run.uncaught.length}`;
    run.fail(`uncaught page errors: ${run.uncaught.slice(0, 3).join(' | ')}`);
  }
  return {
    ...base,
    status: run.failures.length === 0 ? 'PASS' : 'FAIL',
    summary,
    figures: run.figures,
    failures: run.failures,
    seconds: round(run.now()),
    trace: await run.trace(),
  };
}

/** Waits (one fixture loop at most) until the listed window shows a DISCONTINUITY tag. */
async function untilWrapListed(origin: Origin): Promise<boolean> {
  const listed = () => {
    const last = origin.liveEdgeSequence();
    const first = Math.max(0, last - windowSegments + 1);
    // On the first listed segment the tag is dropped: the wrap must come after it.
    return Math.floor(last / loopSegments) * loopSegments > first;
  };
  for (let waited = 0; waited <= loopSegments * segmentSeconds * 1_000; waited += sampleMs) {
    if (listed()) return true;
    await sleep(sampleMs);
  }
  return false;
}

async function beforeReadiness(row: BeforeRow, run: RowRun): Promise<string> {
  const { page, session, origin, pageUrl } = run.ctx;
  if (row.openWithWrap && !(await untilWrapListed(origin))) {
    run.fail('the window never listed a loop wrap');
  }
  await origin.setFault(row.fault);
  if (row.stream) origin.setStream(row.stream);
  const opened = run.mark('open');
  await page.goto(pageUrl);
  // Past the bound, wait a little longer so the figure says how late it came.
  const failed = await run.watch(row.boundS + 10, (sample) => sample.view === 'failure');
  const failedAt = run.mark('failure');
  const toFailure = failed ? round(failed.at - opened) : null;
  run.figures.failureS = toFailure;
  run.figures.boundS = row.boundS;
  if (toFailure === null) run.fail(`no failure view after ${row.boundS + 10} s`);
  else if (toFailure > row.boundS)
    run.fail(`failure view after ${toFailure} s, bound ${row.boundS} s`);
  const views = [...new Set(run.samples.map((sample) => sample.view))];
  run.figures.viewsBefore = views.join('>');
  if (views.includes('playing')) run.fail('the playing view showed before the failure view');

  const screen = await screenOf(session);
  if (screen.wakeLockHeld !== 0) run.fail(`wake lock held: ${screen.wakeLockHeld}`);
  if (screen.wakeLockLog.includes('request')) {
    run.fail(`wake lock asked for: ${screen.wakeLockLog.join(',')}`);
  }
  if (failed && screen.text !== `${failureMessage} ${retryLabel}`) {
    run.fail(`failure view reads "${screen.text}"`);
  }
  const stream = run.requestsSince('open');
  if (row.stream) {
    // The stream was switched before the page opened: any multivariant served is that stream's.
    const served = stream.filter((r) => r.kind === 'multivariant' && r.status === 200).length;
    run.figures.multivariantServed = served;
    if (served === 0) run.fail(`the ${row.stream} stream was never served`);
  } else if (row.fault.kind !== 'refused' && !stream.some((r) => r.fault === row.fault.kind)) {
    // A refused listener logs nothing; every other fault must have been met.
    run.fail(`the ${row.fault.kind} fault was never met`);
  }
  let ratePart = '';
  if (row.countRequests) {
    // Over 5 s at least: three quick requests before a quick failure are no storm.
    const perSecond = round(stream.length / Math.max(5, failedAt - opened));
    run.figures.streamRequests = stream.length;
    run.figures.requestsPerSecond = perSecond;
    ratePart = ` · ${stream.length} stream requests, ${perSecond}/s`;
    if (perSecond > requestStormPerSecond) {
      run.fail(`${perSecond} stream requests a second, more than ${requestStormPerSecond}`);
    }
  }
  if (row.noPlainHttp) {
    const plain = stream.filter((request) => request.listener === 'http');
    run.figures.plainHttpRequests = plain.length;
    if (plain.length > 0) {
      run.fail(`followed to plain HTTP: ${plain.map((r) => `${r.kind} ${r.status}`).join(', ')}`);
    }
  }

  let retryPart = 'retry not tried';
  if (failed) {
    await origin.setFault({ kind: 'none' });
    origin.setStream('ladder');
    retryPart = await expectRetryPlays(run);
  }
  return `failure ${seconds(toFailure)} (bound ${row.boundS} s)${ratePart} · ${retryPart}`;
}

/** Opens the page and waits for it to play; false (and a failure) if it does not. */
async function startPlaying(run: RowRun): Promise<boolean> {
  run.mark('open');
  await run.ctx.page.goto(run.ctx.pageUrl);
  const playing = await run.untilPlaying(20);
  if (!playing) {
    run.fail('did not start playing within 20 s');
    return false;
  }
  // A moment more so the latency reflects steady play, not the first frame.
  const steady = await run.watch(2);
  run.figures.latencyBeforeS = steady?.latency ?? run.samples.at(-1)?.latency ?? null;
  return true;
}

function neverFailed(run: RowRun, since: number): void {
  const seen = run.samplesSince(since).map((sample) => sample.view);
  const views = seen.filter((view, index) => view !== seen[index - 1]);
  run.figures.views = views.join('>');
  if (views.includes('failure')) run.fail('the failure view showed');
  else if (views.some((view) => view !== 'playing')) run.fail(`views: ${views.join(' > ')}`);
}

/** The longest time the playhead stood still in these samples. */
export function longestStall(samples: Sample[]): number {
  let longest = 0;
  let since: number | undefined;
  for (let index = 1; index < samples.length; index += 1) {
    if (advancing(samples[index - 1], samples[index])) {
      since = undefined;
    } else {
      since ??= samples[index - 1].at;
      longest = Math.max(longest, samples[index].at - since);
    }
  }
  return round(longest);
}

/**
 * When the playhead began advancing for good, from the samples taken since
 * the disturbance: just after the last sample at which it stood still.
 */
export function resumedAt(samples: Sample[]): number | undefined {
  let last = -1;
  for (let index = 1; index < samples.length; index += 1) {
    if (!advancing(samples[index - 1], samples[index])) last = index;
  }
  if (last === -1) return samples[0]?.at;
  if (last === samples.length - 1) return undefined;
  const stuck = samples[last];
  const moved = samples[last + 1];
  // It moved this far since it started again, at about normal speed.
  const progress = (moved.time ?? 0) - (stuck.time ?? 0);
  return Math.max(stuck.at, moved.at - progress);
}

/** Frames shown over the last `span` seconds of samples; null if the element changed or none is known. */
export function framesInLast(samples: Sample[], span: number): number | null {
  const last = samples.at(-1);
  if (!last || last.frames === null) return null;
  const earlier = samples.findLast((sample) => sample.at <= last.at - span);
  if (!earlier || earlier.frames === null || earlier.frames > last.frames) return null;
  return last.frames - earlier.frames;
}

/** The first moment after `at` the playhead moved, even if it stopped again after. */
function firstMovedAfter(samples: Sample[], at: number): number | undefined {
  for (let index = 1; index < samples.length; index += 1) {
    const [previous, current] = [samples[index - 1], samples[index]];
    if (current.at <= at || !advancing(previous, current)) continue;
    return Math.max(previous.at, current.at - ((current.time ?? 0) - (previous.time ?? 0)));
  }
  return undefined;
}

/**
 * Checks that playback advanced again by itself after `returned`, and records how soon and
 * where. After an origin outage it must also be soon: within the worst bound every run.
 */
async function expectResumed(
  run: RowRun,
  disturbed: number,
  returned: number,
  outage: boolean,
): Promise<string> {
  await run.watch(Math.max(0, returned + resumeBoundSeconds + 2 - run.now()));
  const since = run.samplesSince(disturbed);
  neverFailed(run, disturbed);
  const resumed = resumedAt(since);
  const resume = resumed === undefined ? null : round(Math.max(0, resumed - returned));
  run.figures.resumeS = resume;
  run.figures.longestStallS = longestStall(since);
  const latency = since.at(-1)?.latency ?? null;
  run.figures.latencyS = latency;
  const moved = firstMovedAfter(since, returned);
  const firstMoved = moved === undefined ? null : round(Math.max(0, moved - returned));
  run.figures.firstMovedS = firstMoved;
  // Moving at once, then stopping again, is a second stop: told apart in the message.
  const stoppedAgain =
    firstMoved !== null && resume !== null && resume - firstMoved >= 0.5
      ? ` (it first moved ${firstMoved} s after the return, then stopped again)`
      : '';
  if (resume === null || resume > resumeBoundSeconds) {
    run.fail(
      `playback did not advance again for good within ${resumeBoundSeconds} s of the return${stoppedAgain}`,
    );
  }
  // The origin answers the first request after its return: a player asking every 2 s meets it
  // up to 2 s late, which is the price of asking no more often; the picture must follow at once.
  // The return mark comes up to a sample late: the origin's own clock says when it was back.
  const disturbedMs = run.marks.disturb?.originMs;
  const returnMs =
    disturbedMs === undefined ? undefined : disturbedMs + (returned - disturbed) * 1000;
  const answer =
    returnMs === undefined
      ? undefined
      : run
          .requestsSince('disturb')
          .find((request) => request.status === 200 && request.time >= returnMs);
  const answeredS =
    answer && returnMs !== undefined ? round(Math.max(0, (answer.time - returnMs) / 1000)) : null;
  const afterAnswer =
    resume !== null && answeredS !== null ? round(Math.max(0, resume - answeredS)) : null;
  run.figures.answeredS = answeredS;
  run.figures.resumeAfterAnswerS = afterAnswer;
  if (outage && resume !== null && resume <= resumeBoundSeconds) {
    if (afterAnswer === null) run.fail('no stream request answered after the return');
    // Asked once every 2 s while down: the first answer comes within that, and a moment.
    else if (answeredS !== null && answeredS > outageFirstAnswerSeconds)
      run.fail(
        `the origin first answered ${answeredS} s after its return: asked less often than every ${outageFirstAnswerSeconds} s`,
      );
    else if (afterAnswer > outageResumeWorstSeconds)
      run.fail(
        `moving again for good ${afterAnswer} s after the origin first answered (${resume} s after its return), worst allowed ${outageResumeWorstSeconds} s${stoppedAgain}`,
      );
  }
  // A playhead that moves over a black picture is not healed: frames must be shown too.
  const framesShown = framesInLast(since, 2);
  run.figures.framesLast2s = framesShown;
  if (framesShown !== null && framesShown <= 0) run.fail('no frame shown in the last 2 s');
  const lastTime = since.at(-1)?.time ?? null;
  if (lastTime !== null && lastTime < 1) run.fail(`currentTime stuck at ${round(lastTime, 2)}`);
  const targetMet = outage
    ? afterAnswer !== null && afterAnswer <= outageResumeTargetSeconds
    : resume !== null &&
      resume <= resumeTargetSeconds &&
      latency !== null &&
      latency <= nearEdgeSeconds;
  run.figures.targetMet = targetMet;

  // hls.js-independent: which segment the player asked for first once the origin was back.
  const first = run
    .requestsSince('return')
    .find(
      (request) =>
        (request.kind === 'segment' || request.kind === 'part') && request.status === 200,
    );
  const behind = first ? (run.marks.return?.edge ?? 0) - segmentMsn(first.path) : null;
  run.figures.firstSegmentBehindEdge = behind;
  return [
    outage
      ? `resume ${seconds(resume)} after the return, ${seconds(afterAnswer)} after the first answer (${seconds(answeredS)} after the return; bound ${outageResumeWorstSeconds} s)`
      : `resume ${seconds(resume)}`,
    `latency ${seconds(latency)} (before ${seconds(run.figures.latencyBeforeS as number | null)})`,
    `longest stall ${seconds(run.figures.longestStallS)}`,
    behind === null
      ? 'no segment after return'
      : `first segment after return: edge${behind >= 0 ? `−${behind}` : `+${-behind}`}`,
    outage
      ? `target ≤${outageResumeTargetSeconds} s (median of the outage rows): ${targetMet ? 'met' : 'MISSED'} in this run`
      : `target ≤${resumeTargetSeconds} s & ≤${nearEdgeSeconds} s behind: ${targetMet ? 'met' : 'MISSED'}`,
  ].join(' · ');
}

/**
 * While the origin is down, past hls.js's own retries of what was under way: no more than
 * one request every 2 s (counting one at each end of the window).
 */
function checkOutageRequests(run: RowRun, returned: number, fault: Fault['kind']): string {
  const during = run.requestsSince('disturb').filter((request) => request.fault === fault);
  const from = run.marks['retries done']?.at ?? returned;
  const windowS = round(Math.max(0, returned - from));
  const late = run.requestsSince('retries done').filter((request) => request.fault === fault);
  const allowed = Math.floor(outageRequestsPerSecond * windowS) + 1;
  const perSecond = windowS > 0 ? round(late.length / windowS, 2) : null;
  run.figures.outageRequests = during.length;
  run.figures.outageRequestsAfterRetries = late.length;
  run.figures.outageRequestsPerS = perSecond;
  run.figures.outageRequestsAllowed = allowed;
  if (late.length > allowed) {
    const kinds = [...new Set(late.map((request) => request.kind))].join(', ');
    run.fail(
      `${late.length} origin requests (${kinds}) in the last ${windowS} s of the outage, ${perSecond}/s: more than one every ${1 / outageRequestsPerSecond} s (${allowed} allowed)`,
    );
  }
  return `${late.length} request${late.length === 1 ? '' : 's'} in the outage's last ${windowS} s (${perSecond ?? '—'}/s, ≤${allowed}), ${during.length} in all`;
}

/**
 * Every rendition fails alike in an outage: the player goes on where it was, not a rung
 * down. Behind a CDN each viewer climbing back on its own is a miss at the edge per rung.
 */
function checkOutageRendition(run: RowRun): string {
  const rendition = (r: RequestRecord | undefined) => r && segmentAddress(r.path)?.rendition;
  const media = (r: RequestRecord) =>
    (r.kind === 'segment' || r.kind === 'part') && r.status === 200;
  const before = rendition(run.requestsSince('open', 'disturb').filter(media).at(-1));
  const after = rendition(run.requestsSince('return').find(media));
  if (before && after && before !== after) {
    run.fail(`on ${before} before the outage, on ${after} after it`);
  }
  return `rendition ${before ?? '?'} before, ${after ?? '?'} after`;
}

async function afterReadiness(row: AfterRow, run: RowRun): Promise<string> {
  const { origin, context } = run.ctx;
  if (!(await startPlaying(run))) return 'did not start';
  const { disturb } = row;
  let disturbed: number;
  let returned: number;
  if (disturb.kind === 'timed') {
    disturbed = run.mark('disturb');
    await origin.setFault(disturb.fault);
    returned = disturbed + disturb.fault.durationMs / 1000;
    if (isOutage(row)) {
      await run.watch(Math.max(0, disturbed + outageRetrySeconds - run.now()));
      run.mark('retries done');
    }
    await run.watch(Math.max(0, returned - run.now()));
    run.mark('return');
  } else if (disturb.kind === 'restart') {
    run.figures.broadcastBefore = origin.broadcast();
    disturbed = run.mark('disturb');
    await origin.setFault(disturb.fault);
    // The new broadcast is there once its first segment is listed.
    returned = disturbed + disturb.fault.gapMs / 1000 + segmentSeconds;
    await run.watch(Math.max(0, returned - run.now()));
    run.mark('return');
    // Until the new broadcast's video is in, any play below what was shown is old video again.
    const broadcast = origin.broadcast();
    // Since the fault: the first may have gone out just before the return was marked.
    const newVideo = () =>
      run
        .requestsSince('disturb')
        .some(
          (r) =>
            r.kind === 'segment' &&
            r.status === 200 &&
            segmentAddress(r.path)?.broadcast === broadcast,
        );
    const arrived = await run.watch(resumeBoundSeconds, newVideo);
    // Seen up to a sample late: the last half second before may already be new video.
    const until = (arrived?.at ?? run.now()) - 0.5;
    const replayed = replayedSeconds(run.samplesSince(disturbed).filter((s) => s.at <= until));
    run.figures.replayedS = replayed;
    if (replayed > 0.5)
      run.fail(`old video played again for ${replayed} s before the new broadcast's`);
  } else if (disturb.kind === 'offline') {
    disturbed = run.mark('disturb');
    await context.setOffline(true);
    await run.watch(disturb.ms / 1000);
    await context.setOffline(false);
    returned = run.mark('return');
  } else {
    disturbed = run.mark('disturb');
    await origin.setFault(disturb.fault);
    const kind = disturb.fault.kind;
    const wanted = kind === 'segment-error-once' ? (disturb.fault.status ?? 404) : 200;
    const struck = () =>
      run
        .requestsSince('disturb')
        .find((r) => r.kind === 'segment' && r.fault === kind && r.status === wanted);
    await run.watch(15, () => struck() !== undefined);
    const hit = struck();
    returned = run.mark('return');
    if (!hit) {
      run.fail(`the ${kind} fault never struck a segment`);
      return 'fault never struck';
    }
    run.figures.struckMsn = segmentMsn(hit.path);
  }
  let summary = await expectResumed(run, disturbed, returned, isOutage(row));
  if (isOutage(row)) {
    summary += ` · ${checkOutageRequests(run, returned, row.disturb.fault.kind)}`;
    summary += ` · ${checkOutageRendition(run)}`;
  }
  if (disturb.kind === 'once' && disturb.fault.kind === 'segment-error-once') {
    const struckMsn = run.figures.struckMsn as number;
    const past = run
      .requestsSince('return')
      .some((r) => r.kind === 'segment' && r.status === 200 && segmentMsn(r.path) > struckMsn);
    if (!past) run.fail(`no segment after msn ${struckMsn} was fetched`);
  }
  if (disturb.kind === 'restart') {
    const broadcast = origin.broadcast();
    run.figures.broadcastAfter = broadcast;
    const fetched = run
      .requestsSince('return')
      .some(
        (r) =>
          r.kind === 'segment' &&
          r.status === 200 &&
          segmentAddress(r.path)?.broadcast === broadcast,
      );
    run.figures.newBroadcastFetched = fetched;
    if (broadcast === run.figures.broadcastBefore) run.fail('the origin never restarted');
    else if (!fetched) run.fail(`no segment of the new broadcast ${broadcast} was fetched`);
    return `frozen ${seconds(run.figures.longestStallS as number)} · replayed ${seconds(run.figures.replayedS as number)} · ${summary}`;
  }
  return summary;
}

// A screenshot of the video box this often, at a quarter of its pixels: enough to tell black.
const shotSeconds = 0.25;
const shotScale = 0.25;

/**
 * An outage with the screen recorded: no black picture from readiness on, and the loading
 * ring judged against the playhead as the page saw both every 50 ms.
 */
async function pictureThroughOutage(row: PictureRow, run: RowRun): Promise<string> {
  const { session, origin } = run.ctx;
  if (!(await startPlaying(run))) return 'did not start';
  // The page's clock against the row's, read once: a read takes a few milliseconds.
  const asked = run.now();
  const readyPageMs = await evaluate<number>(session, 'performance.now()');
  const pageOffset = (asked + run.now()) / 2 - readyPageMs / 1000;
  const disturbed = run.mark('disturb');
  await origin.setFault(row.fault);
  const returned = disturbed + row.returnMs / 1000;
  const until = returned + resumeBoundSeconds;
  const shots: { at: number; black: number }[] = [];
  const shotErrors: string[] = [];
  let next = run.now();
  while (run.now() < until) {
    await sleep(Math.max(0, (next - run.now()) * 1000));
    next = Math.max(next + shotSeconds, run.now());
    if (!run.marks.return && run.now() >= returned) run.mark('return');
    await run.sample();
    const box = run.box;
    if (!box || box.width < 1 || box.height < 1) continue;
    try {
      const { data } = await session.send('Page.captureScreenshot', {
        format: 'png',
        clip: { ...box, scale: shotScale },
      });
      shots.push({ at: run.now(), black: blackShare(decodePng(Buffer.from(data, 'base64'))) });
    } catch (error) {
      shotErrors.push(String(error).slice(0, 200));
    }
  }
  neverFailed(run, disturbed);

  const black = shots.filter((shot) => shot.black >= blackFrameShare);
  const expected = Math.floor((until - disturbed) / shotSeconds);
  run.figures.screenshots = shots.length;
  run.figures.blackScreenshots = black.length;
  run.figures.darkestShare = round(Math.max(0, ...shots.map((shot) => shot.black)), 3);
  if (shots.length < expected / 2) {
    run.fail(
      `${shots.length} screenshots of ${expected}${shotErrors.length ? `: ${shotErrors[0]}` : ''}`,
    );
  }
  if (black.length > 0) {
    run.fail(
      `${black.length} black screenshots of ${shots.length}, the first ${round(black[0].at - disturbed)} s into the fault`,
    );
  }

  // On the row's clock, from readiness: the start is the start rows' concern.
  const entries = (
    (await evaluate<PictureEntry[] | null>(session, 'globalThis.__picture ?? null')) ?? []
  )
    .filter(([at]) => at >= readyPageMs)
    .map(([at, ...rest]): PictureEntry => [(at / 1000 + pageOffset) * 1000, ...rest]);
  run.figures.pageReadings = entries.length;
  const verdict = judgeRing(entries);
  for (const failure of verdict.failures) run.fail(failure);
  const stop = verdict.longest;
  const stoppedFor = stop ? (stop.to ?? run.now()) - stop.from : 0;
  if (!stop || stoppedFor < 1) {
    run.fail(`the picture never stood still a second through ${row.name}`);
    return `never stopped · ${entries.length} page readings`;
  }
  const resume = stop.to === undefined ? null : round(Math.max(0, stop.to - returned));
  run.figures.stoppedAfterFaultS = round(stop.from - disturbed);
  run.figures.stoppedS = round(stoppedFor);
  run.figures.ringOnS = stop.ringOn === null ? null : round(stop.ringOn - stop.from, 2);
  run.figures.ringOffS =
    stop.ringOff === null || stop.to === undefined ? null : round(stop.ringOff - stop.to, 2);
  run.figures.resumeS = resume;
  if (resume === null) run.fail(`not moving again ${resumeBoundSeconds} s after the return`);
  const ring =
    stop.ringOn === null
      ? 'no ring'
      : `ring ${run.figures.ringOnS} s after the stop (≤${ringOnWithinSeconds}), gone ${run.figures.ringOffS ?? '—'} s after the move (≤${ringOffWithinSeconds})`;
  return [
    `stopped ${seconds(stop.from - disturbed)} into the fault for ${seconds(stoppedFor)}`,
    ring,
    `resume ${seconds(resume)}`,
    `${black.length} black of ${shots.length} screenshots (darkest ${Math.round(Number(run.figures.darkestShare) * 100)}% black)`,
    `views ${run.figures.views}`,
  ].join(' · ');
}

/** Presses "Tentar Novamente", the origin healthy: it must play within the bound. */
async function expectRetryPlays(run: RowRun): Promise<string> {
  const pressed = run.mark('retry');
  await run.ctx.page.getByRole('button', { name: retryLabel }).click();
  const playing = await run.untilPlaying(retryBoundSeconds);
  const toPlaying = playing ? round(playing.at - pressed) : null;
  run.figures.retryToPlayingS = toPlaying;
  if (toPlaying === null) run.fail(`retry did not play within ${retryBoundSeconds} s`);
  return `retry → playing ${seconds(toPlaying)}`;
}

/** Polls the wake lock count for up to ~2 s until it is `wanted`; the last count read. */
async function wakeLockCount(run: RowRun, wanted: number): Promise<number> {
  let held = (await screenOf(run.ctx.session)).wakeLockHeld;
  for (let tries = 0; tries < 8 && held !== wanted; tries += 1) {
    await sleep(sampleMs);
    held = (await screenOf(run.ctx.session)).wakeLockHeld;
  }
  return held;
}

/** The failure view after readiness: it reads right and the wake lock is let go. */
async function expectFailureView(run: RowRun): Promise<void> {
  const held = await wakeLockCount(run, 0);
  run.figures.wakeLockHeldAfter = held;
  if (held !== 0) run.fail(`wake lock still held in the failure view: ${held}`);
  const { text } = await screenOf(run.ctx.session);
  if (text !== `${failureMessage} ${retryLabel}`) run.fail(`failure view reads "${text}"`);
}

/** When the picture last moved: the end of the last advancing step, if any. */
function lastMovedAt(samples: Sample[]): number | undefined {
  for (let index = samples.length - 1; index > 0; index -= 1) {
    if (advancing(samples[index - 1], samples[index])) return samples[index].at;
  }
  return undefined;
}

/** Seconds of play below the furthest point already reached: old video shown again. */
function replayedSeconds(samples: Sample[]): number {
  let furthest = Number.NEGATIVE_INFINITY;
  let replayed = 0;
  for (let index = 1; index < samples.length; index += 1) {
    const previous = samples[index - 1];
    const current = samples[index];
    furthest = Math.max(furthest, previous.time ?? furthest);
    if (advancing(previous, current) && (current.time ?? 0) < furthest - 1) {
      replayed += current.at - previous.at;
    }
  }
  return round(replayed);
}

/** After the stop nothing old may be fetched again: no segment served over and over, none from before the window. */
function checkNoRefetch(run: RowRun, broadcast: number): void {
  const oldest = (run.marks.disturb?.edge ?? 0) - windowSegments + 1;
  const served = new Map<string, number>();
  let older = 0;
  for (const request of run.requestsSince('disturb', 'failure')) {
    if (request.kind !== 'segment') continue;
    const address = segmentAddress(request.path);
    if (address?.broadcast === broadcast && address.msn < oldest) older += 1;
    if (request.status === 200) served.set(request.path, (served.get(request.path) ?? 0) + 1);
  }
  const [path, times] = [...served].sort((a, b) => b[1] - a[1])[0] ?? ['', 0];
  run.figures.mostServedSegment = times;
  run.figures.olderThanWindow = older;
  // Each new start may fetch a segment once; more is a loop over a window that will not change.
  if (times > 2) run.fail(`${path.replace(/^.*\//, '')} served ${times} times after the stop`);
  if (older > 0) run.fail(`${older} requests for segments older than the window`);
}

async function strandedAfterReadiness(row: StrandedRow, run: RowRun): Promise<string> {
  const { origin } = run.ctx;
  if (!(await startPlaying(run))) return 'did not start';
  const heldBefore = await wakeLockCount(run, 1);
  run.figures.wakeLockHeldBefore = heldBefore;
  // Without a lock taken while playing, its release would prove nothing.
  if (heldBefore !== 1) run.fail(`wake lock held while playing: ${heldBefore}`);
  const broadcast = origin.broadcast();
  const disturbed = run.mark('disturb');
  await origin.setFault(row.fault);
  // The picture runs on through what is buffered (a few seconds) before it stops.
  const limit = row.boundS + 15;
  const failed = await run.watch(limit, (sample) => sample.view === 'failure');
  run.mark('failure');
  const before = run.samplesSince(disturbed);
  const stop = lastMovedAt(before) ?? disturbed;
  run.figures.playedAfterFaultS = round(stop - disturbed);
  const toFailure = failed ? round(failed.at - stop) : null;
  run.figures.failureAfterStopS = toFailure;
  run.figures.boundS = row.boundS;
  if (toFailure === null) {
    const last = run.samples.at(-1);
    run.fail(
      `no failure view ${limit} s after the fault: a ${last?.view} view, ${last?.paused ? 'paused' : 'not paused'}`,
    );
  } else if (toFailure > row.boundS) {
    run.fail(`failure view ${toFailure} s after the picture stopped, bound ${row.boundS} s`);
  }
  const replayed = replayedSeconds(before);
  run.figures.replayedS = replayed;
  if (replayed > 0) run.fail(`old video played again for ${replayed} s`);
  checkNoRefetch(run, broadcast);
  if (!failed) {
    // Left healthy for whatever runs next on this origin.
    await origin.setFault({ kind: 'none' });
    return `no failure view · stopped ${seconds(stop - disturbed)} after the fault`;
  }
  await expectFailureView(run);

  // Healed: a fault that clears itself is waited out, any other is cleared.
  if (row.fault.durationMs)
    await run.watch(Math.max(0, disturbed + row.fault.durationMs / 1000 - run.now()));
  else await origin.setFault({ kind: 'none' });
  const retryPart = await expectRetryPlays(run);
  return [
    `stopped ${seconds(stop - disturbed)} after the fault`,
    `failure ${seconds(toFailure)} after the stop (bound ${row.boundS} s)`,
    `wake lock ${heldBefore}→${run.figures.wakeLockHeldAfter}`,
    retryPart,
  ].join(' · ');
}

// More than the player mends in place: past those, only a rebuilt engine plays.
const decoderFailures = 6;

async function unmendable(row: UnmendableRow, run: RowRun): Promise<string> {
  if (!(await startPlaying(run))) return 'did not start';
  run.mark('disturb');
  // Each failure needs a fresh MediaSource, the one a recovery or a rebuild opens.
  let failures = 0;
  let lastFailure = run.now();
  while (failures < decoderFailures) {
    if ((await pollValue(run, '__failDecoder()', 10)) !== true) break;
    failures += 1;
    lastFailure = run.mark('decoder failure');
  }
  run.figures.decoderFailures = failures;
  if (failures === 0) {
    run.fail('no decoder failure could be made');
    return 'no decoder failure';
  }
  let movingSince: number | undefined;
  const outcome = await run.watch(
    Math.max(0, lastFailure + row.boundS - run.now()),
    (sample, previous) => {
      if (sample.view === 'failure') return true;
      const moving = !!previous && sample.view === 'playing' && advancing(previous, sample);
      movingSince = moving ? (movingSince ?? previous?.at) : undefined;
      return movingSince !== undefined && sample.at - movingSince >= 2;
    },
  );
  const after = outcome ? round(outcome.at - lastFailure) : null;
  run.figures.outcomeAfterS = after;
  const views = run.samplesSince(lastFailure).map((sample) => sample.view);
  run.figures.views = views.filter((view, index) => view !== views[index - 1]).join('>');
  if (!outcome) {
    const last = run.samples.at(-1);
    run.figures.outcome = 'dead';
    run.fail(
      `${row.boundS} s after the last decoder failure: a ${last?.view} view that does not play`,
    );
    return `${failures} decoder failures · no picture and no failure view after ${row.boundS} s`;
  }
  if (outcome.view === 'failure') {
    run.figures.outcome = 'failure view';
    await expectFailureView(run);
    const retryPart = await expectRetryPlays(run);
    return `${failures} decoder failures · failure view ${seconds(after)} after the last · ${retryPart}`;
  }
  run.figures.outcome = 'playing again';
  return `${failures} decoder failures · playing again ${seconds(after)} after the last · views ${run.figures.views}`;
}

async function hiddenStart(row: HiddenStartRow, run: RowRun): Promise<string> {
  const { page, session, origin, pageUrl } = run.ctx;
  await origin.setFault(row.fault);
  const opened = run.mark('open');
  await page.goto(pageUrl);
  await run.watch(Math.max(0, opened + row.hideAfterMs / 1000 - run.now()));
  const whenHidden = await run.sample();
  run.figures.viewWhenHidden = whenHidden.view;
  if (whenHidden.view !== 'loading')
    run.fail(`hidden in the ${whenHidden.view} view, not the spinner`);
  await setHidden(session, true);
  run.mark('hide');
  await run.watch(row.hiddenMs / 1000);
  await setHidden(session, false);
  const shown = run.mark('return');
  const playing = await run.untilPlaying(row.boundS);
  const toPlaying = playing ? round(playing.at - shown) : null;
  run.figures.playingAfterShownS = toPlaying;
  run.figures.boundS = row.boundS;
  if (toPlaying === null) run.fail(`not playing ${row.boundS} s after shown`);
  const seen = run.samples.map((sample) => sample.view);
  run.figures.views = seen.filter((view, index) => view !== seen[index - 1]).join('>');
  if (seen.includes('failure')) run.fail('the failure view showed');
  const asked = run.requestsSince('return').length;
  run.figures.requestsAfterShown = asked;
  if (asked === 0) run.fail('no stream request after shown');
  return `playing ${seconds(toPlaying)} after shown (bound ${row.boundS} s) · ${asked} stream requests after shown · views ${run.figures.views}`;
}

/** Evaluates until the value is not false, for up to `limit` seconds, sampling the view meanwhile. */
async function pollValue(run: RowRun, expression: string, limit: number): Promise<unknown> {
  const end = run.now() + limit;
  for (;;) {
    const value = await evaluate<unknown>(run.ctx.session, expression);
    if (value !== false || run.now() >= end) return value;
    await run.sample();
    await sleep(sampleMs);
  }
}

async function hidden(row: HiddenRow, run: RowRun): Promise<string> {
  const { session } = run.ctx;
  if (!(await startPlaying(run))) return 'did not start';
  const disturbed = run.mark('disturb');
  await setHidden(session, true);
  await run.watch(row.hiddenMs / 1000);
  await setHidden(session, false);
  const shown = run.mark('return');
  const near = await run.watch(
    row.boundS + 7,
    (sample, previous) =>
      !!previous &&
      advancing(previous, sample) &&
      sample.latency !== null &&
      sample.latency <= nearEdgeSeconds,
  );
  await run.watch(2);
  neverFailed(run, disturbed);
  const toNear = near ? round(near.at - shown) : null;
  run.figures.nearEdgeS = toNear;
  run.figures.latencyS = near?.latency ?? null;
  run.figures.boundS = row.boundS;
  if (toNear === null) {
    run.fail(`not playing within ${nearEdgeSeconds} s of the edge ${row.boundS + 7} s after shown`);
  } else if (toNear > row.boundS) {
    run.fail(`playing near the edge ${toNear} s after shown, bound ${row.boundS} s`);
  }
  return `near edge ${seconds(toNear)} after shown (bound ${row.boundS} s) · latency ${seconds(
    near?.latency,
  )} (before ${seconds(run.figures.latencyBeforeS as number | null)}) · views ${run.figures.views}`;
}

/** One line per row: name, result, the figure. */
export function formatRow(result: RowResult): string {
  const head = `${result.name.padEnd(26)} ${result.status.padEnd(4)} ${seconds(result.seconds).padStart(7)}  ${result.summary}`;
  return result.failures.length
    ? `${head}\n${' '.repeat(40)}✗ ${result.failures.join('; ')}`
    : head;
}
