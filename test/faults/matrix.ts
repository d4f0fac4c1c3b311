import type { BadExtinf, Fault, StreamKind } from '../../origin/server';

/** Seconds of stream time per segment, as the origin's fixture cuts it. */
export const segmentSeconds = 2;
/** Segments the origin lists by default. */
export const windowSegments = 6;
/** Segments in one loop of the fixture: a DISCONTINUITY precedes every multiple of this. */
export const loopSegments = 8;
/**
 * Near the live edge: within this many seconds behind the newest listed
 * segment's end. hls.js starts 3 segments (6 s) back; two more is still inside
 * the 12 s window and clearly not left behind.
 */
export const nearEdgeSeconds = 10;
/** Seconds from the origin's return within which playback should advance again (printed, not checked). */
export const resumeTargetSeconds = 4;
/** After an origin outage of up to 25 s: moving again this soon after the return, as a median over the outage rows. */
export const outageResumeTargetSeconds = 1;
/** No single outage run may take longer than this to move again after the return. */
export const outageResumeWorstSeconds = 2;
/**
 * While the origin is down it is asked every 2 s (on the player's quarter-second looks): its first
 * answer after the return comes within this, with room for a busy machine's timers.
 */
export const outageFirstAnswerSeconds = 3;
/** Origin requests a second, per viewer, while the origin is down: one every 2 s. */
export const outageRequestsPerSecond = 0.5;
/** The first seconds of an outage are hls.js's own retries of the requests under way: not counted. */
export const outageRetrySeconds = 4;
/** Seconds after the return by which playback must advance again for good: past this it did not resume. */
export const resumeBoundSeconds = 10;
/** A retry, the origin healthy, must play within this. */
export const retryBoundSeconds = 20;
/** More stream requests a second than this, over a start that cannot succeed, is a storm. */
export const requestStormPerSecond = 2;

