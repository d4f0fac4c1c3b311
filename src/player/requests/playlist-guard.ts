import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
} from 'hls.js';
import { type MediaPlaylist, type Playlist, readAnswer } from '../playlist/playlist';
import { trimWindow } from '../playlist/window-trim';
import type { LoaderClass } from './loader-class';

export interface PlaylistGuardEvents {
  /** The stream's numbering started again: the player must start afresh. */
  restarted(): void;
  /**
   * A media playlist says the stream ended; true holds it back from hls.js,
   * which would play an ended window from its start.
   */
  ended?(): boolean;
  /**
   * A playlist sends the player where the stream may not fetch (another
   * host, plain HTTP): a setting of the build or the origin, which no retry
   * and no other rendition of the same packager mends.
   */
  forbidden?(reason: string): void;
}

/** Playlist loads by hls.js's context type; hls.js accepts a media playlist as the manifest. */
const accepted: Readonly<Record<string, readonly Playlist['kind'][]>> = {
  manifest: ['multivariant', 'media'],
  level: ['media'],
  audioTrack: ['media'],
};

/** What an earlier answer for one playlist listed. */
interface Listed {
  readonly oldest: number;
  readonly newest: number;
  /** Segment address without its query (tokens change) by sequence number. */
  readonly paths: ReadonlyMap<number, string>;
}

/**
 * An hls.js loader that hands hls.js only playlists the reader finds sound:
 * a bad one (numbers, structure, addresses) fails the load with code 0, which
 * hls.js does not retry as a network failure while online. A media playlist
 * whose numbering went back (an encoder restart without a discontinuity)
 * is held back and reported once, since hls.js would look for segments
 * that will not come. A window of hours reaches hls.js cut to its newest
 * segments (window-trim.ts). Everything else passes through.
 */
export function playlistGuardLoader(
  Base: LoaderClass,
  streamUrl: string,
  events: PlaylistGuardEvents,
  mediaOrigins: readonly string[] = [],
): LoaderClass {
  // Per playlist address: hls.js makes a loader for each request.
  const previous = new Map<string, Listed>();
  let restartReported = false;
  // The multivariant playlist's variables, which media playlists may IMPORT.
  let imports: ReadonlyMap<string, string> | undefined;

  return class PlaylistGuardLoader implements Loader<LoaderContext> {
    readonly #inner: Loader<LoaderContext>;
    #done = false;

    constructor(config: HlsConfig) {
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
      const kinds = accepted[(context as { type?: string }).type ?? ''];
      if (!kinds) {
        this.#inner.load(context, config, callbacks);
        return;
      }
      this.#inner.load(context, config, {
        ...callbacks,
        onSuccess: (response, stats, ctx, details) => {
          if (this.#done) return;
          const reading = readAnswer(response, response.url || context.url, streamUrl, {
            mediaOrigins,
            imports,
          });
          if (!reading) {
            callbacks.onSuccess(response, stats, ctx, details);
            return;
          }
          const refuse = (text: string): void =>
            callbacks.onError({ code: 0, text }, ctx, null, stats);
          if (!reading.ok) {
            if (reading.forbidden) events.forbidden?.(reading.reason);
            refuse(reading.reason);
            return;
          }
          const { playlist } = reading;
          if (playlist.kind === 'multivariant') imports = playlist.variables;
          if (!kinds.includes(playlist.kind)) {
            refuse(`a ${playlist.kind} playlist where a media playlist was asked for`);
            return;
          }
          if (playlist.kind === 'media' && playlist.ended && events.ended?.()) return;
          if (playlist.kind === 'media' && this.#restarted(context.url, playlist)) {
            // Not handed on: the player is started afresh.
            if (!restartReported) {
              restartReported = true;
              events.restarted();
            }
            return;
          }
          if (playlist.kind === 'media' && typeof response.data === 'string') {
            const data = trimWindow(response.data, {
              segments: playlist.segments.length,
              mediaSequence: playlist.mediaSequence,
              discontinuitySequence: playlist.discontinuitySequence,
            });
            if (data !== response.data) {
              callbacks.onSuccess({ ...response, data }, stats, ctx, details);
              return;
            }
          }
          callbacks.onSuccess(response, stats, ctx, details);
        },
      });
    }

    /** Whether this answer numbers its segments afresh, compared with the one before. */
    #restarted(url: string, playlist: MediaPlaylist): boolean {
      const key = withoutQuery(url);
      const current = listed(playlist);
      if (!current) return false;
      const before = previous.get(key);
      previous.set(key, current);
      return before !== undefined && wentBack(before, current);
    }

    abort(): void {
      this.#done = true;
      this.#inner.abort();
    }

    destroy(): void {
      this.#done = true;
      this.#inner.destroy();
    }
  };
}

function withoutQuery(url: string): string {
  return url.split(/[?#]/, 1)[0];
}

function listed(playlist: MediaPlaylist): Listed | undefined {
  const { segments } = playlist;
  const [oldest, newest] = [segments.at(0), segments.at(-1)];
  if (!oldest || !newest) return undefined;
  const paths = new Map(segments.map(({ sequence, uri }) => [sequence, withoutQuery(uri)]));
  return { oldest: oldest.sequence, newest: newest.sequence, paths };
}

/**
 * A lagging copy (a CDN edge a segment behind) overlaps the one before and
 * names the same segments by the same numbers; a restart does neither.
 */
function wentBack(before: Listed, current: Listed): boolean {
  if (current.newest < before.oldest) return true;
  if (current.oldest >= before.oldest) return false;
  for (const [sequence, path] of current.paths) {
    const earlier = before.paths.get(sequence);
    if (earlier !== undefined && earlier !== path) return true;
  }
  return false;
}
