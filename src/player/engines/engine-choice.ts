import type { StreamNeed } from '../playlist/playlist';
import type { HlsBuild } from './hls-config';

const hlsMimeType = 'application/vnd.apple.mpegurl';

/**
 * The one rule that picks an engine: the browser's own HLS where it says it
 * surely plays it (Safari), hls.js elsewhere. Chromium's own HLS answers
 * "maybe" and stalls on some streams: never picked by that answer alone.
 */
export function prefersNativeHls(
  video: HTMLVideoElement = document.createElement('video'),
): boolean {
  return video.canPlayType(hlsMimeType) === 'probably';
}

/** Where hls.js cannot run: whether the browser plays HLS at all. */
export function playsHlsNatively(video: HTMLVideoElement): boolean {
  return video.canPlayType(hlsMimeType) !== '';
}

/**
 * WebKit (the one browser with ManagedMediaSource): there a change of rate
 * stops the picture, and a rendition switch may cost a track (a new init
 * segment), so hls.js keeps the delay and the step-downs it chooses itself.
 */
export function webKitMedia(): boolean {
  return 'ManagedMediaSource' in globalThis;
}

/**
 * The hls.js build a stream needs: the light one plays a stream that declares
 * nothing it leaves out (alternate audio, subtitles, variables, supplemental
 * codecs, content steering). Captions in the video need no more than the
 * light build: the app decodes them itself. Unknown (the playlist unread) is
 * the full one: it plays whatever the stream turns out to be.
 */
export function hlsBuildFor(needs: readonly StreamNeed[] | undefined): HlsBuild {
  const light = needs?.every((need) => need === 'closed-captions') ?? false;
  return light ? 'light' : 'full';
}
