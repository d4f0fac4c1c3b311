/**
 * hls.js asks for low-latency parts one at a time, each only once the one
 * before has arrived: a part then costs a whole round trip on top of its
 * transfer. On a 300 ms mobile network that is about a 0.4 s part's own
 * length, so the player falls behind the stream. Asking for the next parts
 * (and the origin's preload hint, which it holds until the part exists) while
 * the current one loads keeps the round trips off the playhead's path; the
 * early loader hands hls.js these answers when it asks.
 */

/** What this needs of a listed part (hls.js's `Part`). */
export interface ListedPart {
  readonly url: string;
  readonly start: number;
  readonly duration: number;
  readonly index: number;
  readonly fragment: { readonly sn: number | 'initSegment' };
  readonly byteRange: readonly number[];
}

/** What this needs of a media playlist (hls.js's `LevelDetails`). */
export interface PartedDetails {
  readonly url: string;
  readonly partList: readonly ListedPart[] | null;
  readonly partTarget: number;
  readonly preloadHint?: { readonly [attribute: string]: unknown };
}

/** Where hls.js is: the segment and part it asked for last (no part: the whole segment). */
export interface Position {
  readonly level: number;
  readonly sn: number;
  readonly part: number;
}

export interface AheadFetcher {
  /** Asks for an address ahead of hls.js; false when it was not asked (no turn in the budget). */
  ahead(url: string): boolean;
  /** Gives up an address asked for ahead and not taken. */
  drop(url: string): void;
}

/** Parts in flight ahead of hls.js: enough to cover a round trip on a slow network. */
const aheadSeconds = 0.8;
/** At a start, hls.js needs every part from the segment's first frame to its start position. */
const mostAhead = 6;

// Part times are sums of decimal durations.
const slackS = 0.001;

const order = (a: Position, b: Omit<Position, 'level'>): number => a.sn - b.sn || a.part - b.part;

/** A part to ask for, and its place (for the hint: just after the part before it). */
export interface Wanted {
  readonly url: string;
  readonly sn: number;
  readonly part: number;
}

/**
 * The parts to have asked for after `from`: listed parts up to `untilS` of stream time
 * (at least the next one), then the preload hint if the listed ones run out first.
 */
export function partsAhead(details: PartedDetails, from: Position, untilS: number): Wanted[] {
  const parts = details.partList;
  if (!parts?.length) return [];
  const next = parts.filter(
    (p) =>
      typeof p.fragment.sn === 'number' && order(from, { sn: p.fragment.sn, part: p.index }) < 0,
  );
  const wanted: Wanted[] = [];
  for (const part of next) {
    if (wanted.length >= mostAhead || (wanted.length > 0 && part.start > untilS - slackS))
      return wanted;
    // A byte range of a larger file: hls.js asks for those itself.
    if (part.byteRange.length) return wanted;
    wanted.push({ url: part.url, sn: part.fragment.sn as number, part: part.index });
  }
  const last = parts[parts.length - 1];
  const lastEnd = last.start + last.duration;
  const hint = details.preloadHint;
  if (wanted.length < mostAhead && (wanted.length === 0 || lastEnd < untilS - slackS)) {
    const uri = hint?.TYPE === 'PART' && !hint['BYTERANGE-START'] ? hint.URI : undefined;
    if (typeof uri === 'string') {
      // Its place only orders it for giving up: hls.js may number it in the next segment.
      const before = wanted.at(-1) ?? from;
      try {
        wanted.push({ url: new URL(uri, details.url).href, sn: before.sn, part: before.part + 1 });
      } catch {
        // A hint hls.js cannot use either.
      }
    }
  }
  return wanted;
}

interface Asked {
  readonly level: number;
  readonly sn: number;
  readonly part: number;
}

export class PartAhead {
  readonly #fetcher: AheadFetcher;
  readonly #asked = new Map<string, Asked>();
  #at: Position | undefined;

  constructor(fetcher: AheadFetcher) {
    this.#fetcher = fetcher;
  }

  /**
   * hls.js began loading `at`; `startS` is where playback must reach before a
   * first frame (the live start), if none is shown yet.
   */
  loading(at: Position, details: PartedDetails | undefined, startS?: number): void {
    this.#moveTo(at);
    this.#fill(details, startS);
  }

  /**
   * hls.js has part `done`. It asks for the segment's next part straight
   * away, if listed, and tells of that load no further: ask for it first, so
   * that the request it makes is this one.
   */
  loaded(done: Position, details: PartedDetails | undefined): void {
    this.#moveTo(done);
    const next = details?.partList?.find(
      (p) => p.fragment.sn === done.sn && p.index === done.part + 1 && !p.byteRange.length,
    );
    if (next) {
      const at = { ...done, part: next.index };
      if (!this.#asked.has(next.url) && this.#fetcher.ahead(next.url))
        this.#asked.set(next.url, at);
      this.#at = at;
    }
    this.#fill(details);
  }

  /** A new playlist of the rendition hls.js loads from: new parts, a new hint. */
  updated(level: number, details: PartedDetails): void {
    if (this.#at?.level === level) this.#fill(details);
  }

  /** Gives up all that is asked for ahead. */
  clear(): void {
    for (const url of this.#asked.keys()) this.#give(url);
    this.#at = undefined;
  }

  #moveTo(at: Position): void {
    this.#at = at;
    // Behind hls.js, or in a rendition it left: never to be taken.
    for (const [url, asked] of this.#asked) {
      if (asked.level !== at.level || order(at, asked) >= 0) this.#give(url);
    }
  }

  #fill(details: PartedDetails | undefined, startS?: number): void {
    const at = this.#at;
    // Whole segments: hls.js is behind the parts, where a round trip carries a segment.
    if (!at || !details?.partList?.length || !Number.isFinite(at.part)) return;
    const current = details.partList.find((p) => p.fragment.sn === at.sn && p.index === at.part);
    const from = current ? current.start + current.duration : 0;
    const untilS = Math.max(from + aheadSeconds, startS ?? 0);
    for (const { url, sn, part } of partsAhead(details, at, untilS)) {
      if (this.#asked.has(url)) continue;
      if (!this.#fetcher.ahead(url)) return;
      this.#asked.set(url, { level: at.level, sn, part });
    }
  }

  #give(url: string): void {
    this.#asked.delete(url);
    this.#fetcher.drop(url);
  }
}
