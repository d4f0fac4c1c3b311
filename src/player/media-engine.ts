/** What an engine tells the player that drives it. */
export interface EngineHost {
  /** Whether the stream has become ready; engines recover only after that. */
  isReady(): boolean;
  /** The engine cannot go on: before readiness the start failed, after it the stream broke. */
  failed(error: Error): void;
}

/** One way of feeding a `<video>` from an HLS address. */
export interface MediaEngine {
  /** Stop all loading: the page is hidden. */
  suspend(): void;
  /** Load again, catching up with the live edge if the absence left it behind. */
  resume(): void;
  /** Stop loading and events for good and free what the engine holds. */
  destroy(): void;
}

export class StreamError extends Error {
  override name = 'StreamError';
}
