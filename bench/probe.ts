/**
 * Installed before any page script: watches every <video> the page makes or parses
 * (the app creates its own before it is in the DOM) for its first presented frame
 * and its stalls.
 */
export const videoProbe = `(() => {
  const createElement = Document.prototype.createElement;
  const canPlayHls = createElement.call(document, 'video').canPlayType('application/vnd.apple.mpegurl');
  const state = { firstFrame: null, firstFrameNow: null, stalls: [], errors: [], videos: 0, canPlayHls };
  globalThis.__bench = state;
  const watched = [];
  // The one the page shows; the first made while none is in the document.
  globalThis.__benchVideo = () => watched.find((v) => v.isConnected) ?? watched[0];
  globalThis.__benchVideoIndex = (video) => watched.indexOf(video);
  const watch = (video) => {
    if (watched.includes(video)) return;
    watched.push(video);
    state.videos += 1;
    const onFrame = (now, meta) => {
      // A frame of a video outside the document is not on screen.
      if (!video.isConnected) {
        video.requestVideoFrameCallback(onFrame);
        return;
      }
      if (state.firstFrame !== null) return;
      state.firstFrame = meta.expectedDisplayTime;
      state.firstFrameNow = now;
      state.firstFrameMediaTime = meta.mediaTime;
      state.firstFrameHeight = meta.height;
    };
    video.requestVideoFrameCallback(onFrame);
    video.addEventListener('waiting', () => {
      if (state.firstFrame !== null) state.stalls.push(performance.now());
    });
    video.addEventListener('error', () => {
      const e = video.error;
      state.errors.push({ at: performance.now(), code: e ? e.code : 0, message: e ? e.message : '' });
    });
  };
  Document.prototype.createElement = function (...args) {
    const element = createElement.apply(this, args);
    if (element instanceof HTMLVideoElement) watch(element);
    return element;
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLVideoElement) watch(node);
        else if (node instanceof Element) node.querySelectorAll('video').forEach(watch);
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

export interface ProbeState {
  firstFrame: number | null;
  firstFrameNow: number | null;
  firstFrameMediaTime?: number;
  /** Height of the first presented frame: which rendition was on screen first. */
  firstFrameHeight?: number;
  stalls: number[];
  errors: { at: number; code: number; message: string }[];
  videos: number;
  canPlayHls: string;
}

export interface FloorState {
  done: boolean;
  at?: number;
  segment?: string;
  bytes?: number;
  error?: string;
}

/** What the page says about its run so far, in one round trip. */
export const readState = `({
  probe: globalThis.__bench ?? null,
  floor: globalThis.floorResult ?? null,
  navigation: (() => {
    const n = performance.getEntriesByType('navigation')[0];
    return n ? { requestStart: n.requestStart, responseEnd: n.responseEnd } : null;
  })(),
  timeOrigin: performance.timeOrigin,
})`;

export interface PageState {
  probe: ProbeState | null;
  floor: FloorState | null;
  navigation: { requestStart: number; responseEnd: number } | null;
  timeOrigin: number;
}

/** The playhead and what is buffered around it, for latency and the soak. */
export const readPlayhead = `(() => {
  const video = globalThis.__benchVideo?.();
  if (!video) return null;
  const ranges = [];
  for (let i = 0; i < video.buffered.length; i++) ranges.push([video.buffered.start(i), video.buffered.end(i)]);
  return {
    at: performance.now(),
    video: globalThis.__benchVideoIndex(video),
    currentTime: video.currentTime,
    paused: video.paused,
    rate: video.playbackRate,
    readyState: video.readyState,
    ranges,
    stalls: globalThis.__bench ? globalThis.__bench.stalls.length : 0,
    stallTimes: globalThis.__bench ? globalThis.__bench.stalls.slice(0, 20) : [],
  };
})()`;

export interface Playhead {
  at: number;
  /** Which of the page's videos was read: each has a timeline of its own. */
  video: number;
  currentTime: number;
  paused: boolean;
  rate: number;
  readyState: number;
  ranges: [number, number][];
  stalls: number;
  /** ms since navigation of the first few stalls. */
  stallTimes: number[];
}

/**
 * Seconds held behind the playhead (all ranges: what memory holds) and ahead of it
 * (the range it plays in: what playback can use).
 */
export function bufferAround(p: Playhead): { behind: number; ahead: number } {
  const slack = 0.1;
  let behind = 0;
  for (const [s, e] of p.ranges) if (s < p.currentTime) behind += Math.min(e, p.currentTime) - s;
  const range = p.ranges.find(([s, e]) => s - slack <= p.currentTime && p.currentTime <= e + slack);
  return { behind, ahead: range ? Math.max(0, range[1] - p.currentTime) : 0 };
}
