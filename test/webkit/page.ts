// What the checks run in the page, as function bodies for WebDriver Execute Script.

import { failureMessage, loadingLabel, retryLabel } from '../../src/names';
import { streamDir } from '../../src/stream-path';
import { homeRootExpression as homeRoot, viewOfRoot } from '../support/screen-query';

export { failureMessage, loadingLabel, retryLabel };

export type ViewName = 'loading' | 'playing' | 'failure' | 'none';

export interface Screen {
  view: ViewName;
  /** The playing view with the loading ring over its picture. */
  stalled: boolean;
  text: string;
  /** What the playing view's live region says; null in the other views, which have none. */
  status: string | null;
  alert: string | null;
  button: string | null;
  spinnerLabel: string | null;
  box: { x: number; y: number; width: number; height: number } | null;
  video: {
    paused: boolean;
    time: number;
    muted: boolean;
    width: number;
    height: number;
    src: string | null;
  } | null;
  viewport: { width: number; height: number };
  visibility: string;
  activated: boolean | null;
  historyLength: number;
}

/** The app's view as a person sees it, read through its shadow roots. */
export const readScreen = `
  const root = ${homeRoot};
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
    alert: root?.querySelector('[role="alert"]')?.textContent.trim() ?? null,
    button: button ? button.textContent.trim() : null,
    spinnerLabel: spinner?.getAttribute('aria-label') ?? null,
    box: rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null,
    video: video
      ? {
          paused: video.paused,
          time: video.currentTime,
          muted: video.muted,
          width: video.videoWidth,
          height: video.videoHeight,
          src: video.getAttribute('src'),
        }
      : null,
    viewport: { width: innerWidth, height: innerHeight },
    visibility: document.visibilityState,
    activated: navigator.userActivation ? navigator.userActivation.hasBeenActive : null,
    historyLength: history.length,
  };`;

export const retryButton = `return ${homeRoot}.querySelector('md-filled-button');`;

export interface PlayCall {
  at: number;
  muted: boolean;
  size: string;
  outcome: string;
}

export interface Instruments {
  notes: string[];
  /** The video's waiting, stalled, seeking, seeked, playing and pause events: `at event t=…`. */
  media: string[];
  csp: string[];
  /** Stream requests as the page saw them: `[at, via, file, status]`. */
  network: [number, string, string, number | string][];
  plays: PlayCall[];
  resizes: string[];
  popstates: number;
  /** The wake lock spy's log, the names of refused requests, and locks held now. */
  wakeLock: string[];
  lockRefusals: string[];
  lockHeld: number;
}

/**
 * Watches what the page does from now on: console errors, policy refusals, stream
 * requests as the page sees them, the app's play() calls, the video's size changes and
 * media events, and the source buffers of its media sources.
 * WebKitWebDriver has no way to run this before the app, so it goes in while the
 * origin holds the stream back; the app looks these up at call time.
 */
