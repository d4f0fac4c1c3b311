/** What an engine tells the player that drives it: facts, never decisions. */
export interface EngineHost {
  /** Whether the stream has shown a picture; before that, engines do not recover. */
  isReady(): boolean;
  /** The engine cannot go on: before readiness the start failed, after it the engine is lost. */
  failed(error: Error): void;
  /** A decoder failed after the first picture. */
  mediaError(error: Error): void;
  /** The stream started over (its numbering went back): it must be joined afresh. */
  restarted(): void;
  /** A live playlist was loaded anew: the live window may have moved. */
  playlistUpdated(): void;
  /** The playhead entered the segment at this address. */
  showing(address: string): void;
  /** CEA-608 caption bytes the video carries, at their media times. */
  captionData(samples: readonly CaptionData[]): void;
  /** Cues of the caption or subtitle track the engine follows. */
  textCues(cues: readonly TextCue[]): void;
  /** A caption or subtitle track was chosen: the stream has captions, words or not yet. */
  captionsOffered(): void;
}

/** One SEI's cc_data (flags byte, em_data, triplets) and the media time of its frame. */
export interface CaptionData {
  readonly pts: number;
  readonly data: Uint8Array;
}

/** A timed text cue in media time; `text` may hold WebVTT tags. */
export interface TextCue {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

/** One way of feeding a `<video>` from an HLS address. It reports; recovery decides. */
export interface MediaEngine {
  /** The origin said the stream ended (EXT-X-ENDLIST): nothing more will come. */
  readonly ended: boolean;
  /** Loads failed for want of a network or an answer, and loading stopped. */
  readonly offline: boolean;
  /** The playhead is nowhere near the live window (an element reset to 0, a seek gone wrong). */
  readonly adrift: boolean;
  /** One track's buffer ends at the playhead while the other's goes on (WebKitGTK drops a track). */
  readonly trackStuck: boolean;
  /** The engine moves a stuck playhead on within its buffer by itself. */
  readonly nudgesInBuffer: boolean;
  /** Where the live delay puts the playhead now; null if not known. */
  readonly liveSyncPosition: number | null;
  readonly targetDuration: number | undefined;
  /**
   * How far behind the live edge the playhead is, once a live playlist is
   * known; null where the engine keeps its own delay.
   */
  readonly liveDelay: LiveDelayFacts | null;
  /** Keep the playhead this far behind the live edge: `liveSyncPosition` follows. */
  keepDelay(targetS: number): void;
  /** Stop all loading: the page is hidden. */
  suspend(): void;
  /** Load again after `suspend`. */
  resume(): void;
  /** Ask the origin again after loads failed. */
  reload(): void;
  /** Starts the media pipeline afresh, for a decoder that stopped. */
  recoverMedia(): void;
  /** Stop loading and events for good and free what the engine holds. */
  destroy(): void;
}

export interface LiveDelayFacts {
  /** Seconds behind the live edge now. */
  latencyS: number;
  /** The delay the stream asks for: its hold-back, or our start delay. */
  baseS: number;
  /** Seconds one load brings: a part on a low-latency stream, else a segment. */
  loadS: number;
  /** How many times over the network carries the lowest rendition, as far as it is known. */
  headroom?: number;
}

export class StreamError extends Error {
  override name = 'StreamError';
}
