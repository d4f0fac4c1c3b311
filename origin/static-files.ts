// Serves a folder (the built app) without ever reading outside it.
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

export interface StaticReply {
  status: number;
  headers: Record<string, string>;
  body?: Buffer;
  compressible?: boolean;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.m3u8': 'application/vnd.apple.mpegurl',
};

export function contentTypeOf(file: string): string {
  return types[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function isCompressible(type: string): boolean {
  return /^(text\/|application\/(json|manifest\+json|xml|vnd\.apple\.mpegurl)|image\/svg)/.test(
    type,
  );
}

const inside = (root: string, p: string) => p === root || p.startsWith(root + path.sep);

export type HeaderHook =
  | Record<string, string>
  | ((urlPath: string, contentType: string) => Record<string, string> | undefined);

/**
 * `urlPath` is the decoded path. Record headers from `extra` go on HTML only; a function sees
 * every file.
 */
export async function serveStatic(
  rootDir: string,
  urlPath: string,
  requestHeaders: { 'if-none-match'?: string },
  extra?: HeaderHook,
): Promise<StaticReply> {
  const notFound: StaticReply = {
    status: 404,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
    body: Buffer.from('not found\n'),
  };
  if (urlPath.includes('\0')) return notFound;
  const root = await realpath(rootDir);
  let file = path.resolve(root, `.${urlPath}`);
  if (!inside(root, file)) return notFound;
  try {
    let info = await stat(file);
    if (info.isDirectory()) {
      file = path.join(file, 'index.html');
      info = await stat(file);
    }
    // Symlinks may point anywhere; only their targets inside the folder are served.
    if (!info.isFile() || !inside(root, await realpath(file))) return notFound;
    const type = contentTypeOf(file);
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const rel = path.relative(root, file).split(path.sep).join('/');
    const headers: Record<string, string> = {
      'content-type': type,
      etag,
      'cache-control': rel.startsWith('assets/')
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    };
    const hooked =
      typeof extra === 'function'
        ? extra(urlPath, type)
        : type.startsWith('text/html')
          ? extra
          : {};
    Object.assign(headers, hooked);
    if (requestHeaders['if-none-match'] === etag) return { status: 304, headers };
    return { status: 200, headers, body: await readFile(file), compressible: isCompressible(type) };
  } catch {
    return notFound;
  }
}
