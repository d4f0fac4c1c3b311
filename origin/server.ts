// Local live HLS origin for tests and demos: a looping fixture served as a live sliding window,
// static files, and switchable faults. Listens on 127.0.0.1 only.
import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import * as http2 from 'node:http2';
import * as https from 'node:https';
import { type AddressInfo, isIP, type Server, type Socket } from 'node:net';
import { brotliCompressSync, gzipSync, constants as zlibConstants } from 'node:zlib';
import { generate } from 'selfsigned';
import { controlRefusal } from './control-guard';
import { isMediaExtra, type StreamExtra, streamExtras } from './extras';
import { HeldRequests } from './held-requests';
import {
  type BadExtinf,
  badExtinfs,
  loadFixture,
  mediaPlaylist,
  multivariantPlaylist,
  parseSegmentName,
  parseSubtitleSegmentName,
  type Rendition,
  type RenditionId,
  type SegmentAddress,
  type SubtitleLanguage,
  type TextMedia,
} from './live';
import {
  blockingReload,
  holdLimitMs,
  laggedPosition,
  lowLatencyPlaylist,
  type PartFileAddress,
  PartPlan,
  parsePartName,
  readDelivery,
} from './low-latency';
import { withMediaExtras } from './media-extras';
import { scrambleTransportStream } from './mpeg-ts';
import { type HeaderHook, serveStatic } from './static-files';

export type { HeaderHook };

import { streamDir, streamPath } from '../src/stream-path';

export { streamPath };

const controlPrefix = '/__origin/';

/**
 * `unplayable`: the HEVC rendition only, so a browser without HEVC has nothing to play.
 * `captions`: 240p and 360p with CEA-608 on CC1; `subtitles`: 360p with WebVTT in en and pt.
 */
export type StreamKind =
  'ladder' | 'audio-only' | 'single' | 'unplayable' | 'captions' | 'subtitles';
export type ListenerName = 'http' | 'https';
export type BodyFault = 'html' | 'garbage' | 'empty' | 'no-segments' | 'junk-5mb';
/** What the media playlists answer instead (the multivariant stays healthy). */
export type MediaBodyFault =
  'status404' | 'html' | 'empty' | 'multivariant' | 'backwards' | 'reset';
export type SegmentBodyFault = 'html' | 'empty';
export type { BadExtinf, StreamExtra };
export { streamExtras };

/** Another host name the stream's media is served from, as a CDN edge would be. */
export interface EdgeOptions {
  /** e.g. `https://edge.vidanta.example`: an origin only; its name joins the certificate's. */
  origin: string;
  /** `variants`: the media playlists (and so their segments); `segments`: the segments only. */
  serves: 'variants' | 'segments';
}

/** Any fault may carry `durationMs`: it then clears itself (back to `none`) after that long. */
export type Fault = { durationMs?: number } & (
  | { kind: 'none' }
  /** Close the listening socket and drop open connections; default listener: https (else http). */
  | { kind: 'refused'; listener?: ListenerName | 'both' }
  | { kind: 'blackhole' }
  /** `rendition`: only that rendition's playlist and media (e.g. `720p`). */
  | { kind: 'status'; status: number; only?: 'playlists' | 'segments'; rendition?: string }
  | { kind: 'body'; body: BodyFault }
  | { kind: 'redirect-loop' }
  | { kind: 'redirect-http' }
  | { kind: 'outage' }
  | { kind: 'segment-error-once'; status?: number; msn?: number }
  | { kind: 'corrupt-segment'; count?: number }
  | { kind: 'scramble-segment'; count?: number }
  | { kind: 'stall' }
  | { kind: 'endlist' }
  /**
   * The encoder stops: playlists freeze (with ENDLIST if `graceful`); `gapMs`
   * later (default 5000) a new broadcast starts from 0. `forever`: ENDLIST,
   * and the broadcast comes back only when the fault is cleared.
   */
  | { kind: 'restart'; gapMs?: number; graceful?: boolean; forever?: boolean }
  | { kind: 'media-body'; body: MediaBodyFault }
  | { kind: 'bad-extinf'; value: BadExtinf }
  | { kind: 'segment-body'; body: SegmentBodyFault }
  | { kind: 'delay'; ms: number; only?: 'multivariant' }
);
export type FaultKind = Fault['kind'];

export type RequestKind = 'multivariant' | 'media' | 'segment' | 'part' | 'stream-other' | 'static';

export interface RequestRecord {
  /** ms since the origin started. */
  time: number;
  listener: ListenerName;
  /** '1.1' or '2.0'. */
  httpVersion: string;
  method: string;
  /** As requested, with the query. */
  path: string;
  kind: RequestKind;
  /** Fault in force when the request arrived. */
  fault: FaultKind;
  status: number | 'pending' | 'destroyed';
  /** Body bytes sent (after compression). */
  bytes: number;
  /** How long a blocking reload or a hinted part waited before its answer (or its drop). */
  heldMs?: number;
}

export interface OriginOptions {
  /** 0 = ephemeral (default); null = no HTTP listener. */
  httpPort?: number | null;
  /** 0 = ephemeral (default); null = no HTTPS listener. */
  httpsPort?: number | null;
  /** Certificate names besides 127.0.0.1; default localhost and origin.vidanta.example. */
  hostNames?: string[];
  staticDir?: string;
  /** A record goes on HTML responses; a function is asked for every static file. */
  staticHeaders?: HeaderHook;
  stream?: StreamKind;
  windowSegments?: number;
  /** Stream time at start; default: just enough for a full window. */
  clockOffsetMs?: number;
  /** Serve HTTPS as HTTP/2 (HTTP/1.1 still offered through ALPN). Default false. */
  http2?: boolean;
  /** PEM key and certificate to use instead of a fresh self-signed one. */
  tls?: { key: string; cert: string };
  /** Low-latency HLS: parts, preload hints and blocking playlist reloads. Default false. */
  lowLatency?: boolean;
  /**
   * An EVENT playlist instead of a sliding window: media sequence 0, listing
   * this many segments at start (default clock) and one more each segment
   * after; `windowSegments` does not apply. Default: off.
   */
  eventSegments?: number;
  /** Each segment's address carries `?token=` and this many characters (1..4096), ignored when served. */
  segmentTokenChars?: number;
  /** Valid oddities in the playlists (see extras.ts). Default none. */
  extras?: StreamExtra[];
  /** Media served under another host name (which must resolve to this origin). Default: none. */
  edge?: EdgeOptions;
}

