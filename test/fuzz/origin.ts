// The fuzz's own origin: the built app on plain HTTP (a port per case) and one HTTPS stream host
// for all cases, each case's stream live and sliding and bent by that case's mutations.
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Server, Socket } from 'node:net';
import { generate } from 'selfsigned';
import {
  chunklistName,
  type Fixture,
  loadFixture,
  mediaPlaylist,
  multivariantPlaylist,
  type Rendition,
  type RenditionId,
  segmentName,
} from '../../origin/live';
import { pageHeaders } from '../../origin/page-headers';
import { serveStatic } from '../../origin/static-files';
import { streamPath } from '../../src/stream-path';
import { streamHost } from '../support/browser';
import { Prng } from './prng';

export const windowSegments = 6;
const streamDir = streamPath.slice(0, streamPath.lastIndexOf('/') + 1);
const ladder: RenditionId[] = ['240p', '360p', '720p'];
const playlistType = 'application/vnd.apple.mpegurl';

export type Target = 'multivariant' | 'media' | 'segment';

/** What the origin sends for one request; mutations rewrite it. */
export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** Send the headers and part of the body, promise more, and never finish. */
  hang?: boolean;
  /** Wait this long before answering. */
  delayMs?: number;
}

export interface ServeContext {
  /** How many times this case was served this target before (per rendition for media). */
  readonly load: number;
  readonly rendition: Rendition;
  /** The segment asked for (segment target only). */
  readonly msn: number;
  /** The case's stream time now, ms. */
  readonly posMs: number;
  /** Seeded by the case, the target, the rendition and the load: bodies repeat from run to run. */
  readonly rng: Prng;
  readonly fixture: Fixture;
  /** This rendition's media playlist as the origin would list it at another stream time. */
  playlistAt(posMs: number, segments?: number): string;
  /** Kept for the whole case (a frozen body, say). */
  readonly memo: Map<string, unknown>;
}

export interface Mutation {
  target: Target;
  apply(reply: Reply, ctx: ServeContext): Reply;
}

export interface CaseSpec {
  name: string;
  seed: number;
  mutations: Mutation[];
  /** Stream time at the case's start; default: just one full window. */
  clockOffsetMs?: number;
}

export interface RequestRecord {
  /** ms since the case opened. */
  at: number;
  listener: 'page' | 'stream';
  /** The Host it was addressed to. */
  authority: string;
  method: string;
  path: string;
  kind: Target | 'static' | 'other';
  status: number | 'pending' | 'held';
}

/** A mutated body as served, kept to replay a bad case. */
export interface ServedRecord {
  at: number;
  kind: Target;
  path: string;
  load: number;
  status: number;
  headers: Record<string, string>;
  bytes: number;
  /** The body as latin1 text (every byte kept), cut short for segments and huge playlists. */
  body: string;
  hang?: boolean;
}

export interface FuzzCase {
  /** The page's own origin, e.g. http://127.0.0.1:41234. */
  readonly pageOrigin: string;
  readonly pageUrl: string;
  requests(): RequestRecord[];
  served(): ServedRecord[];
  close(): Promise<void>;
}

export interface FuzzOrigin {
  readonly streamPort: number;
  openCase(spec: CaseSpec): Promise<FuzzCase>;
  /** Stream requests no open case could claim (no or unknown Origin header). */
  unattributed(): RequestRecord[];
  close(): Promise<void>;
}

// Enough to replay a bad case without keeping every segment of it.
const kept: Record<Target, { count: number; bytes: number }> = {
  multivariant: { count: 5, bytes: 256 * 1024 },
  media: { count: 30, bytes: 256 * 1024 },
  segment: { count: 10, bytes: 2048 },
};

/** Sockets of one server, so closing it never waits on a keep-alive or a held response. */
function trackSockets(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

async function shut(server: Server, sockets: Set<Socket>): Promise<void> {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  for (const socket of sockets) socket.destroy();
  await closed;
}

async function selfSigned(): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: streamHost }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 7 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: streamHost },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

const text = (status: number, body: string): Reply => ({
  status,
  headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
  body: Buffer.from(body),
});

