import { stepUpFits } from '../abr/live-abr';
import {
  isAllowedAddress,
  type MediaPlaylist,
  type Playlist,
  readPlaylist,
  type StreamNeed,
  type Variant,
} from '../playlist/playlist';
import type { RequestBudget } from '../requests/request-budget';
import { type LiveStart, liveStart, lowLatencyStart } from './live-start';

/**
 * Fetches what a live player needs first (the multivariant playlist, the
 * lowest rendition's playlist, the segment a live start begins with and, on
 * a slow network, the one after it) while the player's own code is still
 * downloading. The engine then takes
 * these responses instead of asking again.
 */

export interface EarlyResponse {
  /** The address after redirects; relative addresses resolve against it. */
  readonly url: string;
  readonly body: ArrayBuffer;
  /** `performance.now()` times: asked, first byte, last byte. */
  readonly requested: number;
  readonly firstByte: number;
  readonly done: number;
}

/** Why an early request brought nothing: an HTTP status, or 0 for no answer at all. */
export class EarlyFailure extends Error {
  override name = 'EarlyFailure';
  constructor(readonly status: number) {
    super(status ? `HTTP ${status}` : 'no answer');
  }
}

interface Pending {
  readonly response: Promise<EarlyResponse>;
  readonly abort: AbortController;
}

/** How far a segment's body has come, `performance.now()` times. */
export interface Progress {
  readonly received: number;
  /** From Content-Length; undefined when unknown. */
  readonly total: number | undefined;
  readonly done: boolean;
  readonly requested: number;
  readonly firstByte: number;
  readonly now: number;
}

/**
 * Whether to ask for the segment after the start segment now. Asked about one
 * first-byte time before the start segment's last byte, it arrives straight
 * after it instead of a round trip later: on a slow network that round trip
 * is most of the buffer a live start has. Only worth it when the player will
 * stay in this rendition, which it does when a step up cannot arrive in time.
 */
export function askForNext(
  p: Progress,
  start: LiveStart,
  nextRungBitrate: number | undefined,
): 'now' | 'later' | 'never' {
  const firstByteS = (p.firstByte - p.requested) / 1000;
  const transferS = (p.now - p.firstByte) / 1000;
  const known = p.total !== undefined && p.received <= p.total;
  // Too little of it yet to tell the rate.
  if (!p.done && (!known || transferS < 0.05 || p.received < (p.total ?? 0) / 5)) return 'later';
  const bandwidth = (p.received * 8) / Math.max(transferS, 0.001);
  if (!p.done && known) {
    const remainingS = (((p.total ?? 0) - p.received) * 8) / bandwidth;
    if (remainingS > firstByteS) return 'later';
  }
  if (nextRungBitrate === undefined) return 'now';
  const up = {
    bandwidth,
    firstByteS,
    bitrate: nextRungBitrate,
    segmentS: start.nextS,
    aheadS: start.aheadS,
  };
  return stepUpFits(up) ? 'never' : 'now';
}

export class EarlyLoad {
  readonly #streamUrl: string;
  readonly #pending = new Map<string, Pending>();

  readonly #fresh: boolean;
  readonly #budget: RequestBudget | undefined;
  /** Origins besides the stream's own that serve its media. */
  readonly mediaOrigins: readonly string[];
  #lowLatencyStartS: number | undefined;
  /** Settles once the stream's first playlist is read, or nothing more will be; the first word counts. */
  readonly #needs: Promise<readonly StreamNeed[] | undefined>;
  #needsKnown: (needs?: readonly StreamNeed[]) => void = () => {};