const maxTokenChars = 4_096;

/** Refuses options that contradict each other; returns the edge's origin and host name. */
function checkOptions(o: OriginOptions): { origin: string; host: string } | undefined {
  const positive = (name: string, x: number | undefined, max = Number.MAX_SAFE_INTEGER) => {
    if (x !== undefined && (!Number.isInteger(x) || x < 1 || x > max)) {
      throw new Error(`${name} must be an integer in 1..${max}`);
    }
  };
  positive('eventSegments', o.eventSegments);
  positive('segmentTokenChars', o.segmentTokenChars, maxTokenChars);
  for (const e of o.extras ?? []) {
    if (!streamExtras.includes(e)) throw new Error(`unknown extra ${String(e)}`);
  }
  if (o.eventSegments !== undefined && o.windowSegments !== undefined) {
    throw new Error('an EVENT playlist has no window: give eventSegments or windowSegments');
  }
  const changesMedia =
    o.eventSegments !== undefined ||
    o.segmentTokenChars !== undefined ||
    (o.extras ?? []).some(isMediaExtra) ||
    o.edge?.serves === 'segments';
  if (o.lowLatency && changesMedia) {
    throw new Error('low-latency mode lists its media playlists as they are: no media options');
  }
  if (!o.edge) return undefined;
  if (o.edge.serves !== 'variants' && o.edge.serves !== 'segments') {
    throw new Error('edge.serves must be variants or segments');
  }
  let url: URL;
  try {
    url = new URL(o.edge.origin);
  } catch {
    throw new Error(`edge.origin is not an address: ${o.edge.origin}`);
  }
  if (!/^https?:$/.test(url.protocol) || url.origin !== o.edge.origin.replace(/\/$/, '')) {
    throw new Error(`edge.origin must be an http(s) origin only, got ${o.edge.origin}`);
  }
  return { origin: url.origin, host: url.hostname };
}

/** The host name a request was sent to, without its port. */
function hostOf(req: AnyRequest): string {
  const authority = req.headers[':authority'] ?? req.headers.host;
  if (typeof authority !== 'string') return '';
  try {
    return new URL(`http://${authority}`).hostname;
  } catch {
    return '';
  }
}

export interface Origin {
  readonly httpPort?: number;
  readonly httpsPort?: number;
  /** e.g. http://127.0.0.1:8080, no trailing slash. */
  readonly httpUrl?: string;
  readonly httpsUrl?: string;
  /** PEM certificate of the HTTPS listener. */
  readonly certificate?: string;
  /** Resolves once listeners are in the state the fault wants. */
  setFault(fault: Fault): Promise<void>;
  fault(): Fault;
  /** Throws for a kind these options cannot serve (see `streamRefusal`). */
  setStream(stream: StreamKind): void;
  requests(): RequestRecord[];
  clearRequests(): void;
  /** Newest listed media sequence number of the current stream (what playlists now show). */
  liveEdgeSequence(): number;
  /** The clock request records are stamped with: ms since the origin started. */
  clockMs(): number;
  /** The broadcast the playlists now list: 0 at start, a new number per restart (and reset). */
  broadcast(): number;
  close(): Promise<void>;
}

type AnyRequest = http.IncomingMessage | http2.Http2ServerRequest;
type AnyResponse = http.ServerResponse | http2.Http2ServerResponse;

/** Not answerable yet: ask again in `retryInMs`. */
interface Pending {
  retryInMs: number;
}

const isPending = (x: Reply | Pending): x is Pending => 'retryInMs' in x;

/** What a request saw when it came, for the checks made while it is held. */
interface Arrival {
  broadcast?: number;
}

/** How often a held request looks again while the playlists are frozen. */
const frozenRecheckMs = 250;

interface Reply {
  status: number;
  headers: Record<string, string>;
  body?: Buffer;
  compressible?: boolean;
  /** false: no CORS header, for answers no other site may read. */
  crossOrigin?: boolean;
}

const playlistType = 'application/vnd.apple.mpegurl';
// A segment's or part's address names one broadcast's media for good.
const mediaFileCache = 'public, max-age=31536000, immutable';
const maxLog = 20_000;
const faultKinds: readonly FaultKind[] = [
  'none',
  'refused',
  'blackhole',
  'status',
  'body',
  'redirect-loop',
  'redirect-http',
  'outage',
  'segment-error-once',
  'corrupt-segment',
  'scramble-segment',
  'stall',
  'endlist',
  'restart',
  'media-body',
  'bad-extinf',
  'segment-body',
  'delay',
];
const bodyFaults: readonly BodyFault[] = ['html', 'garbage', 'empty', 'no-segments', 'junk-5mb'];
const mediaBodyFaults: readonly MediaBodyFault[] = [
  'status404',
  'html',
  'empty',
  'multivariant',
  'backwards',
  'reset',
];
const segmentBodyFaults: readonly SegmentBodyFault[] = ['html', 'empty'];
const defaultRestartGapMs = 5_000;
/** How far a `backwards` playlist's window moves back. */
const backwardsSegments = 3;
/** Segments a `reset` playlist lists at first. */
const resetSegments = 2;
export const streamKinds: readonly StreamKind[] = [
  'ladder',
  'audio-only',
  'single',
  'unplayable',
  'captions',
  'subtitles',
];

/** Why a stream kind cannot be served with these options, if it cannot. */
function streamRefusal(
  stream: StreamKind,
  o: Pick<OriginOptions, 'lowLatency' | 'extras'>,
): string | undefined {
  if (stream !== 'captions' && stream !== 'subtitles') return undefined;
  if (o.lowLatency) return `low-latency mode does not serve the ${stream} stream`;
  if (stream === 'captions') return undefined;
  const extras = o.extras ?? [];
  // Their segments are cut to the fixture's; the side group has the same name.
  if (extras.some(isMediaExtra)) return 'the subtitles stream goes with no media extra';
  if (extras.includes('side-uris')) return 'the subtitles stream and side-uris both name "subs"';
  return undefined;
}

