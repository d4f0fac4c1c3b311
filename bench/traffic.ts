import type { CDPSession } from '@playwright/test';

export interface Transfer {
  url: string;
  type: string;
  /** Page clock (ms since navigation start) once `alignTo` has run; CDP monotonic ms before. */
  sentAt: number;
  finishedAt?: number;
  status?: number;
  /** Bytes on the wire, headers included. */
  bytes?: number;
  failed?: string;
  /** The status on the wire: a revalidated answer is a 304 there and a 200 in `status`. */
  wireStatus?: number;
  /** Served by the browser's HTTP cache (disk) or its memory cache, without the network. */
  fromCache?: 'disk' | 'memory';
  /** The connection it went on. */
  connectionId?: number;
}

interface DocumentTiming {
  /** CDP monotonic ms at which the document request was sent. */
  sendStartMs: number;
}

/**
 * Every request of one page as DevTools sees it, with CDP's monotonic timestamps
 * moved onto the page's own clock.
 */
export class Traffic {
  readonly #byId = new Map<string, Transfer>();
  // Extra info may come before or after the response it belongs to.
  readonly #wireStatus = new Map<string, number>();
  #document: DocumentTiming | undefined;
  #offsetMs: number | undefined;

  constructor(session: CDPSession) {
    session.on('Network.requestWillBeSent', (e) => {
      // A redirect reuses the id: the final hop is what counts.
      this.#byId.set(e.requestId, {
        url: e.request.url,
        type: e.type ?? 'Other',
        sentAt: e.timestamp * 1000,
      });
    });
    session.on('Network.responseReceivedExtraInfo', (e) => {
      this.#wireStatus.set(e.requestId, e.statusCode);
    });
    session.on('Network.requestServedFromCache', (e) => {
      const t = this.#byId.get(e.requestId);
      if (t) t.fromCache = 'memory';
    });
    session.on('Network.responseReceived', (e) => {
      const t = this.#byId.get(e.requestId);
      if (!t) return;
      t.status = e.response.status;
      t.type = e.type;
      if (e.response.fromDiskCache) t.fromCache = 'disk';
      else if (!t.fromCache) t.connectionId = e.response.connectionId;
      const timing = e.response.timing;
      if (e.type === 'Document' && timing && !this.#document) {
        this.#document = { sendStartMs: timing.requestTime * 1000 + timing.sendStart };
      }
    });
    session.on('Network.loadingFinished', (e) => {
      const t = this.#byId.get(e.requestId);
      if (!t) return;
      t.finishedAt = e.timestamp * 1000;
      t.bytes = e.encodedDataLength;
    });
    session.on('Network.loadingFailed', (e) => {
      const t = this.#byId.get(e.requestId);
      if (!t) return;
      t.finishedAt = e.timestamp * 1000;
      t.failed = e.errorText;
    });
  }

  /**
   * The document's send time is known on both clocks (CDP's load timing and the page's
   * navigation entry come from the same record), which gives the offset between them.
   */
  alignTo(pageRequestStart: number): boolean {
    if (!this.#document) return false;
    this.#offsetMs = this.#document.sendStartMs - pageRequestStart;
    return true;
  }

  get aligned(): boolean {
    return this.#offsetMs !== undefined;
  }

  /** The connections its requests went on (ids the browser gives its sockets). */
  get connectionIds(): Set<number> {
    const ids = [...this.#byId.values()].map((t) => t.connectionId);
    return new Set(ids.filter((id): id is number => id !== undefined && id > 0));
  }

  /** Snapshot on the page clock; empty before alignment. */
  transfers(): Transfer[] {
    const offset = this.#offsetMs;
    if (offset === undefined) return [];
    return [...this.#byId.entries()]
      .filter(([, t]) => t.url.startsWith('http'))
      .map(([id, t]) => ({
        ...t,
        wireStatus: this.#wireStatus.get(id),
        sentAt: t.sentAt - offset,
        finishedAt: t.finishedAt === undefined ? undefined : t.finishedAt - offset,
      }));
  }
}

const isScript = (t: Transfer) => t.type === 'Script' || /\.m?js$/.test(new URL(t.url).pathname);

export interface BytesBefore {
  requests: number;
  bytes: number;
  jsRequests: number;
  jsBytes: number;
}

// The clocks agree to a fraction of a millisecond; the floor's last byte lands right at its mark.
const alignSlackMs = 5;

/** Requests that finished loading by page time `at`. */
export function bytesBefore(transfers: readonly Transfer[], at: number): BytesBefore {
  const done = transfers.filter(
    (t) => t.finishedAt !== undefined && !t.failed && t.finishedAt <= at + alignSlackMs,
  );
  const js = done.filter(isScript);
  const sum = (list: Transfer[]) => list.reduce((total, t) => total + (t.bytes ?? 0), 0);
  return { requests: done.length, bytes: sum(done), jsRequests: js.length, jsBytes: sum(js) };
}

const segmentPattern = /\/media_([a-z0-9]+)_(\d+)\.ts$/;
const mediaPattern = /\/media_([a-z0-9]+)_(\d+)(?:_p(\d+))?\.ts$/;

/** Rendition and media sequence number of a segment address. */
export function segmentOf(url: string): { rendition: string; msn: number } | undefined {
  const m = segmentPattern.exec(new URL(url, 'https://x.invalid').pathname);
  return m ? { rendition: m[1], msn: Number(m[2]) } : undefined;
}

/** A segment's address, or a low-latency part's (`part` set). */
export function mediaOf(
  url: string,
): { rendition: string; msn: number; part?: number } | undefined {
  const m = mediaPattern.exec(new URL(url, 'https://x.invalid').pathname);
  if (!m) return undefined;
  const media = { rendition: m[1], msn: Number(m[2]) };
  return m[3] === undefined ? media : { ...media, part: Number(m[3]) };
}
