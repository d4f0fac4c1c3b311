// One scenario in one fresh browser session, and the helpers its checks share.
import type { Fault, Origin, RequestRecord } from '../../origin/server';
import { wakeLockSpy } from '../support/app';
import {
  type Instruments,
  instruments,
  type Playback,
  readInstruments,
  readPlayback,
  readScreen,
  type Screen,
  type ViewName,
} from './page';
import { PlayheadWatch } from './playhead';
import type { Session } from './webdriver';

export type Outcome = 'ok' | 'FAIL' | 'skip';

export interface Result {
  name: string;
  outcome: Outcome;
  figure: string;
}

/** What a trial drives: a page it navigates and runs function bodies in, granting no user activation. */
export interface PageSession {
  navigate(url: string): Promise<void>;
  execute<T>(body: string, ...args: unknown[]): Promise<T>;
}

/** Of the stack, what a trial needs: the origin and the app's address. */
export interface TrialStack {
  origin: Origin;
  pageUrl: string;
}

export interface Scenario<S extends PageSession = Session> {
  /** The checks it reports, in order: any it does not reach are failures. */
  checks: readonly string[];
  run(trial: Trial<S>): Promise<void>;
}

/** Thrown by a failed check that later checks of the scenario depend on. */
class Halt extends Error {}

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

export const round = (value: number | undefined, digits = 1): string =>
  value === undefined || Number.isNaN(value) ? '?' : value.toFixed(digits);

export class Trial<S extends PageSession = Session> {
  readonly stack: TrialStack;
  readonly session: S;
  readonly results: Result[] = [];
  readonly #checks: readonly string[];
  readonly #report: (result: Result) => void;
  #stopped = false;

  constructor(
    stack: TrialStack,
    session: S,
    checks: readonly string[],
    report: (r: Result) => void,
  ) {
    this.stack = stack;
    this.session = session;
    this.#checks = checks;
    this.#report = report;
  }

  get origin() {
    return this.stack.origin;
  }

  /** A cut-off scenario stops at its next step instead of disturbing the next one. */
  stop(): void {
    this.#stopped = true;
  }

  #record(name: string, outcome: Outcome, figure: string): void {
    if (!this.#checks.includes(name)) throw new Error(`undeclared check: ${name}`);
    const result = { name, outcome, figure };
    this.results.push(result);
    this.#report(result);
  }

  check(name: string, ok: boolean, figure: string): boolean {
    this.#record(name, ok ? 'ok' : 'FAIL', figure);
    return ok;
  }

  /** As check, but the scenario cannot go on without it. */
  require(name: string, ok: boolean, figure: string): void {
    if (!this.check(name, ok, figure)) throw new Halt(`${name} failed`);
  }

  skip(name: string, reason: string): void {
    this.#record(name, 'skip', reason);
  }

  /** Every declared check not yet reported, as failures. */
  unreached(reason: string): Result[] {
    const done = new Set(this.results.map((r) => r.name));
    return this.#checks
      .filter((name) => !done.has(name))
      .map((name) => ({ name, outcome: 'FAIL' as const, figure: reason }));
  }

  static isHalt(error: unknown): boolean {
    return error instanceof Halt;
  }