/** Validates a fault that came as JSON; throws with a readable message. */
export function parseFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null) throw new Error('fault must be an object');
  const v = value as Record<string, unknown>;
  const kind = v.kind as FaultKind;
  if (!faultKinds.includes(kind)) throw new Error(`unknown fault kind ${String(v.kind)}`);
  const int = (name: string, min: number, max: number, required = false): number | undefined => {
    const x = v[name];
    if (x === undefined && !required) return undefined;
    if (typeof x !== 'number' || !Number.isInteger(x) || x < min || x > max) {
      throw new Error(`${name} must be an integer in ${min}..${max}`);
    }
    return x;
  };
  const flag = (name: string): boolean | undefined => {
    const x = v[name];
    if (x !== undefined && typeof x !== 'boolean') throw new Error(`${name} must be true or false`);
    return x;
  };
  const oneOf = <T extends string>(name: string, allowed: readonly T[]): T => {
    const x = v[name] as T;
    if (!allowed.includes(x)) throw new Error(`${name} must be one of ${allowed.join(', ')}`);
    return x;
  };
  const durationMs = int('durationMs', 1, 3_600_000);
  const timed = durationMs === undefined ? {} : { durationMs };
  switch (kind) {
    case 'refused': {
      const listener = v.listener;
      if (
        listener !== undefined &&
        listener !== 'http' &&
        listener !== 'https' &&
        listener !== 'both'
      ) {
        throw new Error('listener must be http, https or both');
      }
      return { kind, ...timed, ...(listener ? { listener } : {}) };
    }
    case 'status': {
      const only = v.only;
      if (only !== undefined && only !== 'playlists' && only !== 'segments') {
        throw new Error('only must be playlists or segments');
      }
      const rendition = v.rendition;
      if (
        rendition !== undefined &&
        (typeof rendition !== 'string' || !/^[a-z0-9-]+$/.test(rendition))
      ) {
        throw new Error('rendition must be a rendition id');
      }
      return {
        kind,
        ...timed,
        status: int('status', 200, 599, true) as number,
        ...(only ? { only } : {}),
        ...(rendition ? { rendition } : {}),
      };
    }
    case 'body':
      return { kind, ...timed, body: oneOf('body', bodyFaults) };
    case 'segment-error-once': {
      const status = int('status', 400, 599);
      const msn = int('msn', 0, Number.MAX_SAFE_INTEGER);
      return {
        kind,
        ...timed,
        ...(status === undefined ? {} : { status }),
        ...(msn === undefined ? {} : { msn }),
      };
    }
    case 'corrupt-segment':
    case 'scramble-segment': {
      const count = int('count', 1, 1_000_000);
      return { kind, ...timed, ...(count === undefined ? {} : { count }) };
    }
    case 'restart': {
      const gapMs = int('gapMs', 0, 600_000);
      const graceful = flag('graceful');
      const forever = flag('forever');
      if (forever && gapMs !== undefined) throw new Error('a restart forever has no gapMs');
      if (forever && graceful === false) throw new Error('a restart forever is graceful');
      if (!forever && durationMs !== undefined) {
        throw new Error('a restart ends by itself: durationMs only goes with forever');
      }
      return {
        kind,
        ...timed,
        ...(gapMs === undefined ? {} : { gapMs }),
        ...(graceful === undefined ? {} : { graceful }),
        ...(forever === undefined ? {} : { forever }),
      };
    }
    case 'media-body':
      return { kind, ...timed, body: oneOf('body', mediaBodyFaults) };
    case 'bad-extinf':
      return { kind, ...timed, value: oneOf('value', badExtinfs) };
    case 'segment-body':
      return { kind, ...timed, body: oneOf('body', segmentBodyFaults) };
    case 'delay': {
      const only = v.only;
      if (only !== undefined && only !== 'multivariant')
        throw new Error('only must be multivariant');
      return {
        kind,
        ...timed,
        ms: int('ms', 0, 600_000, true) as number,
        ...(only ? { only } : {}),
      };
    }
    default:
      return { kind, ...timed } as Fault;
  }
}

function pickEncoding(header: string | string[] | undefined): 'br' | 'gzip' | undefined {
  if (typeof header !== 'string') return undefined;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (name) weights.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const w = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  if (w('br') > 0) return 'br';
  if (w('gzip') > 0) return 'gzip';
  return undefined;
}

const compressCache = new WeakMap<Buffer, Map<string, Buffer>>();

function compress(body: Buffer, encoding: 'br' | 'gzip', cache: boolean): Buffer {
  const cached = compressCache.get(body)?.get(encoding);
  if (cached) return cached;
  // Moderate brotli quality: the 5 MB junk body must not take seconds.
  const out =
    encoding === 'br'
      ? brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } })
      : gzipSync(body);
  if (cache) {
    const m = compressCache.get(body) ?? new Map<string, Buffer>();
    m.set(encoding, out);
    compressCache.set(body, m);
  }
  return out;
}

let junkBody: Buffer | undefined;
function junk5mb(): Buffer {
  if (!junkBody) {
    const lines = ['#EXTM3U'];
    let size = 8;
    for (let i = 0; size < 5 * 1024 * 1024; i++) {
      const line = `#JUNK-${String(i).padStart(7, '0')}:${'lorem ipsum dolor sit amet '.repeat(3)}`;
      lines.push(line);
      size += line.length + 1;
    }
    junkBody = Buffer.from(`${lines.join('\n')}\n`);
  }
  return junkBody;
}

const text = (status: number, body: string): Reply => ({
  status,
  headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
  body: Buffer.from(body),
});

const json = (status: number, value: unknown): Reply => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
  body: Buffer.from(JSON.stringify(value)),
});

const signInPage = (headers: Record<string, string>): Reply => ({
  status: 200,
  headers: { ...headers, 'content-type': 'text/html; charset=utf-8' },
  body: Buffer.from(
    '<!doctype html><html><head><title>Sign in</title></head>' +
      '<body><h1>Sign in to continue</h1></body></html>\n',
  ),
  compressible: true,
});

/** One run of the encoder: its own stream clock and media sequence, both from 0. */
interface Broadcast {
  id: number;
  /** Origin time (ms since start) at which its stream time was 0; negative for the first. */
  zeroMs: number;
  /** Stream time it stopped at (the encoder went away), if it did. */
  stoppedAtMs?: number;
  /** It stopped cleanly: its playlists end with ENDLIST. */
  ended: boolean;
}

/** A restart forever holds the stream ended until it is cleared. */
const endsForGood = (f: Fault): boolean => f.kind === 'restart' && f.forever === true;

const isHttp2 = (req: AnyRequest): req is http2.Http2ServerRequest => 'stream' in req;

