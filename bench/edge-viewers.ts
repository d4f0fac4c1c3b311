// Many phone viewers of one contender, each in a browser context of its own, sampled in the page.
import { type Browser, type BrowserContext, type CDPSession, devices } from '@playwright/test';
import { cdpSession } from '../test/support/page';
import { homeRootExpression, viewOfRoot } from '../test/support/screen-query';
import { videoProbe } from './probe';
import { type Contender, tryEvaluate } from './run';

const phone = devices['Pixel 7'];
export const sampleEveryMs = 250;
/** Marks each viewer's requests in the edge's log (a header of the page's own would need CORS). */
export const viewerTag = 'EdgeViewer';
export const viewerOfUserAgent = (ua: string): number | undefined => {
  const m = new RegExp(`${viewerTag}/(\\d+)`).exec(ua);
  return m ? Number(m[1]) : undefined;
};

/** [epoch ms, currentTime (-1: no video), paused 0/1, readyState, view, dropped, total frames]. */
export type RawSample = [number, number, number, number, string, number, number];

export interface Sample {
  t: number;
  ct: number;
  paused: boolean;
  readyState: number;
  /** The app: playing / loading / failure / none; the others: video / failure / none. */
  view: string;
  dropped: number;
  frames: number;
}

/** Runs in every page from its start: the playhead and the view every 250 ms, kept until read. */
const sampler = (app: boolean) => `(() => {
  const samples = [];
  globalThis.__edgeSamples = samples;
  const viewOf = (video) => {
    if (${app}) return ${viewOfRoot}(${homeRootExpression}).view;
    if (!video) return 'none';
    return video.error ? 'failure' : 'video';
  };
  setInterval(() => {
    const video = globalThis.__benchVideo ? globalThis.__benchVideo() : undefined;
    const q = video && video.getVideoPlaybackQuality ? video.getVideoPlaybackQuality() : undefined;
    let view = 'none';
    try { view = viewOf(video); } catch (e) { view = 'error'; }
    samples.push([
      performance.timeOrigin + performance.now(),
      video ? video.currentTime : -1,
      video && !video.paused ? 0 : 1,
      video ? video.readyState : -1,
      view,
      q ? q.droppedVideoFrames : 0,
      q ? q.totalVideoFrames : 0,
    ]);
    // Bounded if nobody reads them for a while.
    if (samples.length > 2400) samples.splice(0, samples.length - 2400);
  }, ${sampleEveryMs});
})();`;

export interface Viewer {
  index: number;
  context: BrowserContext;
  session: CDPSession;
  page: import('@playwright/test').Page;
  /** Epoch ms just before its navigation was asked for. */
  navigatedAt?: number;
  navigationError?: string;
  samples: Sample[];
  /** Epoch ms of the first presented frame (the page's probe). */
  firstFrame?: number;
  mediaErrors: number;
  mediaError?: string;
}

export async function prepareViewer(
  browser: Browser,
  contender: Contender,
  index: number,
): Promise<Viewer> {
  const context = await browser.newContext({
    ...phone,
    userAgent: `${phone.userAgent} ${viewerTag}/${index}`,
  });
  try {
    await context.addInitScript(videoProbe);
    await context.addInitScript(sampler(contender.path === '/'));
    const page = await context.newPage();
    const session = await cdpSession(page);
    return { index, context, page, session, samples: [], mediaErrors: 0 };
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}

export async function navigate(v: Viewer, url: string): Promise<void> {
  v.navigatedAt = Date.now();
  try {
    await v.page.goto(url, { waitUntil: 'commit', timeout: 30_000 });
  } catch (error) {
    v.navigationError = (error as Error).message.split('\n')[0];
  }
}

interface Drained {
  samples: RawSample[];
  firstFrame: number | null;
  timeOrigin: number;
  errors: number;
  error: string | null;
}

/** Moves the page's samples here (Runtime.evaluate, no user activation). */
export async function drain(v: Viewer): Promise<void> {
  const got = await tryEvaluate<Drained>(
    v.session,
    `({
      samples: globalThis.__edgeSamples ? globalThis.__edgeSamples.splice(0) : [],
      firstFrame: globalThis.__bench ? globalThis.__bench.firstFrame : null,
      timeOrigin: performance.timeOrigin,
      errors: globalThis.__bench ? globalThis.__bench.errors.length : 0,
      error: globalThis.__bench && globalThis.__bench.errors[0]
        ? globalThis.__bench.errors[0].code + ' ' + globalThis.__bench.errors[0].message
        : null,
    })`,
  );
  if (!got) return;
  for (const [t, ct, paused, readyState, view, dropped, frames] of got.samples) {
    v.samples.push({ t, ct, paused: paused === 1, readyState, view, dropped, frames });
  }
  if (got.firstFrame !== null && v.firstFrame === undefined) {
    v.firstFrame = got.timeOrigin + got.firstFrame;
  }
  v.mediaErrors = got.errors;
  if (got.error) v.mediaError ??= got.error;
}

export async function closeViewer(v: Viewer): Promise<void> {
  await v.context.close().catch(() => {});
}
