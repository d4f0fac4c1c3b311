import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
} from 'hls.js';
import { type MediaPlaylist, type Playlist, readAnswer } from '../playlist/playlist';
import type { LoaderClass } from './loader-class';

/** Least time between two asks for a playlist that has not moved on, as a share of its target
 * duration: half, as HLS asks of every client (RFC 8216 6.3.4). */
const askAgainShare = 0.5;
/** A blocking reload answered no sooner than this was held by the origin. */
const heldLongEnoughMs = 150;
/** Asks after the wanted segment was due, before leaving it to hls.js. */
const lateAsksLimit = 2;
/** Longest hold, as a share of a segment: hls.js asks again after half to one itself. */
const maxHoldShare = 0.75;

/** The newest segment a live media playlist lists. */
export interface PlaylistEnd {
  /** Media sequence number of the newest segment. */
  readonly last: number;
  /** Its duration, ms. */
  readonly durationMs: number;
  /** The playlist's target duration, ms. */
  readonly targetDurationMs: number;
}

/** Undefined for anything but a live media playlist listed in full. */
export function playlistEnd(playlist: Playlist): PlaylistEnd | undefined {
  if (playlist.kind !== 'media' || playlist.ended) return undefined;
  // A delta update leaves segments out.
  if (playlist.unsupportedTags.includes('EXT-X-SKIP')) return undefined;
  const newest = playlist.segments.at(-1);
  if (!newest) return undefined;
  return {
    last: newest.sequence,
    durationMs: newest.duration * 1000,
    targetDurationMs: playlist.targetDuration * 1000,
  };
}

/**
 * What a reload can learn from an answer: its newest segment and part. A
 * date line rewritten to the millisecond is no news.
 */
function versionOf(answer: { readonly data?: unknown }, url: string): unknown {
  const reading = readAnswer(answer, url);
  if (!reading?.ok || reading.playlist.kind !== 'media') return answer.data;
  const { segments, parts, ended, mediaSequence } = reading.playlist;
  const newest = segments.at(-1);
  return [newest?.sequence ?? mediaSequence, newest?.uri, parts.length, parts.at(-1)?.uri, ended]
    .map(String)
    .join(' ');
}

/** The end of a playlist answer; undefined for a bad one, which goes on to be judged. */
function answerEnd(answer: { readonly data?: unknown }, url: string): PlaylistEnd | undefined {
  const reading = readAnswer(answer, url);
  return reading?.ok ? playlistEnd(reading.playlist) : undefined;
}

interface Newest {
  msn: number;
  /** Start of the first request whose answer listed it: it existed by then. */
  seenAt: number;
  durationMs: number;
  lateAsks: number;
}

/**
 * What the stream's playlists have listed so far and which segment the player
 * wants next, for one player. A segment listed by time t has a successor by t
 * plus its duration.
 */
export class PlaylistWatch {
  // Per playlist kind: main renditions share their numbering, alternate audio may not.
  readonly #newest = new Map<string, Newest>();
  readonly #wanted = new Map<string, number>();
  // Per playlist address (without its query): what its last answer listed.
  readonly #answers = new Map<string, unknown>();
  #blocks = false;

  /** The origin has held a reload until it had something new: it serves low latency for real. */
  get originBlocks(): boolean {
    return this.#blocks;
  }

  /**
   * ms to hold a blocking reload's answer before handing it on, asked for
   * `heldMs` ago: an origin that answers at once with what it answered last,
   * to any reload, did not block, and the next ask must wait half a target
   * duration, or until the next segment is due (`dueInMs`): hls.js asks
   * again as soon as it has the answer.
   */
  unblockedHold(
    address: string,
    version: unknown,
    targetDurationMs: number,
    heldMs: number,
    /** The answer lists what the reload asked for: an origin that ignored it would not. */
    delivered = false,
    dueInMs = 0,
  ): number {
    const previous = this.#answers.get(address);
    const same = previous === version;
    this.#answers.set(address, version);
    const held = previous !== undefined && heldMs >= heldLongEnoughMs;
    if (!same && (held || delivered)) this.#blocks = true;
    if (!same) return 0;
    const untilDue = Math.min(dueInMs, targetDurationMs);
    return Math.max(0, targetDurationMs * askAgainShare - heldMs, untilDue);
  }

  /** What an ordinary reload of this address got. */
  answered(address: string, version: unknown): void {
    this.#answers.set(address, version);
  }

  /** A playlist of this kind listed up to `end` by `at`. */
  seen(kind: string, end: PlaylistEnd, at: number): void {
    this.#seen(kind, end, at);
  }

