/**
 * Fetches what a live player needs first (the multivariant playlist, the
 * lowest rendition's playlist, and the segment a live start begins with)
 * while the player's own code is still downloading. The engine then takes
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
 * How many target durations behind the live edge playback is held: close
 * enough that viewers see the broadcast within 3 target durations of real
 * time, with the age of the newest segment counted, and far enough to keep
 * most of two segments in hand. hls.js starts there, and so does the early load.
 */
export const liveSyncDurationCount = 1.75;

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
    return this.#fetch(this.#streamUrl, (multivariant) => {
      const text = decode(multivariant.body);
      if (isMediaPlaylist(text)) {
        this.#fetchStartSegment(multivariant);
        return;
      }
      const variant = lowestVariant(text);
      if (!variant) return;
      this.#fetch(new URL(variant, multivariant.url).href, (media) => {
        this.#fetchStartSegment(media);
      });
    });
  }

  #fetchStartSegment(mediaPlaylist: EarlyResponse): void {
    const segment = liveStartSegment(decode(mediaPlaylist.body));
    if (segment) this.#fetch(new URL(segment, mediaPlaylist.url).href);
  }

  #fetch(url: string, onArrival?: (response: EarlyResponse) => void): Promise<EarlyResponse> {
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
      const body = await reply.arrayBuffer();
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

function isMediaPlaylist(text: string): boolean {
  return text.includes('#EXTINF');
}

/** hls.js plays the lowest bitrate first (its levels are sorted by bitrate). */
function lowestVariant(text: string): string | undefined {
  const lines = text.split(/\r?\n/);
  let best: { uri: string; bandwidth: number } | undefined;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index];
    if (!line.startsWith('#EXT-X-STREAM-INF:')) continue;
    const bandwidth = Number(/(?:^|[:,])BANDWIDTH=(\d+)/.exec(line)?.[1] ?? Number.NaN);
    const uri = lines.slice(index + 1).find((next) => next.trim() && !next.startsWith('#'));
    if (!uri || Number.isNaN(bandwidth) || !playable(line)) continue;
    if (!best || bandwidth < best.bandwidth) best = { uri: uri.trim(), bandwidth };
  }
  return best?.uri;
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
function liveStartSegment(text: string): string | undefined {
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
  for (const segment of segments) {
    // hls.js moves on to the next segment this close to a segment's end.
    const lookUpTolerance = Math.min(0.25, segment.duration);
    if (position < start + segment.duration - lookUpTolerance) return segment.uri;
    start += segment.duration;
  }
  return undefined;
}