export const instruments = `
  if (globalThis.__wk) return false;
  const wk = (globalThis.__wk = { notes: [], media: [], csp: [], network: [], plays: [], resizes: [], popstates: 0, lockRefusals: [] });
  const at = () => Math.round(performance.now());
  const note = (text) => { if (wk.notes.length < 200) wk.notes.push(at() + ' ' + text.slice(0, 240)); };
  for (const level of ['error', 'warn']) {
    const original = console[level];
    console[level] = function (...args) { note('console.' + level + ' ' + args.map(String).join(' ')); return original.apply(this, args); };
  }
  addEventListener('error', (event) => note('error ' + event.message));
  addEventListener('unhandledrejection', (event) => note('rejection ' + String(event.reason)));
  addEventListener('popstate', () => { wk.popstates += 1; });
  const request = WakeLock.prototype.request;
  WakeLock.prototype.request = function (...args) {
    const asked = request.apply(this, args);
    asked.catch((error) => wk.lockRefusals.push(error.name));
    return asked;
  };
  // Each track's own buffer: the element's buffered is only where all of them overlap.
  const sourceBuffers = (globalThis.__wkSourceBuffers = []);
  const addSourceBuffer = MediaSource.prototype.addSourceBuffer;
  MediaSource.prototype.addSourceBuffer = function (type) {
    const buffer = addSourceBuffer.call(this, type);
    sourceBuffers.push([type.split('/')[0], buffer, this]);
    return buffer;
  };
  document.addEventListener('securitypolicyviolation', (event) => wk.csp.push(event.violatedDirective + ' ' + event.blockedURI));
  const file = (url) => String(url).split('/').pop();
  const isStream = (url) => String(url).includes(${JSON.stringify(streamDir)});
  const fetchOriginal = globalThis.fetch;
  globalThis.fetch = function (input, init) {
    const url = String(input?.url ?? input);
    if (!isStream(url)) return fetchOriginal.call(this, input, init);
    const entry = [at(), 'fetch', file(url), 'pending'];
    if (wk.network.length < 400) wk.network.push(entry);
    return fetchOriginal.call(this, input, init).then(
      (reply) => { entry[3] = reply.status; return reply; },
      (error) => { entry[3] = error.name; throw error; },
    );
  };
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    if (isStream(url)) {
      const entry = [at(), 'xhr', file(url), 'pending'];
      if (wk.network.length < 400) wk.network.push(entry);
      this.addEventListener('loadend', () => { entry[3] = this.status; });
    }
    return open.call(this, method, url, ...rest);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    const call = { at: at(), muted: this.muted, size: this.videoWidth + 'x' + this.videoHeight, outcome: 'pending' };
    wk.plays.push(call);
    if (!this.__wkWatched) {
      this.__wkWatched = true;
      this.addEventListener('resize', () => wk.resizes.push(at() + ' ' + this.videoWidth + 'x' + this.videoHeight));
      this.addEventListener('error', () => note('video error ' + (this.error?.message || this.error?.code)));
      for (const type of ['waiting', 'stalled', 'seeking', 'seeked', 'playing', 'pause']) {
        this.addEventListener(type, () => {
          if (wk.media.length < 300) wk.media.push(at() + ' ' + type + ' t=' + this.currentTime.toFixed(2));
        });
      }
    }
    const started = play.apply(this, args);
    started.then(() => { call.outcome = 'ok'; }, (error) => { call.outcome = error.name; });
    return started;
  };
  return true;`;

export const readInstruments = `
  const wk = globalThis.__wk;
  const lock = globalThis.__wakeLock;
  return wk ? { ...wk, wakeLock: [...(lock?.log ?? [])], lockHeld: lock?.held() ?? 0 } : null;`;

export interface Playback {
  /** performance.now() of the reading, as the instruments' times. */
  at: number;
  time: number;
  paused: boolean;
  muted: boolean;
  readyState: number;
  seeking: boolean;
  visibility: string;
  /** The element's buffered ranges, `start-end,…`. */
  buffered: string;
  /** Each source buffer of the live media source: `audio 8.0-14.0; video 8.0-20.0`. */
  tracks: string;
}

/** The video as a media element sees itself; null while there is none. */
export const readPlayback = `
  const video = ${homeRoot}?.querySelector('video');
  if (!video) return null;
  const ranges = (r) => Array.from({ length: r.length }, (_, i) => r.start(i).toFixed(1) + '-' + r.end(i).toFixed(1)).join(',') || 'none';
  const tracks = (globalThis.__wkSourceBuffers ?? [])
    .filter(([, , source]) => source.readyState !== 'closed')
    .map(([kind, buffer]) => { try { return kind + ' ' + ranges(buffer.buffered); } catch { return kind + ' removed'; } });
  return {
    at: Math.round(performance.now()),
    time: video.currentTime,
    paused: video.paused,
    muted: video.muted,
    readyState: video.readyState,
    seeking: video.seeking,
    visibility: document.visibilityState,
    buffered: ranges(video.buffered),
    tracks: tracks.join('; ') || 'none seen',
  };`;