  /**
   * Nothing is fetched for a hidden page: it loads on its return, through the
   * engine. A `fresh` load asks for the stream's own address past every cache:
   * WebKit answers a later request for an address with the earlier response,
   * failed or not, and a retry must see whether the broadcast is back. Nothing
   * else skips a cache: every viewer's revalidation would reach the origin.
   */
  constructor(
    streamUrl: string,
    {
      hidden,
      fresh,
      budget,
      mediaOrigins = [],
    }: {
      hidden: boolean;
      fresh: boolean;
      budget?: RequestBudget;
      mediaOrigins?: readonly string[];
    },
  ) {
    this.#streamUrl = streamUrl;
    this.#fresh = fresh;
    this.#budget = budget;
    this.mediaOrigins = mediaOrigins;
    this.#needs = new Promise((resolve) => {
      this.#needsKnown = resolve;
    });
    if (hidden) this.#needsKnown();
    else this.#run();
  }

  /**
   * What the stream declares that the light hls.js build leaves out, from
   * its first playlist (nothing for one the reader refuses); undefined when
   * none was read (hidden, no answer).
   */
  needs(): Promise<readonly StreamNeed[] | undefined> {
    return this.#needs;
  }

  /**
   * Where a low-latency start begins (playlist time) once its first part is
   * asked for; undefined before then, or for any other stream.
   */
  get lowLatencyStartS(): number | undefined {
    return this.#lowLatencyStartS;
  }

  /** The early request for this address, once; undefined if none was made. */
  take(url: string): Pending | undefined {
    const pending = this.#pending.get(url);
    this.#pending.delete(url);
    return pending;
  }

  /** Asks for a stream address ahead of hls.js, within the budget; whether it is asked. */
  ahead(url: string): boolean {
    return this.#pending.has(url) || this.#fetch(url);
  }

  /** Gives up one address asked for and not taken. */
  drop(url: string): void {
    this.#pending.get(url)?.abort.abort();
    this.#pending.delete(url);
  }

  /** Gives up what has not been taken yet, and its start: stale once hidden. */
  dispose(): void {
    this.#needsKnown();
    this.#lowLatencyStartS = undefined;
    for (const { abort } of this.#pending.values()) abort.abort();
    this.#pending.clear();
  }

  // Each next request is made on arrival of the one before, before hls.js can
  // see that response and ask for the same address itself. A playlist the
  // reader finds bad ends the head start: hls.js asks and reports it.
  #run(): void {
    const known = this.#needsKnown;
    const asked = this.#fetch(this.#streamUrl, {
      onFailure: () => known(),
      onArrival: (multivariant) => {
        const playlist = this.#read(multivariant);
        // Known from the first playlist: waiting for a media playlist too would
        // hold every start back by a round trip. One the reader refuses fails
        // the start whatever the build: the light one, preloaded, says so soonest.
        known(playlist?.needs ?? []);
        if (playlist?.kind === 'media') {
          this.#fetchStartSegment(playlist, undefined);
          return;
        }
        if (playlist?.kind !== 'multivariant') return;
        const [lowest, nextRung] = playableVariants(playlist.variants);
        if (!lowest) return;
        this.#fetch(lowest.uri, {
          onArrival: (media) => {
            const read = this.#read(media, playlist.variables);
            if (read?.kind === 'media') this.#fetchStartSegment(read, nextRung?.bandwidth);
          },
        });
      },
    });
    if (!asked) known();
  }

  #read(response: EarlyResponse, imports?: ReadonlyMap<string, string>): Playlist | undefined {
    const reading = readPlaylist(decode(response.body), response.url, this.#streamUrl, {
      mediaOrigins: this.mediaOrigins,
      imports,
    });
    return reading.ok ? reading.playlist : undefined;
  }

  #fetchStartSegment(mediaPlaylist: MediaPlaylist, nextRungBitrate: number | undefined): void {
    const lowLatency = lowLatencyStart(mediaPlaylist);
    if (lowLatency) {
      this.#budget?.grant(lowLatency.uris.length);
      const [first, ...rest] = lowLatency.uris;
      if (!this.#fetch(first)) return;
      this.#lowLatencyStartS = lowLatency.startS;
      for (const uri of rest) this.#fetch(uri);
      return;
    }
    const start = liveStart(mediaPlaylist);
    if (!start) return;
    const next = start.next;
    let decided = next === undefined;
    this.#fetch(start.uri, {
      onProgress: (progress) => {
        if (decided || next === undefined) return;
        const answer = askForNext(progress, start, nextRungBitrate);
        if (answer === 'later') return;
        decided = true;
        if (answer === 'now') this.#fetch(next);
      },
    });
  }

  /** Never throws nor leaves a rejection unhandled: a failure only costs the head start. */
  #fetch(
    url: string,
    {
      onArrival,
      onProgress,
      onFailure,
    }: {
      onArrival?: (response: EarlyResponse) => void;
      onProgress?: (p: Progress) => void;
      onFailure?: () => void;
    } = {},
  ): boolean {
    if (!isAllowedAddress(url, this.#streamUrl, this.mediaOrigins)) return false;
    // Out of turns: hls.js asks for it itself, in its turn.
    if (this.#budget && !this.#budget.tryTake()) return false;
    const requested = performance.now();
    const abort = new AbortController();
    const cache = this.#fresh && url === this.#streamUrl ? 'reload' : 'default';
    const reply = fetch(url, { signal: abort.signal, cache }).catch(() => {
      throw new EarlyFailure(0);
    });
    const response = reply.then(async (reply) => {
      if (!reply.ok) throw new EarlyFailure(reply.status);
      const firstByte = performance.now();
      const body = onProgress
        ? await readWatched(reply, (received, total, done) =>
            onProgress({ received, total, done, requested, firstByte, now: performance.now() }),
          )
        : await reply.arrayBuffer();
      const early = { url: reply.url || url, body, requested, firstByte, done: performance.now() };
      try {
        onArrival?.(early);
      } catch {
        // Only the head start is lost; hls.js judges the answer itself.
        onFailure?.();
      }
      return early;
    });
    response.catch(() => {
      if (this.#pending.get(url)?.response === response) this.#pending.delete(url);
      onFailure?.();
    });
    this.#pending.set(url, { response, abort });
    return true;
  }
}

const decode = (body: ArrayBuffer): string => new TextDecoder().decode(body);

/** The body, chunk by chunk, telling `watch` how far it has come. */
async function readWatched(
  reply: Response,
  watch: (received: number, total: number | undefined, done: boolean) => void,
): Promise<ArrayBuffer> {
  const reader = reply.body?.getReader();
  if (!reader) return reply.arrayBuffer();
  const length = Number(reply.headers.get('content-length'));
  const total = length > 0 ? length : undefined;
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (value) {
      chunks.push(value);
      received += value.byteLength;
    }
    try {
      watch(received, total, done);
    } catch {
      // Watching is a head start only.
    }
    if (done) break;
  }
  const body = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body.buffer;
}

/** Whether the browser decodes a codec; hls.js leaves out variants naming one it cannot. */
function browserDecodes(codec: string): boolean {
  // ManagedMediaSource is WebKit's; the DOM typings here do not have it yet.
  const managed = (globalThis as { ManagedMediaSource?: typeof MediaSource }).ManagedMediaSource;
  const source = managed ?? globalThis.MediaSource;
  if (!source) return true;
  const kind = /^(mp4a|ac-3|ec-3|opus|flac)/.test(codec) ? 'audio' : 'video';
  return source.isTypeSupported(`${kind}/mp4; codecs="${codec}"`);
}

/**
 * Playable variants, lowest bitrate first: hls.js plays its lowest level first
 * (it sorts by height, then bitrate: the same order for a usual ladder).
 */
export function playableVariants(
  variants: readonly Variant[],
  decodes: (codec: string) => boolean = browserDecodes,
): Variant[] {
  return variants
    .filter((variant) => variant.codecs.every(decodes))
    .sort((a, b) => a.bandwidth - b.bandwidth);
}
