// The app's page over HTTP and a packager's output folder over HTTPS, on loopback,
// the app's fixed stream path mapped onto the packager's own playlist.
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pageHeaders } from '../../origin/page-headers';
import { selfSigned } from '../../origin/server';
import { type HeaderHook, type StaticReply, serveStatic } from '../../origin/static-files';
import { readPlaylist } from '../../src/player/playlist/playlist';
import { streamDir, streamHost, streamPath } from '../../src/stream-path';

export interface ServedRequest {
  /** When it was answered: performance.now() of this process, ms. */
  at: number;
  path: string;
  status: number;
}

/** The newest media playlist the player was given: where it stood then. */
export interface LastMediaServed {
  /** The file on disk. */
  file: string;
  /** Newest listed media sequence number in what was served. */
  newest: number;
}

export interface StreamServer {
  /** The page, e.g. http://127.0.0.1:40123/ */
  readonly pageUrl: string;
  /** Where Chromium must send the stream host. */
  readonly httpsPort: number;
  requests(): ServedRequest[];
  lastMediaServed(): LastMediaServed | undefined;
  close(): Promise<void>;
}

export interface StreamServerOptions {
  /** The production build. */
  distDir: string;
  /** The packager's output folder, served under the stream's folder. */
  servedDir: string;
  /** The packager's top playlist, relative to `servedDir`: what the stream path answers. */
  playlist: string;
  /** How each playlist is served, where not as written. */
  rewritePlaylist?: (text: string) => string;
}

const mediaTypes: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
  '.aac': 'audio/aac',
};

// Packagers reuse segment names after a restart: every answer is revalidated.
const streamHeaders: HeaderHook = (urlPath) => ({
  'content-type': mediaTypes[path.extname(urlPath)] ?? 'application/octet-stream',
  'cache-control': 'no-cache',
});

const maxLog = 20_000;

export async function startStreamServer(options: StreamServerOptions): Promise<StreamServer> {
  const log: ServedRequest[] = [];
  let lastMedia: LastMediaServed | undefined;

  const send = (res: http.ServerResponse, reply: StaticReply, head: boolean): void => {
    res.writeHead(reply.status, reply.headers);
    res.end(head ? undefined : reply.body);
  };

  const onPage = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://page.invalid').pathname);
    const reply = await serveStatic(
      options.distDir,
      pathname,
      { 'if-none-match': req.headers['if-none-match'] },
      pageHeaders,
    );
    send(res, reply, req.method === 'HEAD');
  };

  const onStream = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'https://stream.invalid').pathname);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, HEAD, OPTIONS',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
      });
      res.end();
      return;
    }
    let reply: StaticReply;
    let file: string | undefined;
    if (pathname === streamPath) file = options.playlist;
    else if (pathname.startsWith(streamDir)) file = pathname.slice(streamDir.length);
    if (file === undefined) {
      reply = { status: 404, headers: {} };
    } else {
      reply = await serveStatic(
        options.servedDir,
        `/${file}`,
        { 'if-none-match': req.headers['if-none-match'] },
        streamHeaders,
      );
      if (reply.status === 200 && reply.body && file.endsWith('.m3u8')) {
        const text = reply.body.toString('utf8');
        // Read as written: where the player stands is the same either way.
        noteMedia(path.join(options.servedDir, file), text);
        if (options.rewritePlaylist) reply.body = Buffer.from(options.rewritePlaylist(text));
      }
    }
    // A refusal must read as one to the player, not as a CORS failure.
    reply.headers['access-control-allow-origin'] = '*';
    log.push({ at: performance.now(), path: pathname, status: reply.status });
    if (log.length > maxLog) log.splice(0, log.length - maxLog);
    send(res, reply, req.method === 'HEAD');
  };

  const noteMedia = (file: string, text: string): void => {
    const reading = readPlaylist(text, `https://${streamHost}${streamPath}`);
    if (!reading.ok || reading.playlist.kind !== 'media') return;
    const newest = reading.playlist.segments.at(-1)?.sequence;
    if (newest !== undefined) lastMedia = { file, newest };
  };

  const fail = (res: http.ServerResponse) => (error: unknown) => {
    if (!res.headersSent) res.writeHead(500);
    res.end(String(error));
  };
  const pageServer = http.createServer((req, res) => void onPage(req, res).catch(fail(res)));
  const { key, cert } = await selfSigned([streamHost]);
  const streamServer = https.createServer(
    { key, cert },
    (req, res) => void onStream(req, res).catch(fail(res)),
  );
  const listen = (server: http.Server) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
  const [pagePort, httpsPort] = await Promise.all([listen(pageServer), listen(streamServer)]);
  const close = (server: http.Server) =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return {
    pageUrl: `http://127.0.0.1:${pagePort}/`,
    httpsPort,
    requests: () => [...log],
    lastMediaServed: () => lastMedia,
    close: async () => {
      await Promise.all([close(pageServer), close(streamServer)]);
    },
  };
}