/** Drops the whole connection the request came on (for HTTP/2, the session). */
function dropConnection(req: AnyRequest): void {
  if (isHttp2(req)) req.stream.session?.destroy();
  else req.socket.destroy();
}

/** Closes the connection once the current response is out (used when its listener is refused). */
function endConnection(req: AnyRequest): void {
  if (isHttp2(req)) {
    const session = req.stream.session;
    session?.close();
    setTimeout(() => session?.destroy(), 1000).unref();
  } else {
    req.socket.end();
    setTimeout(() => req.socket.destroy(), 1000).unref();
  }
}

const socketKey = (s: { remoteAddress?: string; remotePort?: number }) =>
  `${s.remoteAddress}:${s.remotePort}`;

class Listener {
  readonly sockets = new Set<Socket>();
  port = 0;
  listening = false;
  private ops: Promise<void> = Promise.resolve();

  constructor(
    readonly name: ListenerName,
    readonly server: Server,
  ) {
    server.on('connection', (s: Socket) => {
      this.sockets.add(s);
      s.once('close', () => this.sockets.delete(s));
    });
  }

  /** Serialised so that a quick refused/none/refused sequence cannot interleave. */
  want(open: boolean, spare?: string): Promise<void> {
    this.ops = this.ops.catch(() => undefined).then(() => (open ? this.start() : this.stop(spare)));
    return this.ops;
  }

  private start(): Promise<void> {
    if (this.listening) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      this.server.once('error', onError);
      this.server.listen(this.port, '127.0.0.1', () => {
        this.server.off('error', onError);
        this.port = (this.server.address() as AddressInfo).port;
        this.listening = true;
        resolve();
      });
    });
  }

  private stop(spare?: string): Promise<void> {
    if (!this.listening) return Promise.resolve();
    this.listening = false;
    this.server.close();
    for (const s of this.sockets) if (socketKey(s) !== spare) s.destroy();
    return Promise.resolve();
  }

  async shutdown(): Promise<void> {
    await this.ops.catch(() => undefined);
    this.listening = false;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const s of this.sockets) s.destroy();
    await closed;
  }
}

