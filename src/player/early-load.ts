import { stepUpFits } from './live-abr';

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

/**
 * How many target durations behind the newest listed segment playback starts:
 * half a segment before the end of the one before it, so the newest has that
 * long to arrive even on a slow network, and viewers see the broadcast
 * within 3 target durations of real time once the newest segment's age and
 * the start-up are counted. hls.js starts there, and so does the early load.
 */
export const liveSyncDurationCount = 1.5;

/** A media address the player may fetch: HTTPS, or plain HTTP only for a plain-HTTP stream. */
export function isAllowedAddress(address: string, streamUrl: string): boolean {
  const { protocol } = new URL(address);
  return protocol === 'https:' || protocol === new URL(streamUrl).protocol;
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

/** The segment playback starts in, and what follows it. */
export interface LiveStart {
  readonly uri: string;
  /** The segment after it, already listed. */
  readonly next: string | undefined;
  /** Seconds from the start position to the end of the start segment. */
  readonly aheadS: number;
  readonly nextS: number;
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

  readonly #cache: RequestCache;

  /**
   * Nothing is fetched for a hidden page: it loads on its return, through the
   * engine. A `fresh` load skips the cache: WebKit answers every later request
   * for a preloaded address with the preload's response, failed or not.
   */
  constructor(streamUrl: string, { hidden, fresh }: { hidden: boolean; fresh: boolean }) {
    this.#streamUrl = streamUrl;
    this.#cache = fresh ? 'reload' : 'default';
    if (hidden) return;
    void this.#run().catch(() => {
      // The engine asks again and reports what went wrong.
    });
  }

  /** The early request for this address, once; undefined if none was made. */
  take(url: string): Pending | undefined {
    const pending = this.#pending.get(url);
    this.#pending.delete(url);
    return pending;
  }

  /** Gives up what has not been taken yet. */
  dispose(): void {
    for (const { abort } of this.#pending.values()) abort.abort();
    this.#pending.clear();
  }

  // Each next request is made on arrival of the one before, before hls.js can
  // see that response and ask for the same address itself.
  #run(): Promise<unknown> {
    return this.#fetch(this.#streamUrl, {
      onArrival: (multivariant) => {
        const text = decode(multivariant.body);
        if (isMediaPlaylist(text)) {
          this.#fetchStartSegment(multivariant, undefined);
          return;
        }
        const [lowest, nextRung] = playableVariants(text);
        if (!lowest) return;
        this.#fetch(new URL(lowest.uri, multivariant.url).href, {
          onArrival: (media) => this.#fetchStartSegment(media, nextRung?.bandwidth),
        });
      },
    });
  }

  #fetchStartSegment(mediaPlaylist: EarlyResponse, nextRungBitrate: number | undefined): void {
    const start = liveStart(decode(mediaPlaylist.body));
    if (!start) return;
    const next = start.next;
    let decided = next === undefined;
    this.#fetch(new URL(start.uri, mediaPlaylist.url).href, {
      onProgress: (progress) => {
        if (decided || next === undefined) return;
        const answer = askForNext(progress, start, nextRungBitrate);
        if (answer === 'later') return;
        decided = true;
        if (answer === 'now')
          void this.#fetch(new URL(next, mediaPlaylist.url).href).catch(() => {});
      },
    });
  }

  #fetch(
    url: string,
    {
      onArrival,
      onProgress,
    }: { onArrival?: (response: EarlyResponse) => void; onProgress?: (p: Progress) => void } = {},
  ): Promise<EarlyResponse> {
    if (!isAllowedAddress(url, this.#streamUrl)) {
      return Promise.reject(new Error(`refused a plain HTTP address: ${url}`));
    }
    const requested = performance.now();
    const abort = new AbortController();
    const reply = fetch(url, { signal: abort.signal, cache: this.#cache }).catch(() => {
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
      const early = { url: reply.url, body, requested, firstByte, done: performance.now() };
      try {
        onArrival?.(early);
      } catch {
        // An odd playlist only costs the head start; hls.js judges it.
      }
      return early;
    });
    response.catch(() => {
      if (this.#pending.get(url)?.response === response) this.#pending.delete(url);
    });
    this.#pending.set(url, { response, abort });
    return response;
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

function isMediaPlaylist(text: string): boolean {
  return text.includes('#EXTINF');
}

/** Playable variants, lowest bitrate first: hls.js plays the lowest first (its levels are sorted by bitrate). */
function playableVariants(text: string): { uri: string; bandwidth: number }[] {
  const lines = text.split(/\r?\n/);
  const variants: { uri: string; bandwidth: number }[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index];
    if (!line.startsWith('#EXT-X-STREAM-INF:')) continue;
    const bandwidth = Number(/(?:^|[:,])BANDWIDTH=(\d+)/.exec(line)?.[1] ?? Number.NaN);
    const uri = lines.slice(index + 1).find((next) => next.trim() && !next.startsWith('#'));
    if (!uri || Number.isNaN(bandwidth) || !playable(line)) continue;
    variants.push({ uri: uri.trim(), bandwidth });
  }
  return variants.sort((a, b) => a.bandwidth - b.bandwidth);
}

/** Whether the browser decodes every codec a variant names; hls.js leaves out those it cannot. */
function playable(streamInf: string): boolean {
  const codecs = /CODECS="([^"]+)"/.exec(streamInf)?.[1];
  // ManagedMediaSource is WebKit's; the DOM typings here do not have it yet.
  const managed = (globalThis as { ManagedMediaSource?: typeof MediaSource }).ManagedMediaSource;
  const source = managed ?? globalThis.MediaSource;
  if (!codecs || !source) return true;
  return codecs.split(',').every((codec) => {
    const kind = /^(mp4a|ac-3|ec-3|opus|flac)/.test(codec.trim()) ? 'audio' : 'video';
    return source.isTypeSupported(`${kind}/mp4; codecs="${codec.trim()}"`);
  });
}

/** The segment holding the position a live start seeks to, or none when unsure. */
export function liveStart(text: string): LiveStart | undefined {
  if (text.includes('#EXT-X-ENDLIST')) return undefined;
  const targetDuration = Number(/#EXT-X-TARGETDURATION:(\d+(?:\.\d+)?)/.exec(text)?.[1]);
  if (!(targetDuration > 0)) return undefined;
  const segments: { uri: string; duration: number }[] = [];
  let duration: number | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#EXTINF:')) duration = Number.parseFloat(line.slice(8));
    else if (line && !line.startsWith('#') && duration !== undefined) {
      segments.push({ uri: line, duration });
      duration = undefined;
    }
  }
  const total = segments.reduce((sum, segment) => sum + segment.duration, 0);
  const position = total - liveSyncDurationCount * targetDuration;
  // A window shorter than the live delay starts elsewhere: better no guess.
  if (position <= 0) return undefined;
  let start = 0;
  for (const [index, segment] of segments.entries()) {
    const end = start + segment.duration;
    // hls.js moves on to the next segment this close to a segment's end.
    const lookUpTolerance = Math.min(0.25, segment.duration);
    if (position < end - lookUpTolerance) {
      const next = segments[index + 1];
      return {
        uri: segment.uri,
        next: next?.uri,
        aheadS: end - position,
        nextS: next?.duration ?? targetDuration,
      };
    }
    start = end;
  }
  return undefined;
}
