import type { CDPSession } from '@playwright/test';
import { evaluate } from './page';
import { homePageExpression, viewOfRoot } from './screen-query';

/**
 * Wraps the real Screen Wake Lock API so tests can see every request and
 * release, and drop the lock the way the system does.
 */
export const wakeLockSpy = `(() => {
  const log = [];
  const sentinels = [];
  const request = WakeLock.prototype.request;
  const release = WakeLockSentinel.prototype.release;
  WakeLockSentinel.prototype.release = function (...args) {
    if (!this.released) log.push('release-asked');
    return release.apply(this, args);
  };
  WakeLock.prototype.request = function (...args) {
    log.push('request');
    return request.apply(this, args).then((sentinel) => {
      sentinels.push(sentinel);
      log.push('granted');
      return sentinel;
    });
  };
  globalThis.__wakeLock = {
    log,
    held: () => sentinels.filter((s) => !s.released).length,
    dropAll: () => Promise.all(sentinels.map((s) => s.release())),
  };
})();`;

export type ViewName = 'loading' | 'playing' | 'failure' | 'none';

export interface Screen {
  view: ViewName;
  /** The playing view with the loading ring over its picture. */
  stalled: boolean;
  /** Text the page shows, as a reader would get it. */
  text: string;
  /** What the playing view's live region says; null in the other views, which have none. */
  status: string | null;
  /** The video box, in CSS pixels of the viewport. */
  box: { x: number; y: number; width: number; height: number } | null;
  video: { paused: boolean; time: number; muted: boolean } | null;
  wakeLockHeld: number;
  wakeLockLog: string[];
  historyLength: number;
  spinnerLabel: string | null;
  buttonDisabled: boolean | null;
}

/** What the app shows now, read through its shadow roots. */
export function screenOf(session: CDPSession): Promise<Screen> {
  return evaluate<Screen>(
    session,
    `(() => {
      const home = ${homePageExpression};
      const root = home?.shadowRoot;
      const spinner = root?.querySelector('md-circular-progress');
      const video = root?.querySelector('video');
      const button = root?.querySelector('md-filled-button');
      const { view, stalled } = ${viewOfRoot}(root);
      const rect = video?.parentElement?.getBoundingClientRect();
      const status = root?.querySelector('[role="status"]');
      return {
        view,
        stalled,
        text: root ? root.textContent.replace(/\\s+/g, ' ').trim() : '',
        status: status ? status.textContent.trim() : null,
        box: rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null,
        video: video ? { paused: video.paused, time: video.currentTime, muted: video.muted } : null,
        wakeLockHeld: globalThis.__wakeLock?.held() ?? 0,
        wakeLockLog: [...(globalThis.__wakeLock?.log ?? [])],
        historyLength: history.length,
        spinnerLabel: spinner?.getAttribute('aria-label') ?? null,
        buttonDisabled: button ? button.disabled : null,
      };
    })()`,
  );
}