export async function startOrigin(options: OriginOptions = {}): Promise<Origin> {
  const edge = checkOptions(options);
  const extras = options.extras ?? [];
  const refusal = streamRefusal(options.stream ?? 'ladder', options);
  if (refusal) throw new Error(refusal);
  const fixture = withMediaExtras(loadFixture(), extras);
  const event = options.eventSegments !== undefined;
  // An EVENT playlist never drops a segment: its window is endless.
  const windowSegments = event ? Number.POSITIVE_INFINITY : (options.windowSegments ?? 6);
  const hostNames = [
    ...(options.hostNames ?? ['localhost', 'origin.vidanta.example']),
    ...(edge ? [edge.host] : []),
  ];
  const edgeServes = (kind: RequestKind) =>
    edge !== undefined &&
    (kind === 'segment' ||
      kind === 'part' ||
      (options.edge?.serves === 'variants' && kind === 'media'));
  const streamFolder = (served: boolean) => (served && edge ? `${edge.origin}${streamDir}` : '');
  const rendition = (id: RenditionId) => fixture.renditions.get(id) as Rendition;
  const lowLatency = options.lowLatency ?? false;
  let stream: StreamKind = options.stream ?? 'ladder';
  const streamRenditions: Record<StreamKind, RenditionId[]> = {
    ladder: ['240p', '360p', '720p'],
    single: ['360p'],
    'audio-only': ['audio'],
    unplayable: ['hevc'],
    captions: ['240p-cc', '360p-cc'],
    subtitles: ['360p-mark'],
  };
  const textMedia: Partial<Record<StreamKind, TextMedia>> = {
    captions: 'captions',
    subtitles: 'subtitles',
  };
  const subtitlesRendition = (): Rendition | undefined =>
    fixture.subtitles && !streamRefusal('subtitles', { extras })
      ? fixture.renditions.get('360p-mark')
      : undefined;
  // Cut once, before the clock starts: every rendition's segments into parts (the caption
  // renditions are not served in this mode).
  const withText = new Set<RenditionId>([
    ...streamRenditions.captions,
    ...streamRenditions.subtitles,
  ]);
  const plans = new Map<string, PartPlan>(
    lowLatency
      ? [...fixture.renditions.values()]
          .filter((r) => !withText.has(r.id))
          .map((r) => [r.id, new PartPlan(r)])
      : [],
  );
  const mainRendition = () => {
    const ids = streamRenditions[stream];
    return rendition(ids.find((id) => id.startsWith('360p')) ?? ids[0]);
  };
  const switchStream = (next: StreamKind) => {
    const why = streamRefusal(next, options);
    if (why) throw new Error(why);
    stream = next;
  };

  // Stream time of `n` segments in every rendition (audio segments run a little long).
  const segmentsMs = (n: number) =>
    Math.max(...[...fixture.renditions.values()].map((r) => r.timeline.endOf(n)));
  // Stream time runs on a monotonic clock; wall time only anchors EXT-X-PROGRAM-DATE-TIME.
  const clockOffsetMs = options.clockOffsetMs ?? segmentsMs(startSegments());
  const t0 = performance.now();
  const wallAtStart = Date.now();
  const elapsed = () => performance.now() - t0;

  /**
   * Segments done at start: a full window, or the EVENT's count; with a media
   * extra, the first after a full window that ends on the extra's segment, so
   * that a player meets it within seconds.
   */
  function startSegments(): number {
    if (options.eventSegments !== undefined) return options.eventSegments;
    const full = windowSegments;
    const index = Math.min(...fixture.extraIndex.values());
    if (!Number.isFinite(index)) return full;
    const count = fixture.segmentCount;
    return full + ((((index + 1 - full) % count) + count) % count);
  }

  let fault: Fault = { kind: 'none' };
  /** Oldest first; the newest that has a finished segment is the one listed. */
  const broadcasts: Broadcast[] = [{ id: 0, zeroMs: -clockOffsetMs, ended: false }];
  let nextBroadcastId = 1;
  /** Listed in place of the real broadcast while a `reset` lasts. */
  let resetBroadcast: Broadcast | undefined;
  /** Origin time the playlists stopped at (stall, endlist). */
  let frozenAt: number | undefined;
  let corruptLeft = 0;
  let faultTimer: NodeJS.Timeout | undefined;
  let closing = false;
  const held = new Set<AnyRequest>();
  let log: RequestRecord[] = [];
  const waiting = new HeldRequests();
  const targetS = Math.max(
    ...[...fixture.renditions.values()].map((r) => r.timeline.targetDuration()),
  );
  const holdMs = holdLimitMs(targetS);
  // A CDN edge may answer a playlist for half a segment, as players re-ask no sooner
  // (RFC 8216 6.3.4): one origin request per edge in that time, whatever the viewers.
  // A blocking reload's address names the part it waits for, so it caches alike.
  const playlistCache = `public, max-age=${Math.max(1, Math.floor(targetS / 2))}`;

  const listingTime = () => frozenAt ?? elapsed();
  const positionOf = (b: Broadcast, at = listingTime()) => b.stoppedAtMs ?? at - b.zeroMs;
  const lag = () =>
    fault.kind === 'media-body' && fault.body === 'backwards' ? backwardsSegments : 0;

  // A packager rewrites the playlist only once a segment is done: until then the old one stays.
  function listedBroadcast(r: Rendition): Broadcast {
    if (resetBroadcast) return resetBroadcast;
    for (let i = broadcasts.length - 1; i > 0; i--) {
      if (r.timeline.completed(positionOf(broadcasts[i])) >= 1) return broadcasts[i];
    }
    return broadcasts[0];
  }

  function newBroadcast(zeroMs: number): Broadcast {
    return { id: nextBroadcastId++, zeroMs, ended: false };
  }

  function startBroadcast(zeroMs: number): void {
    broadcasts.push(newBroadcast(zeroMs));
    if (broadcasts.length > 4) broadcasts.shift();
  }

  /** The encoder goes away: its playlists keep what they listed at `at`. */
  function stopBroadcast(at: number, ended: boolean): void {
    const current = broadcasts[broadcasts.length - 1];
    current.stoppedAtMs ??= Math.max(0, positionOf(current, at));
    current.ended ||= ended;
  }

  let certificate: string | undefined;
  const listeners: Listener[] = [];
  const listenerFor = new Map<ListenerName, Listener>();

  const handler =
    (name: ListenerName) =>
    (req: AnyRequest, res: AnyResponse): void => {
      handle(name, req, res).catch((err: unknown) => {
        console.error('origin: request failed', err);
        if (!res.headersSent) sendReply(req, res, text(500, 'internal error\n'));
      });
    };

  if (options.httpPort !== null) {
    const server = http.createServer(handler('http'));
    server.keepAliveTimeout = 15_000;
    const l = new Listener('http', server);
    l.port = options.httpPort ?? 0;
    listeners.push(l);
    listenerFor.set('http', l);
  }
  if (options.httpsPort !== null) {
    const pems = options.tls ?? (await selfSigned(hostNames));
    certificate = pems.cert;
    let server: Server;
    if (options.http2) {
      const h2 = http2.createSecureServer({ ...pems, allowHTTP1: true });
      h2.on('request', handler('https'));
      server = h2;
    } else {
      const h1 = https.createServer(pems, handler('https'));
      h1.keepAliveTimeout = 15_000;
      server = h1;
    }
    const l = new Listener('https', server);
    l.port = options.httpsPort ?? 0;
    listeners.push(l);
    listenerFor.set('https', l);
  }
  try {
    await Promise.all(listeners.map((l) => l.want(true)));
  } catch (err) {
    await Promise.all(listeners.map((l) => l.shutdown()));
    throw err;
  }

  const refusedListeners = (f: Fault): Set<ListenerName> => {
    if (f.kind !== 'refused') return new Set();
    const target = f.listener ?? (listenerFor.has('https') ? 'https' : 'http');
    return new Set(target === 'both' ? ['http', 'https'] : [target]);
  };

  /** For self-clearing faults, where nobody awaits the result. */
  const clearFault = () => {
    setFault({ kind: 'none' }).catch((err: unknown) => {
      console.error('origin: could not reopen a listener', err);
    });
  };

  function setFault(next: Fault, spare?: string): Promise<void> {
    if (closing) return Promise.resolve();
    clearTimeout(faultTimer);
    faultTimer = undefined;
    const prev = fault;
    const listedUntilNow = listingTime();
    fault = next;
    // The broadcast that ended for good is back once that is cleared, its first segment
    // ready, so that a cleared origin is healthy at once.
    if (endsForGood(prev) && !endsForGood(next)) startBroadcast(elapsed() - segmentsMs(1));
    frozenAt = next.kind === 'stall' || next.kind === 'endlist' ? listedUntilNow : undefined;
    let clearsAfterMs = next.durationMs;
    if (next.kind === 'restart') {
      stopBroadcast(listedUntilNow, next.graceful === true || next.forever === true);
      if (!next.forever) {
        const gapMs = next.gapMs ?? defaultRestartGapMs;
        startBroadcast(elapsed() + gapMs);
        // Done once the new broadcast's first segment is listed.
        clearsAfterMs = gapMs + segmentsMs(1);
      }
    }
    resetBroadcast =
      next.kind === 'media-body' && next.body === 'reset'
        ? newBroadcast(elapsed() - segmentsMs(resetSegments))
        : undefined;
    corruptLeft =
      next.kind === 'corrupt-segment' || next.kind === 'scramble-segment' ? (next.count ?? 1) : 0;
    if (prev.kind === 'blackhole' && next.kind !== 'blackhole') {
      for (const req of held) dropConnection(req);
      held.clear();
    }
    if (clearsAfterMs) {
      // Not unref'd: with every listener refused, this timer is what brings them back.
      faultTimer = setTimeout(clearFault, clearsAfterMs);
    }
    const refused = refusedListeners(next);
    if (next.kind === 'outage') waiting.drop();
    else waiting.drop((l) => refused.has(l as ListenerName));
    waiting.recheck();
    return Promise.all(listeners.map((l) => l.want(!refused.has(l.name), spare))).then(
      () => undefined,
    );
  }

  /** In the listed window; a lagging playlist's older segments are still there too. */
  const segmentAvailable = (r: Rendition, { broadcast, msn }: SegmentAddress) => {
    const b = listedBroadcast(r);
    if (broadcast !== b.id) return false;
    const posMs = positionOf(b);
    const { first } = r.timeline.window(posMs, windowSegments, lag());
    const { last } = r.timeline.window(posMs, windowSegments);
    return msn >= first && msn <= last;
  };

  function multivariantReply(name: ListenerName, req: AnyRequest, search: string): Reply {
    if (fault.kind === 'redirect-loop') {
      const location = search.includes('loop') ? streamPath : `${streamPath}?loop=1`;
      return { status: 302, headers: { location, 'cache-control': 'no-store' } };
    }
    const httpListener = listenerFor.get('http');
    if (fault.kind === 'redirect-http' && name === 'https' && httpListener) {
      const location = `http://127.0.0.1:${httpListener.port}${req.url ?? streamPath}`;
      return { status: 302, headers: { location, 'cache-control': 'no-store' } };
    }
    const headers = { 'content-type': playlistType, 'cache-control': playlistCache };
    if (fault.kind === 'body') {
      switch (fault.body) {
        case 'html':
          return signInPage(headers);
        case 'garbage':
          return { status: 200, headers, body: randomBytes(4096) };
        case 'empty':
          return { status: 200, headers, body: Buffer.alloc(0) };
        case 'no-segments':
          return {
            status: 200,
            headers,
            body: Buffer.from(
              '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:0\n',
            ),
            compressible: true,
          };
        case 'junk-5mb':
          return { status: 200, headers, body: junk5mb(), compressible: true };
      }
    }
    return healthyMultivariant(headers);
  }

  /** The stream's variants; `zero-bandwidth` lists the audio rendition first, as its own variant. */
  function variants(): Rendition[] {
    const ids = streamRenditions[stream];
    const audio: RenditionId[] =
      extras.includes('zero-bandwidth') && !ids.includes('audio') ? ['audio'] : [];
    return [...audio, ...ids].map(rendition);
  }

  const healthyMultivariant = (headers: Record<string, string>): Reply => ({
    status: 200,
    headers,
    body: Buffer.from(
      multivariantPlaylist(variants(), {
        extras,
        variantPrefix: streamFolder(edgeServes('media')),
        textMedia: textMedia[stream],
      }),
    ),
    compressible: true,
  });

  /** `subtitles`: that language's WebVTT playlist, on the timeline of `r`. */
  function mediaReply(
    r: Rendition,
    search: string,
    arrival: Arrival,
    subtitles?: SubtitleLanguage,
  ): Reply | Pending {
    const headers = { 'content-type': playlistType, 'cache-control': playlistCache };
    if (fault.kind === 'media-body') {
      switch (fault.body) {
        case 'status404':
          return text(404, 'no such playlist\n');
        case 'html':
          return signInPage(headers);
        case 'empty':
          return { status: 200, headers, body: Buffer.alloc(0) };
        case 'multivariant':
          return healthyMultivariant(headers);
      }
    }
    const b = listedBroadcast(r);
    const listing = {
      posMs: positionOf(b),
      windowSegments,
      epochMs: wallAtStart + b.zeroMs,
      ended: fault.kind === 'endlist' || b.ended,
      broadcast: b.id,
      lagSegments: lag(),
      badExtinf: fault.kind === 'bad-extinf' ? fault.value : undefined,
      playlistType: event ? ('EVENT' as const) : undefined,
      // Relative names resolve to the edge already where it serves the playlist too.
      segmentPrefix: streamFolder(edgeServes('segment') && !edgeServes('media')),
      segmentTokenChars: options.segmentTokenChars,
      dateRanges: extras.includes('date-ranges'),
      subtitles,
    };
    const plan = subtitles ? undefined : plans.get(r.id);
    if (!plan) {
      const body = mediaPlaylist(r, listing);
      return { status: 200, headers, body: Buffer.from(body), compressible: true };
    }
    const playlist = (): Reply => {
      const body = lowLatencyPlaylist(r, plan, { ...listing, reports: renditionReports() });
      return { status: 200, headers, body: Buffer.from(body), compressible: true };
    };
    // An ended playlist ignores the directives; no directives, no wait.
    const want = readDelivery(new URLSearchParams(search));
    if (listing.ended || want === undefined) return playlist();
    if (want === 'bad') return text(400, 'bad _HLS_msn or _HLS_part\n');
    // A new broadcast numbers from 0 again: whoever waited on the old one must see it at once.
    arrival.broadcast ??= b.id;
    if (b.id !== arrival.broadcast) return playlist();
    const verdict = blockingReload(plan, laggedPosition(r.timeline, listing.posMs, lag()), want);
    if (verdict === 'now') return playlist();
    if (verdict === 'too-far') {
      return followsEarlierBroadcast(r, b, want.msn)
        ? playlist()
        : text(400, 'that segment or part is too far ahead\n');
    }
    return { retryInMs: frozen(b) ? frozenRecheckMs : verdict.waitMs };
  }

  const frozen = (b: Broadcast) => frozenAt !== undefined || b.stoppedAtMs !== undefined;

  /** A player still on a broadcast that has since stopped asks for its numbers, not ours. */
  const followsEarlierBroadcast = (r: Rendition, listed: Broadcast, msn: number) =>
    [resetBroadcast, ...broadcasts].some(
      (b) => b && b !== listed && r.timeline.completed(positionOf(b)) + 1 >= msn,
    );

  /** Where every variant of the stream is, for players that switch. */
  const renditionReports = () =>
    streamRenditions[stream].map((id) => {
      const r = rendition(id);
      const posMs = laggedPosition(r.timeline, positionOf(listedBroadcast(r)), lag());
      return { id, newest: plans.get(id)?.newest(posMs) };
    });

  /** A made part is served as a segment is; the hinted one is waited for; anything else is 404. */
  function partReply(r: Rendition, plan: PartPlan, address: PartFileAddress): Reply | Pending {
    const b = listedBroadcast(r);
    const parts = plan.partsOf(address.msn);
    const posMs = positionOf(b);
    const { first } = r.timeline.window(posMs, windowSegments, lag());
    if (address.broadcast !== b.id || address.part >= parts.length || address.msn < first) {
      return text(404, 'part not in the live window\n');
    }
    if (plan.availableAtMs(address) <= posMs) {
      return mediaFileReply(address.msn, parts[address.part].body);
    }
    const hint = plan.next(laggedPosition(r.timeline, posMs, lag()));
    const hinted = hint.msn === address.msn && hint.part === address.part;
    if (!hinted || fault.kind === 'endlist' || b.ended) return text(404, 'part not made yet\n');
    return { retryInMs: frozen(b) ? frozenRecheckMs : plan.availableAtMs(address) - posMs };
  }

  function segmentReply(r: Rendition, address: SegmentAddress, file = r.segments): Reply {
    if (!segmentAvailable(r, address)) return text(404, 'segment not in the live window\n');
    const type = file === r.segments ? 'video/mp2t' : 'text/vtt';
    return mediaFileReply(address.msn, file[address.msn % fixture.segmentCount], type);
  }

  /** A segment or part that exists, under the faults that touch media files. */
  function mediaFileReply(msn: number, file: Buffer, type = 'video/mp2t'): Reply {
    if (fault.kind === 'segment-error-once' && (fault.msn === undefined || fault.msn === msn)) {
      const status = fault.status ?? 404;
      clearFault();
      return text(status, 'segment error\n');
    }
    if (fault.kind === 'segment-body') {
      return fault.body === 'html'
        ? { ...signInPage({ 'cache-control': 'no-store' }), compressible: false }
        : { status: 200, headers: { 'content-type': type, 'cache-control': 'no-store' } };
    }
    let body = file;
    let cache = mediaFileCache;
    // Scrambling keeps TS framing: a text file has none and is left alone.
    if (
      (fault.kind === 'corrupt-segment' ||
        (fault.kind === 'scramble-segment' && type === 'video/mp2t')) &&
      corruptLeft > 0
    ) {
      body =
        fault.kind === 'corrupt-segment' ? overwriteMiddle(body) : scrambleTransportStream(body);
      cache = 'no-store';
      corruptLeft--;
      if (corruptLeft === 0) clearFault();
    }
    return { status: 200, headers: { 'content-type': type, 'cache-control': cache }, body };
  }

  function classify(pathname: string): RequestKind {
    if (!pathname.startsWith(streamDir)) return 'static';
    const rest = pathname.slice(streamDir.length);
    if (rest === 'playlist.m3u8') return 'multivariant';
    if (/^(chunklist_[a-z0-9-]+|subtitles_[a-z]+)\.m3u8$/.test(rest)) return 'media';
    if (parseSegmentName(rest) || parseSubtitleSegmentName(rest)) return 'segment';
    if (lowLatency && parsePartName(rest)) return 'part';
    return 'stream-other';
  }

  function streamReply(
    name: ListenerName,
    req: AnyRequest,
    pathname: string,
    search: string,
    arrival: Arrival,
  ): Reply | Pending {
    const kind = classify(pathname);
    const rest = pathname.slice(streamDir.length);
    // Where an edge serves the media, each host answers only for its own part of the stream.
    if (edge && kind !== 'stream-other' && edgeServes(kind) !== (hostOf(req) === edge.host)) {
      return text(404, 'not served on this host\n');
    }
    if (fault.kind === 'status') {
      const playlist = kind === 'multivariant' || kind === 'media';
      const ofRendition = !fault.rendition || rest.includes(`_${fault.rendition}`);
      if (
        ofRendition &&
        (!fault.only ||
          (fault.only === 'playlists' && playlist) ||
          (fault.only === 'segments' && (kind === 'segment' || kind === 'part')))
      ) {
        return text(fault.status, `status fault ${fault.status}\n`);
      }
    }
    if (kind === 'multivariant') return multivariantReply(name, req, search);
    if (kind === 'media' && rest.startsWith('subtitles_')) {
      const lang = rest.slice(10, -5) as SubtitleLanguage;
      const r = subtitlesRendition();
      if (!r || !fixture.subtitles?.has(lang)) return text(404, 'no such subtitles\n');
      return mediaReply(r, search, arrival, lang);
    }
    if (kind === 'media') {
      const r = fixture.renditions.get(rest.slice(10, -5) as RenditionId);
      if (!r) return text(404, 'no such rendition\n');
      return mediaReply(r, search, arrival);
    }
    const subtitle = kind === 'segment' ? parseSubtitleSegmentName(rest) : undefined;
    if (subtitle) {
      const r = subtitlesRendition();
      const files = fixture.subtitles?.get(subtitle.lang);
      if (!r || !files) return text(404, 'no such subtitles\n');
      return segmentReply(r, subtitle, files);
    }
    if (kind === 'segment') {
      const address = parseSegmentName(rest) as SegmentAddress;
      const r = fixture.renditions.get(address.rendition as RenditionId);
      if (!r) return text(404, 'no such rendition\n');
      return segmentReply(r, address);
    }
    if (kind === 'part') {
      const address = parsePartName(rest) as PartFileAddress;
      const r = fixture.renditions.get(address.rendition as RenditionId);
      const plan = plans.get(address.rendition);
      if (!r || !plan) return text(404, 'no such rendition\n');
      return partReply(r, plan, address);
    }
    return text(404, 'not found\n');
  }

  async function control(req: AnyRequest, route: string): Promise<Reply> {
    const method = req.method ?? 'GET';
    try {
      if (route === 'fault' && method === 'GET') return json(200, { fault });
      if (route === 'fault' && method === 'POST') {
        const next = parseFault(JSON.parse(await readBody(req)));
        await setFault(next, socketKey(req.socket));
        return json(200, { fault });
      }
      if (route === 'stream' && method === 'POST') {
        const body = JSON.parse(await readBody(req)) as { stream?: unknown };
        if (!streamKinds.includes(body.stream as StreamKind)) {
          return json(400, { error: `stream must be one of ${streamKinds.join(', ')}` });
        }
        switchStream(body.stream as StreamKind);
        return json(200, { stream });
      }
      if (route === 'requests' && method === 'GET') return json(200, log);
      if (route === 'requests/clear' && method === 'POST') {
        log = [];
        return { status: 204, headers: { 'cache-control': 'no-store' } };
      }
      if (route === 'state' && method === 'GET') return json(200, state());
      return json(404, { error: 'unknown control path' });
    } catch (err) {
      return json(400, { error: (err as Error).message });
    }
  }

  const state = () => ({
    stream,
    lowLatency,
    fault,
    liveEdgeSequence: liveEdgeSequence(),
    broadcast: listedBroadcast(mainRendition()).id,
    // null for an EVENT playlist, which has no window.
    windowSegments: event ? null : windowSegments,
    ...(event ? { playlistType: 'EVENT' } : {}),
    httpPort: listenerFor.get('http')?.port,
    httpsPort: listenerFor.get('https')?.port,
  });

  async function handle(name: ListenerName, req: AnyRequest, res: AnyResponse): Promise<void> {
    const rawUrl = req.url ?? '/';
    let url: URL;
    let pathname: string;
    try {
      url = new URL(rawUrl, 'http://origin.invalid');
      pathname = decodeURIComponent(url.pathname);
    } catch {
      sendReply(req, res, text(400, 'bad request\n'));
      return;
    }
    if (pathname.startsWith(controlPrefix)) {
      const refusal = controlRefusal(req.method ?? 'GET', req.headers, listenerFor.get(name)?.port);
      const reply = refusal
        ? json(403, { error: refusal })
        : await control(req, pathname.slice(controlPrefix.length));
      reply.crossOrigin = false;
      // The control request may have refused its own listener: close this connection after it.
      if (!listenerFor.get(name)?.listening) res.on('finish', () => endConnection(req));
      sendReply(req, res, reply);
      return;
    }
    const kind = classify(pathname);
    const record: RequestRecord = {
      time: Math.round(elapsed()),
      listener: name,
      httpVersion: req.httpVersion,
      method: req.method ?? 'GET',
      path: rawUrl,
      kind,
      fault: fault.kind,
      status: 'pending',
      bytes: 0,
    };
    log.push(record);
    if (log.length > maxLog) log.splice(0, log.length - maxLog);
    // The HTTP/2 compatibility response also emits 'finish' when its stream is reset.
    let sent = false;
    res.on('finish', () => {
      if (sent) record.status = res.statusCode;
    });
    res.on('close', () => {
      if (record.status === 'pending') record.status = 'destroyed';
    });
    const send = (reply: Reply) => {
      sent = true;
      record.bytes = sendReply(req, res, reply);
    };

    if (kind === 'static') {
      if (req.method === 'OPTIONS') return send(preflight(req));
      if (!options.staticDir) return send(text(404, 'not found\n'));
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return send(text(405, 'method not allowed\n'));
      return send(
        await serveStatic(
          options.staticDir,
          pathname,
          { 'if-none-match': req.headers['if-none-match'] as string | undefined },
          options.staticHeaders,
        ),
      );
    }

    if (fault.kind === 'outage') {
      dropConnection(req);
      return;
    }
    if (fault.kind === 'blackhole') {
      held.add(req);
      res.on('close', () => held.delete(req));
      return;
    }
    if (fault.kind === 'delay' && fault.ms > 0 && (!fault.only || fault.only === kind)) {
      const ms = fault.ms;
      await new Promise<void>((resolve) => setTimeout(resolve, ms).unref());
      if (res.writableEnded || res.destroyed || closing) return;
    }
    if (req.method === 'OPTIONS') return send(preflight(req));
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return send(text(405, 'method not allowed\n'));
    const arrival: Arrival = {};
    const reply = () => streamReply(name, req, pathname, url.search, arrival);
    const now = reply();
    if (!isPending(now)) return send(now);
    const gone = new AbortController();
    res.on('close', () => gone.abort());
    const { answer, heldMs } = await waiting.hold<Reply>({
      listener: name,
      check: () => {
        try {
          const r = reply();
          return isPending(r) ? r : { answer: r };
        } catch (err) {
          console.error('origin: held request failed', err);
          return { answer: text(500, 'internal error\n') };
        }
      },
      limitMs: holdMs,
      expired: () => text(503, 'not made in time\n'),
      drop: () => dropConnection(req),
      signal: gone.signal,
    });
    record.heldMs = heldMs;
    if (answer && !closing) send(answer);
  }

  function liveEdgeSequence(): number {
    const r = mainRendition();
    return r.timeline.window(positionOf(listedBroadcast(r)), windowSegments, lag()).last;
  }

  const httpL = listenerFor.get('http');
  const httpsL = listenerFor.get('https');
  return {
    httpPort: httpL?.port,
    httpsPort: httpsL?.port,
    httpUrl: httpL ? `http://127.0.0.1:${httpL.port}` : undefined,
    httpsUrl: httpsL ? `https://127.0.0.1:${httpsL.port}` : undefined,
    certificate,
    setFault: (f: Fault) => setFault(f),
    fault: () => fault,
    setStream: switchStream,
    requests: () => log.map((r) => ({ ...r })),
    clearRequests: () => {
      log = [];
    },
    liveEdgeSequence,
    clockMs: () => elapsed(),
    broadcast: () => listedBroadcast(mainRendition()).id,
    async close() {
      if (closing) return;
      closing = true;
      clearTimeout(faultTimer);
      for (const req of held) dropConnection(req);
      held.clear();
      waiting.drop();
      await Promise.all(listeners.map((l) => l.shutdown()));
    },
  };
}