  async screen(): Promise<Screen> {
    if (this.#stopped) throw new Halt('cut off');
    return this.session.execute<Screen>(readScreen);
  }

  async playback(): Promise<Playback | null> {
    if (this.#stopped) throw new Halt('cut off');
    return this.session.execute<Playback | null>(readPlayback);
  }

  async instruments(): Promise<Instruments | null> {
    return this.session.execute<Instruments | null>(readInstruments);
  }

  /** Samples until `until` holds or the time is up; the last sample either way. */
  async waitFor<T>(
    read: () => Promise<T>,
    until: (value: T) => boolean,
    timeoutMs: number,
    intervalMs = 200,
  ): Promise<{ value: T; ok: boolean; ms: number }> {
    const started = Date.now();
    for (;;) {
      if (this.#stopped) throw new Halt('cut off');
      const value = await read();
      if (until(value)) return { value, ok: true, ms: Date.now() - started };
      if (Date.now() - started > timeoutMs) return { value, ok: false, ms: Date.now() - started };
      await sleep(intervalMs);
    }
  }

  waitForView(view: ViewName, timeoutMs = 25_000) {
    return this.waitFor(
      () => this.screen(),
      (s) => s.view === view,
      timeoutMs,
    );
  }

  /**
   * Samples the video until it has played `seconds` and `also` holds. Played, not jumped:
   * hls.js seeks past a stall, which a bare look at currentTime takes for play.
   */
  async waitToPlay(
    seconds: number,
    timeoutMs: number,
    also: (p: Playback) => boolean = () => true,
  ): Promise<{ ok: boolean; playback: Playback | null; watch: PlayheadWatch }> {
    const watch = new PlayheadWatch();
    const { ok, value } = await this.waitFor(
      () => this.playback(),
      (p) => {
        if (p) watch.add(p.at, p.time);
        return !!p && !p.paused && watch.played >= seconds && also(p);
      },
      timeoutMs,
      250,
    );
    return { ok, playback: value, watch };
  }

  /** The playing view, then a second of play. */
  async waitForPlay(
    timeoutMs = 25_000,
  ): Promise<{ ok: boolean; screen: Screen; advanced: number }> {
    const started = Date.now();
    const shown = await this.waitForView('playing', timeoutMs);
    if (!shown.ok || !shown.value.video) return { ok: false, screen: shown.value, advanced: 0 };
    const left = Math.max(5_000, timeoutMs - (Date.now() - started));
    const { ok, watch } = await this.waitToPlay(1, left);
    return { ok, screen: await this.screen(), advanced: watch.played };
  }

  /**
   * Opens the app with the stream held back a moment, so the spies go in before the
   * playing view exists, then lets the origin answer as `fault` says.
   */
  async openApp(fault: Fault = { kind: 'none' }, holdMs = 1_500): Promise<void> {
    await this.origin.setFault({ kind: 'delay', ms: holdMs });
    this.origin.clearRequests();
    await this.session.navigate(this.stack.pageUrl);
    await this.session.execute(`${wakeLockSpy}\n${instruments}`);
    await this.origin.setFault(fault);
  }

  streamRequests(): RequestRecord[] {
    return this.origin.requests().filter((r) => r.kind !== 'static');
  }

  /** What the page and the origin saw, for a failed check. */
  async diagnose(): Promise<string[]> {
    const lines: string[] = [];
    const seen = await this.instruments().catch((error: unknown) => {
      lines.push(`page unreadable: ${String(error)}`);
      return null;
    });
    if (seen) {
      lines.push(
        `play() calls: ${seen.plays.map((p) => `${p.at} muted=${p.muted} ${p.size} ${p.outcome}`).join('; ') || 'none'}`,
      );
      lines.push(`video resizes: ${seen.resizes.join('; ') || 'none'}`);
      lines.push(`video events (last 12): ${seen.media.slice(-12).join('; ') || 'none'}`);
      lines.push(`wake lock: ${seen.wakeLock.join(',') || 'nothing asked'}`);
      lines.push(`policy refusals: ${seen.csp.join('; ') || 'none'}`);
      const network = seen.network
        .slice(-12)
        .map(([at, via, file, status]) => `${at} ${via} ${file} ${status}`);
      lines.push(
        `page's stream requests (last ${network.length}): ${network.join('; ') || 'none'}`,
      );
      for (const note of seen.notes.slice(-10)) lines.push(`page: ${note}`);
    }
    const reached = this.streamRequests()
      .slice(-8)
      .map((r) => `${r.time} ${r.path.split('/').pop()} ${r.status}`);
    lines.push(`origin saw (last ${reached.length}): ${reached.join('; ') || 'no stream request'}`);
    return lines;
  }
}
