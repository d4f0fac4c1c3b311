// The pieces cases are made of: edits of a reply's text, bytes, headers and status, and the
// conditions under which they strike.
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { streamDir } from '../../src/stream-path';
import type { Mutation, Reply, ServeContext, Target } from './origin';

export type Edit = (reply: Reply, ctx: ServeContext) => Reply;

export { streamDir };

/** Edits applied in order to every reply of one target. */
export const on = (target: Target, ...edits: Edit[]): Mutation => ({
  target,
  apply: (reply, ctx) => edits.reduce((current, edit) => edit(current, ctx), reply),
});

// ---- Kinds of edit

export const text =
  (edit: (body: string, ctx: ServeContext) => string): Edit =>
  (reply, ctx) => ({ ...reply, body: Buffer.from(edit(reply.body.toString('utf8'), ctx)) });

export const bytes =
  (edit: (body: Buffer, ctx: ServeContext) => Buffer): Edit =>
  (reply, ctx) => ({ ...reply, body: edit(reply.body, ctx) });

export const headers =
  (extra: Record<string, string>): Edit =>
  (reply) => ({ ...reply, headers: { ...reply.headers, ...extra } });

export const status =
  (code: number, body = `status ${code}\n`): Edit =>
  (reply) => ({
    status: code,
    headers: { ...reply.headers, 'content-type': 'text/plain; charset=utf-8' },
    body: Buffer.from(body),
  });

export const html: Edit = (reply) => ({
  status: 200,
  headers: { ...reply.headers, 'content-type': 'text/html; charset=utf-8' },
  body: Buffer.from(
    '<!doctype html><html><head><title>Sign in</title></head><body><h1>Sign in</h1></body></html>\n',
  ),
});

/** Only on the loads `when` accepts (load 0 is the first). */
export const when =
  (accept: (load: number, ctx: ServeContext) => boolean, edit: Edit): Edit =>
  (reply, ctx) =>
    accept(ctx.load, ctx) ? edit(reply, ctx) : reply;

export const afterFirst = (edit: Edit): Edit => when((load) => load >= 1, edit);

// ---- Playlist text

const lines = (body: string): string[] => body.split('\n');
const isUri = (line: string) => line.length > 0 && !line.startsWith('#');

/** Every `#TAG:` line's value replaced. */
export const setTag = (tag: string, value: string) =>
  text((body) => body.replace(new RegExp(`^#${tag}:.*$`, 'gm'), `#${tag}:${value}`));

/** An attribute of every STREAM-INF line replaced. */
export const setAttribute = (name: string, value: string) =>
  text((body) =>
    body.replace(
      new RegExp(`^(#EXT-X-STREAM-INF:(?:.*,)?)${name}=(?:"[^"]*"|[^,]*)`, 'gm'),
      `$1${name}=${value}`,
    ),
  );

