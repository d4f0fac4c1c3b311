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
    session.on('Network.responseReceived', (e) => {
      const t = this.#byId.get(e.requestId);
      if (!t) return;
      t.status = e.response.status;
      t.type = e.type;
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

  /** Snapshot on the page clock; empty before alignment. */
  transfers(): Transfer[] {
    const offset = this.#offsetMs;
    if (offset === undefined) return [];
    return [...this.#byId.values()]
      .filter((t) => t.url.startsWith('http'))
      .map((t) => ({
        ...t,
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

/** Rendition and media sequence number of a segment address. */
export function segmentOf(url: string): { rendition: string; msn: number } | undefined {
  const m = segmentPattern.exec(new URL(url, 'https://x.invalid').pathname);
  return m ? { rendition: m[1], msn: Number(m[2]) } : undefined;
}