/** The old corruption: the middle half of the file is random, TS framing included. */
function overwriteMiddle(segment: Buffer): Buffer {
  const body = Buffer.from(segment);
  randomBytes(Math.floor(body.length / 2)).copy(body, Math.floor(body.length / 4));
  return body;
}

function preflight(req: AnyRequest): Reply {
  const headers: Record<string, string> = {
    'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
    'access-control-allow-headers':
      (req.headers['access-control-request-headers'] as string | undefined) ?? '*',
    'access-control-max-age': '600',
    'cache-control': 'no-store',
  };
  return { status: 204, headers };
}

/** Writes the reply and returns the body bytes sent. */
function sendReply(req: AnyRequest, res: AnyResponse, reply: Reply): number {
  let body = reply.body ?? Buffer.alloc(0);
  // The stream and the app's files are public, as on a CDN; the control paths are not.
  const headers: Record<string, string> = {
    ...(reply.crossOrigin === false ? {} : { 'access-control-allow-origin': '*' }),
    ...reply.headers,
  };
  if (reply.compressible) {
    headers.vary = 'Accept-Encoding';
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (encoding && body.length > 0) {
      body = compress(body, encoding, body === junkBody);
      headers['content-encoding'] = encoding;
    }
  }
  if (reply.status !== 204 && reply.status !== 304) headers['content-length'] = String(body.length);
  const head = req.method === 'HEAD' || reply.status === 204 || reply.status === 304;
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  res.statusCode = reply.status;
  if (head) {
    res.end();
    return 0;
  }
  res.end(body);
  return body.length;
}

async function readBody(req: AnyRequest, limit = 64 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new Error('body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export async function selfSigned(hostNames: string[]): Promise<{ key: string; cert: string }> {
  const names = [...new Set(['127.0.0.1', ...hostNames])];
  const notAfter = new Date(Date.now() + 30 * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: hostNames[0] ?? 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((n) => (isIP(n) ? { type: 7, ip: n } : { type: 2, value: n })),
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