export const setDuration = (value: string) =>
  text((body) => body.replace(/^#EXTINF:[^,]*,/gm, `#EXTINF:${value},`));

/** Every URI line rewritten. */
export const mapUris = (rewrite: (uri: string, ctx: ServeContext) => string) =>
  text((body, ctx) =>
    lines(body)
      .map((line) => (isUri(line) ? rewrite(line, ctx) : line))
      .join('\n'),
  );

/** Lines after the first (`#EXTM3U`). */
export const afterHead = (extra: string[]) =>
  text((body) => {
    const [head, ...rest] = lines(body);
    return [head, ...extra, ...rest].join('\n');
  });

export const append = (extra: string[]) => text((body) => `${body}${extra.join('\n')}\n`);

/** Each line matching `pattern` followed (or replaced) by what `add` gives for it. */
export const everyLine = (pattern: RegExp, add: (line: string) => string[]) =>
  text((body) =>
    lines(body)
      .flatMap((line) => (pattern.test(line) ? add(line) : [line]))
      .join('\n'),
  );

/** Tag lines that describe the playlist, and the segment lines (tags and URIs) after them. */
export function splitMedia(body: string): { head: string[]; segments: string[][] } {
  const all = lines(body).filter((line) => line !== '');
  const first = all.findIndex((line) =>
    /^#EXT-X-(PROGRAM-DATE-TIME|DISCONTINUITY:?$)|^#EXTINF/.test(line),
  );
  const head = first < 0 ? all : all.slice(0, first);
  const segments: string[][] = [];
  let current: string[] = [];
  for (const line of first < 0 ? [] : all.slice(first)) {
    current.push(line);
    if (isUri(line)) {
      segments.push(current);
      current = [];
    }
  }
  if (current.length) segments.push(current);
  return { head, segments };
}

export const joinMedia = (head: string[], segments: string[][]) =>
  `${[...head, ...segments.flat()].join('\n')}\n`;

export const reshapeMedia = (
  reshape: (head: string[], segments: string[][], ctx: ServeContext) => string,
) =>
  text((body, ctx) => {
    const { head, segments } = splitMedia(body);
    return reshape(head, segments, ctx);
  });

/** Multivariant variants as [STREAM-INF, URI] pairs, with the lines before them. */
export function splitVariants(body: string): { head: string[]; variants: string[][] } {
  const all = lines(body).filter((line) => line !== '');
  const first = all.findIndex((line) => line.startsWith('#EXT-X-STREAM-INF'));
  const head = first < 0 ? all : all.slice(0, first);
  const variants: string[][] = [];
  for (let i = first; first >= 0 && i < all.length; i += 2) variants.push(all.slice(i, i + 2));
  return { head, variants };
}

export const reshapeVariants = (
  reshape: (head: string[], variants: string[][], ctx: ServeContext) => string[],
) =>
  text((body, ctx) => {
    const { head, variants } = splitVariants(body);
    return `${reshape(head, variants, ctx).join('\n')}\n`;
  });

/** The same stream some time ago or ahead: its playlist `shiftMs` from now. */
export const shiftedWindow = (shiftMs: (ctx: ServeContext) => number, segments?: number): Edit =>
  text((_, ctx) => ctx.playlistAt(Math.max(0, ctx.posMs + shiftMs(ctx)), segments));

// ---- Bytes

export const utf16 = (order: 'le' | 'be', bom: boolean) =>
  bytes((body) => {
    const le = Buffer.from(body.toString('utf8'), 'utf16le');
    const encoded = order === 'le' ? le : Buffer.from(le).swap16();
    const mark = order === 'le' ? [0xff, 0xfe] : [0xfe, 0xff];
    return bom ? Buffer.concat([Buffer.from(mark), encoded]) : encoded;
  });

export const utf8Bom = bytes((body) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), body]));

export const latin1 = bytes((body) => Buffer.from(body.toString('utf8'), 'latin1'));

/** `count` NUL bytes at seeded places. */
export const nulAt = (count: number) =>
  bytes((body, ctx) => {
    const places = Array.from({ length: count }, () => ctx.rng.int(0, body.length)).sort(
      (a, b) => a - b,
    );
    const parts: Buffer[] = [];
    let from = 0;
    for (const at of places) {
      parts.push(body.subarray(from, at), Buffer.from([0]));
      from = at;
    }
    parts.push(body.subarray(from));
    return Buffer.concat(parts);
  });

export const gzipped = bytes((body) => gzipSync(body));
export const brotli = bytes((body) => brotliCompressSync(body));

/** Cut to `keep(length, ctx)` bytes. */
export const cut = (keep: (length: number, ctx: ServeContext) => number) =>
  bytes((body, ctx) =>
    body.subarray(0, Math.max(0, Math.min(body.length, keep(body.length, ctx)))),
  );

/** Cut at a seeded byte: every load somewhere else. */
export const cutAtRandom = cut((length, ctx) => ctx.rng.int(1, Math.max(1, length - 1)));

/** Cut halfway through the last line that matches. */
export const cutInsideLast = (pattern: RegExp) =>
  text((body) => {
    const all = lines(body);
    const index = all.findLastIndex((line) => pattern.test(line));
    if (index < 0) return body;
    const line = all[index];
    return [...all.slice(0, index), line.slice(0, Math.ceil(line.length / 2))].join('\n');
  });

// ---- Segments

const packet = 188;

export const shufflePackets = bytes((body, ctx) => {
  const packets: Buffer[] = [];
  for (let at = 0; at < body.length; at += packet) packets.push(body.subarray(at, at + packet));
  for (let i = packets.length - 1; i > 0; i--) {
    const j = ctx.rng.int(0, i);
    [packets[i], packets[j]] = [packets[j], packets[i]];
  }
  return Buffer.concat(packets);
});

export const randomBody = bytes((body, ctx) => ctx.rng.bytes(body.length));

/** Headers promise 50 MB, 64 kB of the segment come, the rest never does. */
export const neverEnding: Edit = (reply) => ({
  ...reply,
  headers: { ...reply.headers, 'content-length': String(50 * 1024 * 1024) },
  body: reply.body.subarray(0, 64 * 1024),
  hang: true,
});

export const delayed =
  (ms: number): Edit =>
  (reply) => ({ ...reply, delayMs: ms });
