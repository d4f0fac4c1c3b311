import { prefersNativeHls } from '../engines/engine-choice';
import { RequestBudget } from '../requests/request-budget';
import { EarlyLoad } from './early-load';

/** The stream's first requests, made before the app's own code has arrived, and their budget. */
export interface HeadStart {
  readonly url: string;
  readonly early: EarlyLoad;
  readonly budget: RequestBudget;
}

let waiting: HeadStart | undefined;

/**
 * Starts the early load at once, from the page's first, small module: the app's code and
 * hls.js then download beside the playlists instead of ahead of them. Nothing for a hidden
 * page, nor where the browser's own HLS will play.
 */
export function startHeadStart(url: string, mediaOrigins: readonly string[] = []): void {
  if (document.hidden || waiting) return;
  if (prefersNativeHls()) return;
  const budget = new RequestBudget();
  const early = new EarlyLoad(url, { hidden: false, fresh: false, budget, mediaOrigins });
  waiting = { url, budget, early };
}

/** The head start for this stream, once; undefined if none was made. */
export function takeHeadStart(url: string): HeadStart | undefined {
  const head = waiting;
  waiting = undefined;
  if (head && head.url !== url) {
    head.early.dispose();
    return undefined;
  }
  return head;
}