interface RowBase {
  name: string;
  /** Under ~40 s: also run by `npm test`. */
  fast: boolean;
  /** On an origin serving low-latency HLS. */
  lowLatency?: boolean;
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
  /** Fail on more stream requests a second than `requestStormPerSecond` until the failure view. */
  countRequests?: boolean;
  /** Open only once the listed window holds a loop wrap (an EXT-X-DISCONTINUITY). */
  openWithWrap?: boolean;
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
  | { kind: 'offline'; ms: number }
  /** An encoder restart: healthy again once the new broadcast lists its first segment. */
  | { kind: 'restart'; fault: Fault & { kind: 'restart'; gapMs: number } };

/** After readiness: the failure view never shows and playback advances again by itself. */
export interface AfterRow extends RowBase {
  group: 'after';
  disturb: Disturbance;
}

/**
 * A fault after readiness, the screen recorded every 250 ms: never a black picture, and
 * the loading ring over the stopped picture from soon after it stops until just after it
 * moves again.
 */
export interface PictureRow extends RowBase {
  group: 'picture';
  fault: Fault;
  /** When the origin is healthy again, from the fault. */
  returnMs: number;
}

/**
 * After readiness the picture stops for longer than a viewer is kept waiting:
 * the failure view within `boundS` of the stop, the wake lock released, no
 * replay of what was already shown; once the origin is healthy a retry plays.
 */
export interface StrandedRow extends RowBase {
  group: 'stranded';
  /** Cleared by the row once the failure view showed, unless it clears itself first. */
  fault: Fault;
  boundS: number;
}

/**
 * Decoder failures past mending: playing again (a rebuilt engine) or the
 * failure view within `boundS` of the last failure; never a dead playing view.
 */
export interface UnmendableRow extends RowBase {
  group: 'unmendable';
  boundS: number;
}

/** Hidden longer than the live window, then shown: near the live edge within `boundS`. */
export interface HiddenRow extends RowBase {
  group: 'hidden';
  hiddenMs: number;
  boundS: number;
}

/** Hidden while the spinner shows, then shown: playing within `boundS`, never the failure view. */
export interface HiddenStartRow extends RowBase {
  group: 'hidden-start';
  fault: Fault;
  hideAfterMs: number;
  hiddenMs: number;
  boundS: number;
}

export type Row =
  | BeforeRow
  | NotBuiltRow
  | AfterRow
  | PictureRow
  | StrandedRow
  | UnmendableRow
  | HiddenRow
  | HiddenStartRow;

/**
 * The origin drops every stream request for a while, or a gateway in front of it answers for
 * it (502-504 to every request), then answers again: held to the outage targets.
 */
export const isOutage = (row: Row): row is AfterRow & { disturb: { kind: 'timed' } } => {
  if (row.group !== 'after' || row.disturb.kind !== 'timed') return false;
  const { fault } = row.disturb;
  if (fault.kind === 'outage') return true;
  return (
    fault.kind === 'status' &&
    fault.status >= 502 &&
    fault.status <= 504 &&
    !fault.only &&
    !fault.rendition
  );
};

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

const timed = (name: string, fault: Fault, seconds: number, fast = true): AfterRow =>
  after(name, { kind: 'timed', fault: { ...fault, durationMs: seconds * 1_000 } }, fast);

// Up to 10 s an outage row fits `npm test`'s ~40 s a row.
const outage = (seconds: number, lowLatency = false): AfterRow => ({
  ...timed(`outage ${seconds} s`, { kind: 'outage' }, seconds, seconds <= 10),
  ...(lowLatency ? { name: `outage ${seconds} s, low-latency HLS`, lowLatency } : {}),
});
const outageSeconds = [5, 10, 20, 25];

const stranded = (name: string, fault: Fault, boundS: number): StrandedRow => ({
  name,
  group: 'stranded',
  fault,
  boundS,
  fast: false,
});

// The player waits 30 s of visible time for a moving picture; a few seconds more for the sampling.
const strandedBound = 35;
// Shown but ready without a picture: only the start bound can end it.
const startBound = 20;

const badNumbers: [string, BadExtinf][] = [
  ['EXTINF -2', 'negative'],
  ['EXTINF NaN', 'nan'],
  ['EXTINF 0', 'zero'],
  ['EXTINF abc', 'garbage'],
  ['EXTINF Infinity', 'infinity'],
  ['last EXTINF 100000 s', 'huge-last'],
];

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
  // With a DISCONTINUITY listed, some of these have reached a playing view that never plays.
  ...badNumbers.map(([name, value]) =>
    before(name, { kind: 'bad-extinf', value }, startBound, {
      countRequests: true,
      openWithWrap: true,
    }),
  ),
  ...outageSeconds.flatMap((seconds) => [outage(seconds), outage(seconds, true)]),
  // A CDN edge in front of an origin that is down answers for it.
  timed('gateway 502 10 s', { kind: 'status', status: 502 }, 10),
  // As the other 20 s outages, for `npm run faults` only.
  {
    name: 'outage 20 s, screen recorded',
    group: 'picture',
    fault: { kind: 'outage', durationMs: 20_000 },
    returnMs: 20_000,
    fast: false,
  },
  // A new engine for the new broadcast: the old picture stays until the new one shows.
  {
    name: 'encoder restart 5 s, screen recorded',
    group: 'picture',
    fault: { kind: 'restart', gapMs: 5_000, graceful: false },
    returnMs: 5_000 + segmentSeconds * 1_000,
    fast: false,
  },
  stranded('outage 60 s', { kind: 'outage', durationMs: 60_000 }, strandedBound),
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
  // TS framing intact, the pictures noise: it demuxes, then fails to decode or decodes to garbage.
  // Random by nature: healing takes 3-10 s against a 10 s bound, so only `npm run faults` runs it.
  after('scrambled segment', { kind: 'once', fault: { kind: 'scramble-segment' } }, false),
  timed('playlist stalls 20 s', { kind: 'stall' }, 20, false),
  after('offline 10 s', { kind: 'offline', ms: 10_000 }, true),
  timed('playlist backwards 4 s', { kind: 'media-body', body: 'backwards' }, 4),
  timed('playlist reset to 0 6 s', { kind: 'media-body', body: 'reset' }, 6),
  timed('media playlist 404 10 s', { kind: 'media-body', body: 'status404' }, 10),
  timed('media playlist HTML 10 s', { kind: 'media-body', body: 'html' }, 10),
  timed('media playlist empty 10 s', { kind: 'media-body', body: 'empty' }, 10),
  timed('multivariant as media 10 s', { kind: 'media-body', body: 'multivariant' }, 10),
  stranded('media 404 for good', { kind: 'media-body', body: 'status404' }, strandedBound),
  timed('temporary ENDLIST 6 s', { kind: 'endlist' }, 6),
  timed('segments HTML 6 s', { kind: 'segment-body', body: 'html' }, 6),
  timed('segments 0 bytes 6 s', { kind: 'segment-body', body: 'empty' }, 6),
  after(
    'encoder restart 5 s',
    { kind: 'restart', fault: { kind: 'restart', gapMs: 5_000, graceful: false } },
    true,
  ),
  after(
    'ENDLIST, then live again',
    { kind: 'restart', fault: { kind: 'restart', gapMs: 5_000, graceful: true } },
    true,
  ),
  // The broadcast ended: the last frame stays until the wait is over, it is not replayed.
  stranded('ENDLIST for good', { kind: 'restart', forever: true }, 40),
  { name: 'unmendable error', group: 'unmendable', boundS: strandedBound, fast: true },
  // The live window is 6 segments (12 s): 20 s away leaves the old position gone.
  { name: 'hidden 20 s', group: 'hidden', hiddenMs: 20_000, boundS: 3, fast: false },
  {
    name: 'hidden during slow start',
    group: 'hidden-start',
    fault: { kind: 'delay', ms: 2_500, only: 'multivariant' },
    hideAfterMs: 500,
    hiddenMs: 9_000,
    boundS: 10,
    fast: true,
  },
];

export const fastRows = matrix.filter((row) => row.fast && row.group !== 'not-built');
