// One packager's rows: the app plays what it writes, then keeps playing through encoder restarts.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { advancing, type Figure, framesInLast, longestStall, resumedAt } from '../faults/runner';
import { launchChromium } from '../support/browser';
import { AppPage } from './app-page';
import { DiskPlaylists } from './disk-playlists';
import type { Packager, Stage } from './packagers';
import { pollFor, type Spawned, waitForExit } from './processes';
import { type StreamServer, startStreamServer } from './stream-server';
import { variableMark } from './variables';

export type Restart = 'kill' | 'graceful';

export interface Plan {
  /** How long the first row watches steady play. */
  playSeconds: number;
  /** Encoder restarts after it, in order, on the same page. */
  restarts: readonly Restart[];
  /** How long each restart row watches play once it played again. */
  afterRestartSeconds: number;
}

export const fullPlan: Plan = {
  playSeconds: 60,
  restarts: ['kill', 'graceful'],
  afterRestartSeconds: 20,
};

export type Status = 'PASS' | 'FAIL' | 'SKIP';

export interface RowResult {
  row: string;
  status: Status;
  summary: string;
  figures: Record<string, Figure>;
  failures: string[];
}

export interface PackagerResult {
  name: string;
  description: string;
  encoder?: string;
  status: Status;
  /** Why it did not run, when it did not. */
  skipped?: string;
  rows: RowResult[];
  seconds: number;
  /** What the page, the server and the encoder said, when a row failed. */
  trace?: {
    pageErrors: string[];
    /** [seconds since the page opened, view, currentTime, distance to the live edge, seconds buffered ahead, readyState, audio bytes decoded]. */
    samples: [
      number,
      string,
      number | null,
      number | null,
      number | null,
      number | null,
      number | null,
    ][];
    /** [seconds since the page opened, status, file] of the stream's requests. */
    requests: [number, number, string][];
    encoderLog: string[];
    packagerLog: string[];
  };
}

// Segments every rendition lists before the page opens: a live start needs a few.
const readySegments = 3;
const readyLimitS = 30;
const startLimitS = 20;
/** A freeze this long is one the viewer sees (the app shows it as healing). */
const freezeLimitS = 1;
// Back from a restart the picture may catch a hiccup at the new broadcast's
// edge, which the player's first step (a seek after a second) mends; a freeze
// that outlasts that step did not heal.
const restartedFreezeLimitS = 2;
const gapS = 5;
/** The app plays again within this long of the restarted encoder's first segment. */
export const resumeBoundS = 10;
const firstSegmentLimitS = 20;
/** The end of a watch in which sound must still be decoding: it did not stop. */
const soundTailS = 5;
/**
 * An encoder slower than this against the clock was starved of CPU: its
 * stream came late, so the row's freezes may be the machine's, not the app's.
 */
const starvedEncoderSpeed = 0.9;
const killExitLimitMs = 5_000;
const gracefulExitLimitMs = 10_000;

const round = (value: number, digits = 1): number =>
  Math.round(value * 10 ** digits) / 10 ** digits;
const s = (value: Figure | undefined): string =>
  typeof value === 'number' ? `${value.toFixed(1)} s` : '—';

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function tail(file: string, lines = 15): string[] {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines);
  } catch {
    return [];
  }
}

class Row {
  readonly figures: Record<string, Figure> = {};
  readonly failures: string[] = [];

  constructor(readonly name: string) {}

  fail(message: string): void {
    this.failures.push(message);
  }

  result(summary: string): RowResult {
    return {
      row: this.name,
      status: this.failures.length ? 'FAIL' : 'PASS',
      summary,
      figures: this.figures,
      failures: this.failures,
    };
  }
}

/** Everything one packager run holds, so the end can let go of all of it. */
class Run {
  stage: Stage | undefined;
  encoder: Spawned | undefined;
  server: StreamServer | undefined;
  browser: Browser | undefined;
  app: AppPage | undefined;
  disk: DiskPlaylists | undefined;

  constructor(readonly dir: string) {}

