import type { Fault, StreamKind } from '../../origin/server';

/** Seconds of stream time per segment, as the origin's fixture cuts it. */
export const segmentSeconds = 2;
/**
 * Near the live edge: within this many seconds behind the newest listed
 * segment's end. hls.js starts 3 segments (6 s) back; two more is still inside
 * the 12 s window and clearly not left behind.
 */
export const nearEdgeSeconds = 10;
/** Seconds from the origin's return within which playback should advance again (printed, not checked). */
export const resumeTargetSeconds = 4;
/** Seconds after the return by which playback must advance again for good: past this it did not resume. */
export const resumeBoundSeconds = 10;
/** A retry, the origin healthy, must play within this. */
export const retryBoundSeconds = 20;

interface RowBase {
  name: string;
  /** Under ~25 s: also run by `npm test`. */
  fast: boolean;
}

/** The start fails: failure view within `boundS`, no wake lock, then a retry plays. */
export interface BeforeRow extends RowBase {
  group: 'before';
  fault: Fault;
  boundS: number;
  /** Redirected to plain HTTP: nothing may reach the origin's http listener for the stream. */
  noPlainHttp?: boolean;
  /** The stream served until the retry, which gets 'ladder' back. */
  stream?: StreamKind;
}

/** A row the origin cannot stage yet: listed, not run. */
export interface NotBuiltRow extends RowBase {
  group: 'not-built';
  note: string;
}

export type Disturbance =
  /** An origin fault that clears itself after its `durationMs`. */
  | { kind: 'timed'; fault: Fault & { durationMs: number } }
  /** An origin fault that strikes one request, then clears itself. */
  | { kind: 'once'; fault: Fault }
  | { kind: 'offline'; ms: number };

/** After readiness: the failure view never shows and playback advances again by itself. */
export interface AfterRow extends RowBase {
  group: 'after';
  disturb: Disturbance;
}

/** The stream ends: the playing view stays past the end. */
export interface EndRow extends RowBase {
  group: 'end';
}

/** Decoder failures past mending: the playing view stays, a rebuild makes its box square. */
export interface UnmendableRow extends RowBase {
  group: 'unmendable';
}

/** Hidden longer than the live window, then shown: near the live edge within `boundS`. */
export interface HiddenRow extends RowBase {
  group: 'hidden';
  hiddenMs: number;
  boundS: number;
}

export type Row = BeforeRow | NotBuiltRow | AfterRow | EndRow | UnmendableRow | HiddenRow;

// A definite answer leaves nothing to wait for; only silence needs a timeout.
const answered = 10;
const silent = 20;

const before = (name: string, fault: Fault, boundS = answered, extra = {}): BeforeRow => ({
  name,
  group: 'before',
  fault,
  boundS,
  fast: true,
  ...extra,
});

const after = (name: string, disturb: Disturbance, fast: boolean): AfterRow => ({
  name,
  group: 'after',
  disturb,
  fast,
});

const outage = (seconds: number): AfterRow =>
  after(
    `outage ${seconds} s`,
    { kind: 'timed', fault: { kind: 'outage', durationMs: seconds * 1_000 } },
    seconds <= 5,
  );

export const matrix: readonly Row[] = [
  before('connection refused', { kind: 'refused' }),
  before('black hole', { kind: 'blackhole' }, silent),
  ...[403, 404, 500, 503].map((status) =>
    before(`playlist ${status}`, { kind: 'status', status, only: 'playlists' }),
  ),
  before('200 with HTML', { kind: 'body', body: 'html' }),
  before('200 with garbage', { kind: 'body', body: 'garbage' }),
  before('200 with an empty body', { kind: 'body', body: 'empty' }),
  // A live playlist may yet get segments: only the start timeout can end it.
  before('playlist with no segments', { kind: 'body', body: 'no-segments' }, silent),
  before('5 MB junk playlist', { kind: 'body', body: 'junk-5mb' }),
  before('redirect loop', { kind: 'redirect-loop' }),
  before('redirect to http://', { kind: 'redirect-http' }, answered, { noPlainHttp: true }),
  before('every segment 404', { kind: 'status', status: 404, only: 'segments' }),
  // HEVC only: hls.js finds no variant it can play and says so at once.
  before('only codec unplayable', { kind: 'none' }, answered, { stream: 'unplayable' }),
  outage(5),
  outage(10),
  outage(20),
  outage(60),
  after(
    'one segment 404',
    { kind: 'once', fault: { kind: 'segment-error-once', status: 404 } },
    true,
  ),
  after(
    'one segment 500',
    { kind: 'once', fault: { kind: 'segment-error-once', status: 500 } },
    true,
  ),
  after('corrupted segment', { kind: 'once', fault: { kind: 'corrupt-segment' } }, true),
  after(
    'playlist stalls 30 s',
    { kind: 'timed', fault: { kind: 'stall', durationMs: 30_000 } },
    false,
  ),
  after('offline 10 s', { kind: 'offline', ms: 10_000 }, true),
  { name: 'end of stream', group: 'end', fast: true },
  { name: 'unmendable error', group: 'unmendable', fast: true },
  // The live window is 6 segments (12 s): 20 s away leaves the old position gone.
  { name: 'hidden 20 s', group: 'hidden', hiddenMs: 20_000, boundS: 3, fast: false },
];

export const fastRows = matrix.filter((row) => row.fast && row.group !== 'not-built');
