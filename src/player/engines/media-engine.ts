/** What an engine tells the player that drives it. */
export interface EngineHost {
  /** Whether the stream has shown a picture; before that, engines do not recover. */
  isReady(): boolean;
  /** The engine cannot go on: before readiness the start failed, after it the engine is lost. */
  failed(error: Error): void;
  /** The stream started over (its numbering went back): it must be joined afresh. */
  restarted(): void;
}

/** One way of feeding a `<video>` from an HLS address. */
export interface MediaEngine {
  /** The origin said the stream ended (EXT-X-ENDLIST): nothing more will come. */
  readonly ended: boolean;
  /** Loads fail for want of a network or an answer; the engine keeps trying by itself. */
  readonly offline: boolean;
  /** The playhead is nowhere near the live window (an element reset to 0, a seek gone wrong). */
  readonly adrift: boolean;
  /** One track's buffer ends at the playhead while the other's goes on (WebKitGTK drops a track). */
  readonly trackStuck: boolean;
  /** Stop all loading: the page is hidden. */
  suspend(): void;
  /** Load again, catching up with the live edge if the absence left it behind. */
  resume(): void;
  /** Moves the playhead to where the live stream can play again. */
  rejoin(): void;
  /** Starts the media pipeline afresh, for a decoder that stopped. */
  recoverMedia(): void;
  /** Stop loading and events for good and free what the engine holds. */
  destroy(): void;
}

export class StreamError extends Error {
  override name = 'StreamError';
}