  async close(): Promise<void> {
    await this.app?.close();
    await this.browser?.close().catch(() => {});
    await this.server?.close();
    await this.encoder?.kill();
    await this.stage?.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export async function runPackager(
  packager: Packager,
  plan: Plan,
  distDir: string,
): Promise<PackagerResult> {
  const base = { name: packager.name, description: packager.description };
  const missing = packager.missing();
  if (missing) return { ...base, status: 'SKIP', skipped: missing, rows: [], seconds: 0 };
  const started = performance.now();
  const run = new Run(mkdtempSync(path.join(tmpdir(), `vidanta-interop-${packager.name}-`)));
  const rows: RowResult[] = [];
  let encoder: string | undefined;
  let trace: PackagerResult['trace'];
  try {
    const stage = await packager.open(run.dir);
    run.stage = stage;
    encoder = stage.encoderName;
    run.encoder = stage.startEncoder();
    const disk = new DiskPlaylists(stage.servedDir, stage.playlist);
    run.disk = disk;
    const feeding = run.encoder;
    await pollFor(() => disk.ready(readySegments) || !feeding.running, readyLimitS * 1_000);
    if (!disk.ready(readySegments)) {
      throw new Error(
        `no playlist listing ${readySegments} segments per rendition within ${readyLimitS} s (encoder ${run.encoder.running ? 'running' : 'gone'})`,
      );
    }
    const server = await startStreamServer({
      distDir,
      servedDir: stage.servedDir,
      playlist: stage.playlist,
      rewritePlaylist: stage.rewritePlaylist?.bind(stage),
    });
    run.server = server;
    run.browser = await launchChromium({ streamPort: server.httpsPort });
    run.app = await AppPage.open(run.browser, server.pageUrl, () => {
      const last = server.lastMediaServed();
      return last ? disk.secondsAfter(last.file, last.newest) : undefined;
    });
    const play = await playRow(run, plan.playSeconds);
    rows.push(play);
    // Restarts mean nothing on a page that never played.
    if (play.figures.played) {
      for (const restart of plan.restarts) {
        rows.push(await restartRow(restart, run, plan.afterRestartSeconds));
      }
    }
  } catch (error) {
    rows.push({
      row: 'error',
      status: 'FAIL',
      summary: 'the run stopped here',
      figures: {},
      failures: [error instanceof Error ? error.message : String(error)],
    });
  } finally {
    if (rows.some((row) => row.status === 'FAIL')) {
      const openedAt = run.app?.openedAt ?? 0;
      trace = {
        pageErrors: run.app?.pageErrors ?? [],
        samples: (run.app?.samples ?? []).map((sample, index) => [
          round(sample.at, 2),
          sample.view,
          sample.time === null ? null : round(sample.time, 2),
          sample.latency,
          run.app?.buffers[index]?.ahead ?? null,
          run.app?.buffers[index]?.readyState ?? null,
          run.app?.buffers[index]?.audioBytes ?? null,
        ]),
        requests: (run.server?.requests() ?? []).map((request) => [
          round((request.at - openedAt) / 1000, 2),
          request.status,
          path.basename(request.path),
        ]),
        encoderLog: tail(path.join(run.dir, 'encoder.log')),
        packagerLog: tail(path.join(run.dir, 'nginx-error.log')),
      };
    }
    await run.close();
  }
  return {
    ...base,
    encoder,
    status: rows.some((row) => row.status === 'FAIL') ? 'FAIL' : 'PASS',
    rows,
    seconds: round((performance.now() - started) / 1000),
    trace,
  };
}

/**
 * Every packager here carries a tone: Chromium's count of audio bytes decoded
 * must rise over the watch from `from` and through its last seconds. A muted
 * element (no user gesture, no sound allowed) still decodes.
 */
function checkSound(row: Row, app: AppPage, from: number): string {
  const watchedS = round(app.now() - from);
  const decoded = app.audioDecodedSince(from);
  const tail = app.audioDecodedSince(app.now() - soundTailS);
  const kb = (bytes: number | null) => (bytes === null ? null : round(bytes / 1024));
  row.figures.audioDecodedKB = kb(decoded);
  row.figures.audioTailKB = kb(tail);
  if (decoded === null) {
    // No video to read: whatever else failed says so already.
    if (!row.failures.length) {
      row.fail('the sound could not be read: no video, or none that counts its decoded audio');
    }
  } else if (decoded <= 0) {
    row.fail(`no sound: the picture played ${watchedS} s with no audio decoded`);
  } else if (tail !== null && tail <= 0) {
    row.fail(`the sound stopped: no audio decoded in the last ${soundTailS} s of play`);
  }
  return decoded === null
    ? 'sound unread'
    : `sound ${kb(decoded)} KB decoded (${kb(tail)} KB in the last ${soundTailS} s)`;
}

/** Addresses the player asked for with a variable reference still in them, since `at` (page clock). */
function checkVariables(row: Row, run: Run, at: number): void {
  const openedAt = run.app?.openedAt ?? 0;
  const left = (run.server?.requests() ?? []).filter(
    (request) => request.at >= openedAt + at * 1000 && request.path.includes(variableMark),
  );
  row.figures.unsubstitutedRequests = left.length;
  if (left.length) {
    const names = [...new Set(left.map((request) => path.basename(request.path)))];
    row.fail(
      `EXT-X-DEFINE not applied: ${left.length} request(s) for addresses with ${variableMark}…} left in (${names.slice(0, 3).join(', ')})`,
    );
  }
}

interface Written {
  sequence: number;
  /** Wall clock ms. */
  at: number;
  /** Mean listed segment duration, s. */
  meanS: number;
}

/** The first rendition's newest listed segment and when its file was written. */
function newestWritten(disk: DiskPlaylists): Written | undefined {
  const segments = disk.media()[0]?.playlist.segments ?? [];
  const newest = segments.at(-1);
  const at = newest && disk.writtenMs(newest.uri);
  if (!newest || at === undefined) return undefined;
  const meanS = segments.reduce((sum, segment) => sum + segment.duration, 0) / segments.length;
  return { sequence: newest.sequence, at, meanS };
}

/** Stream seconds written per second between two newest segments: 1 is real time. */
function encoderSpeed(from: Written | undefined, to: Written | undefined): number | null {
  if (!from || !to || to.sequence <= from.sequence || to.at <= from.at) return null;
  return round(((to.sequence - from.sequence) * to.meanS) / ((to.at - from.at) / 1000), 2);
}

/** The app starts and plays on: first frame, stalls and distance to the live edge. */
async function playRow(run: Run, seconds: number): Promise<RowResult> {
  const row = new Row(`play ${seconds} s`);
  const app = run.app as AppPage;
  const playing = await app.untilPlaying(startLimitS);
  const probe = await app.probe();
  row.figures.firstFrameMs =
    probe?.firstFrameNow === null || probe?.firstFrameNow === undefined
      ? null
      : Math.round(probe.firstFrameNow);
  row.figures.played = playing !== undefined;
  if (!playing) {
    row.fail(`not playing ${startLimitS} s after opening: ${app.samples.at(-1)?.view} view`);
    checkVariables(row, run, 0);
    return row.result('did not play');
  }
  const disk = run.disk as DiskPlaylists;
  const writtenBefore = newestWritten(disk);
  const from = app.now();
  await app.watch(seconds);
  const speed = encoderSpeed(writtenBefore, newestWritten(disk));
  row.figures.encoderSpeed = speed;
  const watched = app.samplesSince(from);
  const views = [...new Set(watched.map((sample) => sample.view))];
  row.figures.views = views.join('>');
  if (views.includes('failure')) row.fail('the failure view showed');
  const after = await app.probe();
  row.figures.waitingEvents = after?.stalls.length ?? null;
  const frozen = longestStall(watched);
  row.figures.longestFreezeS = frozen;
  if (frozen >= freezeLimitS) row.fail(`the picture froze for ${frozen} s`);
  const latencies = watched.flatMap((sample) => (sample.latency === null ? [] : [sample.latency]));
  row.figures.edgeMedianS = median(latencies);
  row.figures.edgeMaxS = latencies.length ? Math.max(...latencies) : null;
  if (latencies.length === 0) row.fail('the distance to the live edge could not be read');
  const sound = checkSound(row, app, from);
  checkVariables(row, run, 0);
  return row.result(
    [
      `first frame ${row.figures.firstFrameMs} ms`,
      `waiting events ${row.figures.waitingEvents}`,
      `longest freeze ${s(frozen)}`,
      `live edge ${s(row.figures.edgeMedianS)} median, ${s(row.figures.edgeMaxS)} max`,
      sound,
      ...(speed !== null && speed < starvedEncoderSpeed
        ? [`the encoder ran at ${speed}× real time: a machine too busy for these figures`]
        : []),
    ].join(' · '),
  );
}

/** Newest listed sequence number of the first rendition, and whether it lists a discontinuity. */
function edgeOf(disk: DiskPlaylists): { newest: number | undefined; discontinuity: boolean } {
  const [first] = disk.media();
  return {
    newest: first?.playlist.segments.at(-1)?.sequence,
    discontinuity: first?.text.includes('#EXT-X-DISCONTINUITY\n') ?? false,
  };
}

/**
 * The encoder stops (SIGKILL, or SIGINT for a clean end), comes back 5 s
 * later, and the page must play again by itself without the failure view.
 */
async function restartRow(kind: Restart, run: Run, afterSeconds: number): Promise<RowResult> {
  const row = new Row(kind === 'kill' ? 'kill+restart' : 'graceful+restart');
  const app = run.app as AppPage;
  const stage = run.stage as Stage;
  const disk = run.disk as DiskPlaylists;
  const encoder = run.encoder as Spawned;
  if (!app.advancedThroughLast(2)) row.fail('not playing steadily before the stop');
  const before = edgeOf(disk);
  const disturbed = app.now();
  // On the page's clock, to read the samples and requests of a trace by.
  row.figures.stopAtS = round(disturbed, 2);
  if (kind === 'kill') {
    encoder.signal('SIGKILL');
    if (!(await app.watchWhile(waitForExit(encoder, killExitLimitMs)))) {
      row.fail(`the encoder outlived SIGKILL by ${killExitLimitMs / 1000} s`);
    }
  } else {
    encoder.signal('SIGINT');
    if (!(await app.watchWhile(waitForExit(encoder, gracefulExitLimitMs)))) {
      row.fail(`the encoder did not stop within ${gracefulExitLimitMs / 1000} s of SIGINT`);
      await app.watchWhile(encoder.kill());
    }
    const { ended, of } = disk.endedCount();
    row.figures.endlistPlaylists = ended;
    row.figures.mediaPlaylists = of;
  }
  row.figures.encoderExit = await encoder.exited;
  const stoppedAt = app.now();
  await app.watch(Math.max(0, stoppedAt + gapS - app.now()));

  const restartWall = Date.now();
  const restartAt = app.now();
  run.encoder = stage.startEncoder();
  let firstWritten: number | undefined;
  await app.watch(firstSegmentLimitS, () => {
    firstWritten = disk.firstListedWrittenSince(restartWall);
    return firstWritten !== undefined;
  });
  if (firstWritten === undefined) {
    row.fail(`the restarted encoder's first segment was not listed within ${firstSegmentLimitS} s`);
    return row.result('no new segment');
  }
  const firstSegmentAt = restartAt + (firstWritten - restartWall) / 1000;
  row.figures.restartAtS = round(restartAt, 2);
  row.figures.firstSegmentAtS = round(firstSegmentAt, 2);
  row.figures.firstSegmentAfterRestartS = round(firstSegmentAt - restartAt);
  const after = edgeOf(disk);
  row.figures.numbering =
    before.newest === undefined || after.newest === undefined
      ? null
      : `${before.newest}→${after.newest}${after.newest > before.newest ? ' continued' : ' renumbered'}${after.discontinuity ? ', DISCONTINUITY' : ''}`;

  // Watched until it has played 3 s on after its stall, or past the bound to say how late.
  const stalled = () =>
    app
      .samplesSince(disturbed)
      .some((sample, index, all) => index > 0 && !advancing(all[index - 1], sample));
  await app.watch(
    Math.max(0, firstSegmentAt + resumeBoundS + 2 - app.now()),
    () => app.now() > firstSegmentAt + 0.5 && stalled() && app.advancedThroughLast(3),
  );
  const since = app.samplesSince(disturbed);
  const views = since.map((sample) => sample.view);
  row.figures.views = views.filter((view, index) => view !== views[index - 1]).join('>');
  if (views.includes('failure')) row.fail('the failure view showed');
  const resumed = resumedAt(since);
  row.figures.resumedAtS = resumed === undefined ? null : round(resumed, 2);
  const resume = resumed === undefined ? null : round(resumed - firstSegmentAt);
  row.figures.playAgainAfterFirstSegmentS = resume;
  row.figures.frozenS = longestStall(since);
  if (resume === null || resume > resumeBoundS) {
    row.fail(
      `did not play again within ${resumeBoundS} s of the restarted encoder's first segment`,
    );
  } else if (resume < -0.5) {
    row.fail(`played on ${-resume} s before the new encoder's first segment existed: old video`);
  }
  const frames = framesInLast(since, 2);
  row.figures.framesLast2s = frames;
  if (frames !== null && frames <= 0) row.fail('no frame shown in the last 2 s');

  // Back, it must stay back: a second stall on the new broadcast is a fault too.
  const onwardFrom = app.now();
  await app.watch(afterSeconds);
  const onward = app.samplesSince(onwardFrom);
  const frozenOnward = longestStall(onward);
  row.figures.longestFreezeAfterS = frozenOnward;
  row.figures.edgeAfterS = onward.at(-1)?.latency ?? null;
  if (onward.some((sample) => sample.view === 'failure')) row.fail('the failure view showed later');
  if (frozenOnward >= restartedFreezeLimitS) {
    row.fail(`froze again for ${frozenOnward} s in the ${afterSeconds} s after`);
  }
  // The new broadcast's sound comes back with its picture.
  const sound = checkSound(row, app, onwardFrom);
  checkVariables(row, run, disturbed);
  return row.result(
    [
      ...(kind === 'graceful'
        ? [`ENDLIST in ${row.figures.endlistPlaylists} of ${row.figures.mediaPlaylists} playlists`]
        : []),
      `frozen ${s(row.figures.frozenS)}`,
      `first new segment ${s(row.figures.firstSegmentAfterRestartS)} after restart`,
      `played again ${s(resume)} after it (bound ${resumeBoundS} s)`,
      `numbering ${row.figures.numbering ?? '—'}`,
      `then ${afterSeconds} s: longest freeze ${s(frozenOnward)}, live edge ${s(row.figures.edgeAfterS)}, ${sound}`,
    ].join(' · '),
  );
}
