// What one viewer costs the broadcaster's origin, read from its request log.
import type { RequestRecord } from '../origin/server';

/** What a media playlist answer listed last: its newest segment (and part, on a low-latency one). */
export type NewestListed = (playlist: string, originMs: number) => string;

export interface ReAsk {
  /** Media playlist, without the query. */
  playlist: string;
  /** ms between the unchanged answer's request and the next plain request for the playlist. */
  afterMs: number;
  /** Origin-log time (ms) of the earlier request. */
  at: number;
}

export interface OriginCost {
  windowS: number;
  requestsPerMin: number;
  /** Body bytes the origin sent. */
  bytesPerMin: number;
  /** Requests per minute by log kind (media, segment, part, ...). */
  perMinByKind: Record<string, number>;
  /** Media playlist requests in the window that carried `_HLS_msn` (held until the answer is new). */
  blockingPerMin: number;
}

export const isBlocking = (r: RequestRecord) => /[?&]_HLS_msn=/.test(r.path);
const playlistOf = (r: RequestRecord) => r.path.split('?')[0];
/** When the origin made its answer: a held request's once it let it go. */
const answeredAt = (r: RequestRecord) => r.time + (r.heldMs ?? 0);

/** Stream requests (not the page's own files) that reached the origin in `[from, to)`. */
export function originCost(
  records: readonly RequestRecord[],
  from: number,
  to: number,
): OriginCost {
  const inWindow = records.filter((r) => r.kind !== 'static' && r.time >= from && r.time < to);
  const perMin = 60_000 / (to - from);
  // The window is a minute to a few microseconds of the origin's float clock: counts
  // must compare as the whole numbers they are (300.00000000000006 is not more than 300).
  const rate = (count: number) => Math.round(count * perMin * 1000) / 1000;
  const countByKind: Record<string, number> = {};
  for (const r of inWindow) countByKind[r.kind] = (countByKind[r.kind] ?? 0) + 1;
  const perMinByKind = Object.fromEntries(
    Object.entries(countByKind).map(([kind, count]) => [kind, rate(count)]),
  );
  return {
    windowS: (to - from) / 1000,
    requestsPerMin: rate(inWindow.length),
    bytesPerMin: inWindow.reduce((sum, r) => sum + r.bytes, 0) * perMin,
    perMinByKind,
    blockingPerMin: rate(inWindow.filter((r) => r.kind === 'media' && isBlocking(r)).length),
  };
}

/**
 * Each time a plain (non-blocking) request for a media playlist got an answer that listed
 * nothing newer than the answer before it, how soon the next plain request for the same
 * playlist followed. HLS asks a client to wait half a target duration before that one.
 * Blocking reloads are the exception: the origin holds them until there is something new.
 */
export function reAsksAfterUnchanged(
  records: readonly RequestRecord[],
  newestListed: NewestListed,
): ReAsk[] {
  const byPlaylist = new Map<string, RequestRecord[]>();
  for (const r of records) {
    if (r.kind !== 'media' || r.status !== 200) continue;
    const list = byPlaylist.get(playlistOf(r)) ?? [];
    list.push(r);
    byPlaylist.set(playlistOf(r), list);
  }
  const out: ReAsk[] = [];
  for (const [playlist, list] of byPlaylist) {
    const plain = list.filter((r) => !isBlocking(r)).sort((a, b) => a.time - b.time);
    for (let i = 0; i + 1 < plain.length; i++) {
      const asked = plain[i];
      // The newest answer the player had when it asked, whatever kind of request brought it.
      const before = list
        .filter((r) => r !== asked && answeredAt(r) <= asked.time)
        .sort((a, b) => answeredAt(b) - answeredAt(a))[0];
      if (!before) continue;
      const unchanged =
        newestListed(playlist, asked.time) === newestListed(playlist, answeredAt(before));
      if (unchanged) {
        out.push({ playlist, afterMs: plain[i + 1].time - asked.time, at: asked.time });
      }
    }
  }
  return out.sort((a, b) => a.afterMs - b.afterMs);
}