/** Tells the origin, as the page leaves, what it had done by then (the page's policy allows only the stream's host). */
export const leaveBeacon = (beaconUrl: string): string => `
  // Taken now: leaving, the app disposes of its screen.
  const video = ${homeRoot}?.querySelector('video');
  addEventListener('pagehide', (event) => {
    navigator.sendBeacon('${beaconUrl}?' + new URLSearchParams({
      lock: (globalThis.__wakeLock?.log ?? []).join(','),
      video: String(video ? video.getAttribute('src') : 'gone'),
      popstates: String(globalThis.__wk?.popstates ?? '?'),
      persisted: String(event.persisted),
    }));
  });`;

// A tenth of a second of tone, made in the page: blob: is what the page's media-src allows.
const toneUrl = `(() => {
  const count = 4800;
  const bytes = new DataView(new ArrayBuffer(44 + count * 2));
  const text = (offset, value) => [...value].forEach((c, i) => bytes.setUint8(offset + i, c.charCodeAt(0)));
  text(0, 'RIFF'); bytes.setUint32(4, 36 + count * 2, true); text(8, 'WAVE'); text(12, 'fmt ');
  bytes.setUint32(16, 16, true); bytes.setUint16(20, 1, true); bytes.setUint16(22, 1, true);
  bytes.setUint32(24, 48000, true); bytes.setUint32(28, 96000, true); bytes.setUint16(32, 2, true);
  bytes.setUint16(34, 16, true); text(36, 'data'); bytes.setUint32(40, count * 2, true);
  for (let i = 0; i < count; i += 1) bytes.setInt16(44 + i * 2, Math.round(4000 * Math.sin(i / 8)), true);
  return URL.createObjectURL(new Blob([bytes.buffer], { type: 'audio/wav' }));
})()`;

/** play() of a sounding element: 'allowed', or the refusal's name. */
export const playWithSound = `
  const done = arguments[arguments.length - 1];
  const audio = new Audio(${toneUrl});
  audio.play().then(() => { audio.pause(); done('allowed'); }, (error) => done('refused: ' + error.name));`;

export const probeFeatures = `
  const video = document.createElement('video');
  const avc = 'video/mp4; codecs="avc1.42c01e,mp4a.40.2"';
  return {
    'secure context': isSecureContext,
    MediaSource: typeof MediaSource === 'function' ? 'yes, H.264/AAC ' + MediaSource.isTypeSupported(avc) : 'no',
    ManagedMediaSource: typeof ManagedMediaSource === 'function' ? 'yes, H.264/AAC ' + ManagedMediaSource.isTypeSupported(avc) : 'no',
    "canPlayType('application/vnd.apple.mpegurl')": JSON.stringify(video.canPlayType('application/vnd.apple.mpegurl')),
    'navigator.wakeLock': 'wakeLock' in navigator ? 'yes' : 'no',
    'document.visibilityState': 'visibilityState' in document ? document.visibilityState : 'no',
    CloseWatcher: typeof CloseWatcher === 'function' ? 'yes' : 'no',
    'navigator.userActivation after Execute Script': navigator.userActivation ? String(navigator.userActivation.hasBeenActive) : 'no API',
  };`;

/** What a wake lock request comes to within a few seconds, then gives the lock back. */
export const probeWakeLock = `
  const done = arguments[arguments.length - 1];
  const permission = navigator.permissions
    ? navigator.permissions.query({ name: 'screen-wake-lock' }).then((p) => p.state, (e) => 'query ' + e.name)
    : Promise.resolve('no permissions API');
  const request = navigator.wakeLock.request('screen').then(
    (sentinel) => sentinel.release().then(() => 'granted'),
    (error) => 'refused: ' + error.name,
  );
  const pending = new Promise((resolve) => setTimeout(() => resolve('still pending after 3 s'), 3000));
  Promise.all([permission, Promise.race([request, pending])]).then(([state, outcome]) =>
    done(outcome + ' (permission ' + state + ')'));`;