/** One case's stream: its clock, its load counters and what it was served. */
class CaseStream {
  readonly log: RequestRecord[] = [];
  readonly served: ServedRecord[] = [];
  readonly held = new Set<http.ServerResponse>();
  readonly memo = new Map<string, unknown>();
  readonly #loads = new Map<string, number>();
  readonly #opened = performance.now();
  readonly #clockOffsetMs: number;

  constructor(
    readonly spec: CaseSpec,
    readonly fixture: Fixture,
  ) {
    const full = Math.max(
      ...[...fixture.renditions.values()].map((r) => r.timeline.endOf(windowSegments)),
    );
    this.#clockOffsetMs = spec.clockOffsetMs ?? full;
  }

  get elapsedMs(): number {
    return Math.round(performance.now() - this.#opened);
  }

  get posMs(): number {
    return performance.now() - this.#opened + this.#clockOffsetMs;
  }

  /** The reply after this case's mutations for the target, in their order. */
  mutate(target: Target, key: string, reply: Reply, rendition: Rendition, msn = -1): Reply {
    const mutations = this.spec.mutations.filter((m) => m.target === target);
    if (mutations.length === 0) return reply;
    const load = this.#loads.get(key) ?? 0;
    this.#loads.set(key, load + 1);
    const posMs = this.posMs;
    const ctx: ServeContext = {
      load,
      rendition,
      msn,
      posMs,
      rng: Prng.for(this.spec.seed, target, key, load),
      fixture: this.fixture,
      memo: this.memo,
      playlistAt: (at, segments = windowSegments) =>
        mediaPlaylist(rendition, {
          posMs: at,
          windowSegments: segments,
          epochMs: Date.now() - posMs,
          ended: false,
        }),
    };
    return mutations.reduce((current, m) => m.apply(current, ctx), reply);
  }

  keep(kind: Target, path: string, reply: Reply): void {
    const before = this.served.filter((s) => s.kind === kind).length;
    if (before >= kept[kind].count) return;
    this.served.push({
      at: this.elapsedMs,
      kind,
      path,
      load: before,
      status: reply.status,
      headers: reply.headers,
      bytes: reply.body.length,
      body: reply.body.subarray(0, kept[kind].bytes).toString('latin1'),
      ...(reply.hang ? { hang: true } : {}),
    });
  }
}

export async function startFuzzOrigin(staticDir: string): Promise<FuzzOrigin> {
  const fixture = loadFixture();
  const rendition = (id: string) => fixture.renditions.get(id as RenditionId);
  const cases = new Map<string, CaseStream>();
  const unattributed: RequestRecord[] = [];
  const multivariant = multivariantPlaylist(ladder.map((id) => rendition(id) as Rendition));

  function streamReply(stream: CaseStream, rest: string): { kind: Target; reply: Reply } | Reply {
    const playlistHeaders = { 'content-type': playlistType, 'cache-control': 'no-cache' };
    if (rest === 'playlist.m3u8') {
      const main = rendition('360p') as Rendition;
      const reply = { status: 200, headers: playlistHeaders, body: Buffer.from(multivariant) };
      return { kind: 'multivariant', reply: stream.mutate('multivariant', 'mv', reply, main) };
    }
    const media = /^chunklist_([a-z0-9]+)\.m3u8$/.exec(rest);
    if (media) {
      const r = rendition(media[1]);
      if (!r || chunklistName(r.id) !== rest) return text(404, 'no such rendition\n');
      const body = mediaPlaylist(r, {
        posMs: stream.posMs,
        windowSegments,
        epochMs: Date.now() - stream.posMs,
        ended: false,
      });
      const reply = { status: 200, headers: playlistHeaders, body: Buffer.from(body) };
      return { kind: 'media', reply: stream.mutate('media', r.id, reply, r) };
    }
    const segment = /^media_([a-z0-9]+)_(\d+)\.ts$/.exec(rest);
    if (segment) {
      const r = rendition(segment[1]);
      const msn = Number(segment[2]);
      if (!r || segmentName(r.id, msn) !== rest) return text(404, 'no such rendition\n');
      // Everything that has happened stays available: a mutated playlist may list old segments.
      if (msn > r.timeline.window(stream.posMs, windowSegments).last) {
        return text(404, 'segment not yet made\n');
      }
      const reply = {
        status: 200,
        headers: { 'content-type': 'video/mp2t', 'cache-control': 'no-cache' },
        body: r.segments[msn % fixture.segmentCount],
      };
      return { kind: 'segment', reply: stream.mutate('segment', 'segment', reply, r, msn) };
    }
    return text(404, 'not found\n');
  }

  async function send(res: http.ServerResponse, reply: Reply, stream?: CaseStream): Promise<void> {
    if (reply.delayMs) {
      await new Promise<void>((resolve) => setTimeout(resolve, reply.delayMs).unref());
      if (res.destroyed) return;
    }
    const headers: Record<string, string> = {
      'access-control-allow-origin': '*',
      'content-length': String(reply.body.length),
      ...reply.headers,
    };
    res.writeHead(reply.status, headers);
    if (reply.hang) {
      stream?.held.add(res);
      res.on('close', () => stream?.held.delete(res));
      res.write(reply.body);
      return;
    }
    res.end(reply.body);
  }

  const streamServer = https.createServer(await selfSigned(), (req, res) => {
    const origin = req.headers.origin;
    const stream = origin ? cases.get(origin) : undefined;
    const rawPath = req.url ?? '/';
    const record: RequestRecord = {
      at: stream?.elapsedMs ?? 0,
      listener: 'stream',
      authority: req.headers.host ?? '',
      method: req.method ?? 'GET',
      path: rawPath,
      kind: 'other',
      status: 'pending',
    };
    res.on('finish', () => {
      record.status = res.statusCode;
    });
    if (!stream) {
      unattributed.push({ ...record, path: `${rawPath} (Origin: ${origin ?? 'none'})` });
      void send(res, text(404, 'no case for this origin\n'));
      return;
    }
    stream.log.push(record);
    if (req.method === 'OPTIONS') {
      const preflight = {
        'access-control-allow-methods': 'GET, HEAD, OPTIONS',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
      };
      void send(res, { status: 204, headers: preflight, body: Buffer.alloc(0) });
      return;
    }
    let pathname: string;
    try {
      pathname = new URL(rawPath, 'https://origin.invalid').pathname;
    } catch {
      void send(res, text(400, 'bad request\n'));
      return;
    }
    if (!pathname.startsWith(streamDir)) {
      void send(res, text(404, 'not found\n'));
      return;
    }
    const answer = streamReply(stream, pathname.slice(streamDir.length));
    if ('kind' in answer) {
      record.kind = answer.kind;
      stream.keep(answer.kind, rawPath, answer.reply);
      if (answer.reply.hang) record.status = 'held';
      void send(res, answer.reply, stream);
    } else {
      void send(res, answer);
    }
  });
  const streamSockets = trackSockets(streamServer);
  const streamPort = await listen(streamServer);

  async function openCase(spec: CaseSpec): Promise<FuzzCase> {
    let stream: CaseStream | undefined;
    const pageServer = http.createServer((req, res) => {
      const record: RequestRecord = {
        at: stream?.elapsedMs ?? 0,
        listener: 'page',
        authority: req.headers.host ?? '',
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        kind: 'static',
        status: 'pending',
      };
      stream?.log.push(record);
      res.on('finish', () => {
        record.status = res.statusCode;
      });
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(record.path, 'http://page.invalid').pathname);
      } catch {
        void send(res, text(400, 'bad request\n'));
        return;
      }
      serveStatic(staticDir, pathname, {}, pageHeaders).then(
        (reply) => send(res, { ...reply, body: reply.body ?? Buffer.alloc(0) }),
        () => send(res, text(500, 'internal error\n')),
      );
    });
    const pageSockets = trackSockets(pageServer);
    const port = await listen(pageServer);
    const pageOrigin = `http://127.0.0.1:${port}`;
    stream = new CaseStream(spec, fixture);
    const opened = stream;
    cases.set(pageOrigin, opened);
    return {
      pageOrigin,
      pageUrl: `${pageOrigin}/`,
      requests: () => opened.log.map((r) => ({ ...r })),
      served: () => opened.served,
      async close() {
        cases.delete(pageOrigin);
        for (const res of opened.held) res.destroy();
        await shut(pageServer, pageSockets);
      },
    };
  }

  return {
    streamPort,
    openCase,
    unattributed: () => unattributed.map((r) => ({ ...r })),
    close: () => shut(streamServer, streamSockets),
  };
}