  #seen(kind: string, end: PlaylistEnd, requestedAt: number): Newest {
    let newest = this.#newest.get(kind);
    if (!newest || end.last > newest.msn) {
      newest = { msn: end.last, seenAt: requestedAt, durationMs: end.durationMs, lateAsks: 0 };
      this.#newest.set(kind, newest);
    } else if (end.last === newest.msn) {
      newest.seenAt = Math.min(newest.seenAt, requestedAt);
    }
    return newest;
  }

  /** ms until the segment after the newest one listed for this kind is due; 0 once it is. */
  dueIn(kind: string, now: number): number {
    const newest = this.#newest.get(kind);
    return newest ? Math.max(0, newest.seenAt + newest.durationMs - now) : 0;
  }

  /** The player will ask for segment `msn` of this kind next. */
  wants(kind: string, msn: number): void {
    this.#wanted.set(kind, msn);
  }

  /**
   * ms to wait before asking again for a playlist of this kind, asked for
   * `heldMs` ago and answered with `end`; undefined: hand the answer on.
   */
  askAgainIn(
    kind: string,
    end: PlaylistEnd,
    requestedAt: number,
    now: number,
    heldMs: number,
  ): number | undefined {
    const newest = this.#seen(kind, end, requestedAt);
    const wanted = this.#wanted.get(kind);
    if (wanted === undefined || end.last >= wanted) return undefined;
    // Listed elsewhere already (this copy lags): at once; else when it is due.
    const dueBy = newest.msn >= wanted ? now : newest.seenAt + newest.durationMs;
    const waitMs = Math.max(end.targetDurationMs * askAgainShare, dueBy - now);
    if (heldMs + waitMs > end.durationMs * maxHoldShare) return undefined;
    if (now >= dueBy) {
      // Late beyond reason (a stalled origin): leave the asking to hls.js.
      if (newest.lateAsks >= lateAsksLimit) return undefined;
      newest.lateAsks += 1;
    }
    return waitMs;
  }
}

/** Whether a playlist lists what a blocking reload asked for (`_HLS_msn`, `_HLS_part`). */
export function listsAsked(url: string, playlist: MediaPlaylist): boolean {
  let query: URLSearchParams;
  try {
    query = new URL(url).searchParams;
  } catch {
    return false;
  }
  const msn = Number(query.get('_HLS_msn') ?? Number.NaN);
  if (!Number.isSafeInteger(msn)) return false;
  const newest = playlist.segments.at(-1)?.sequence ?? playlist.mediaSequence - 1;
  const part = query.get('_HLS_part');
  if (newest >= msn || part === null) return newest >= msn;
  if (newest + 1 !== msn) return false;
  const made = playlist.parts.filter((p) => p.segment === playlist.segments.length).length;
  return made > Number(part);
}

/**
 * An hls.js loader that asks again for a live media playlist whose answer
 * lacks the segment the player wants next while that segment is due, instead
 * of handing hls.js a list it would only ask for again half a segment or a
 * whole one later: on a slow network that wait is a stall. Everything else
 * passes through.
 */
export function stalePlaylistLoader(Base: LoaderClass, watch: PlaylistWatch): LoaderClass {
  return class StalePlaylistLoader implements Loader<LoaderContext> {
    readonly #config: HlsConfig;
    #inner: Loader<LoaderContext>;
    #timer: ReturnType<typeof setTimeout> | undefined;
    #done = false;

    constructor(config: HlsConfig) {
      this.#config = config;
      this.#inner = new Base(config);
    }

    get stats(): LoaderStats {
      return this.#inner.stats;
    }

    get context(): LoaderContext | null {
      return this.#inner.context;
    }

    load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      const kind = (context as { type?: string }).type;
      if (kind !== 'level' && kind !== 'audioTrack') {
        this.#inner.load(context, config, callbacks);
        return;
      }
      const askedAt = performance.now();
      const address = context.url.split(/[?#]/, 1)[0];
      // A blocking reload already waits at the origin for the next segment or part.
      if (/[?&]_HLS_msn=/.test(context.url)) {
        this.#inner.load(context, config, {
          ...callbacks,
          onSuccess: (response, stats, ctx, details) => {
            if (this.#done) return;
            const reading = readAnswer(response, response.url || context.url);
            const playlist =
              reading?.ok && reading.playlist.kind === 'media' ? reading.playlist : undefined;
            const now = performance.now();
            const end = playlist && playlistEnd(playlist);
            // Listed by the answer, not the ask: the origin may have held it.
            if (end) watch.seen(kind, end, now);
            const holdMs = watch.unblockedHold(
              address,
              versionOf(response, response.url || context.url),
              (playlist?.targetDuration ?? 0) * 1000,
              now - askedAt,
              playlist !== undefined && listsAsked(context.url, playlist),
              watch.dueIn(kind, now),
            );
            if (holdMs === 0) {
              callbacks.onSuccess(response, stats, ctx, details);
              return;
            }
            this.#timer = setTimeout(() => {
              this.#timer = undefined;
              if (!this.#done) callbacks.onSuccess(response, stats, ctx, details);
            }, holdMs);
          },
        });
        return;
      }
      const ask = (): void => {
        this.#inner.load(context, config, {
          ...callbacks,
          onSuccess: (response, stats, ctx, details) => {
            if (this.#done) return;
            watch.answered(address, versionOf(response, response.url || context.url));
            const end = answerEnd(response, response.url || context.url);
            const now = performance.now();
            const again =
              end && watch.askAgainIn(kind, end, stats.loading.start, now, now - askedAt);
            if (again === undefined) {
              callbacks.onSuccess(response, stats, ctx, details);
              return;
            }
            this.#timer = setTimeout(() => {
              this.#timer = undefined;
              if (this.#done) return;
              // A loader serves one request.
              this.#inner = new Base(this.#config);
              ask();
            }, again);
          },
        });
      };
      ask();
    }

    abort(): void {
      clearTimeout(this.#timer);
      this.#timer = undefined;
      this.#inner.abort();
    }

    destroy(): void {
      // No abort here: hls.js answers an abort by destroying the loader.
      this.#done = true;
      clearTimeout(this.#timer);
      this.#inner.destroy();
    }
  };
}
