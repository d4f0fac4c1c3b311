import { fallbackTextTrack } from '../captions/track-choice';
import { liveSyncDurationCount } from '../recovery/live-delay';
import { type EngineHost, type MediaEngine, StreamError } from './media-engine';

// The browser's player names no target duration: this origin's, and most broadcasters'.
const assumedTargetDurationS = 2;

/** The browser's own HLS player, for engines that have no MediaSource (older iOS, Safari). */
export class NativeEngine implements MediaEngine {
  readonly #video: HTMLVideoElement;
  readonly #host: EngineHost;
  readonly #url: string;
  #ended = false;
  #textTrack: TextTrack | undefined;

  constructor(url: string, video: HTMLVideoElement, host: EngineHost) {
    this.#url = url;
    this.#video = video;
    this.#host = host;
    video.textTracks.addEventListener('addtrack', this.#onTextTracks);
    video.textTracks.addEventListener('removetrack', this.#onTextTracks);
    video.addEventListener('error', this.#onError);
    video.addEventListener('ended', this.#onEnded);
    video.addEventListener('playing', this.#onPlaying);
    video.src = url;
  }

  get ended(): boolean {
    return this.#ended;
  }

  // The browser's player says nothing of its network nor of its tracks, and does not nudge.
  readonly offline = false;
  readonly trackStuck = false;
  readonly nudgesInBuffer = false;
  readonly targetDuration = assumedTargetDurationS;
  // It keeps its own delay and rate, and tells nothing to judge them by.
  readonly liveDelay = null;
  keepDelay(): void {}

  get liveSyncPosition(): number | null {
    const { seekable } = this.#video;
    if (seekable.length === 0) return null;
    const end = seekable.end(seekable.length - 1);
    return Math.max(seekable.start(0), end - liveSyncDurationCount * assumedTargetDurationS);
  }

  get adrift(): boolean {
    const { seekable, currentTime } = this.#video;
    if (seekable.length === 0) return false;
    return currentTime < seekable.start(0) || currentTime > seekable.end(seekable.length - 1);
  }

  suspend(): void {}

  // The browser loads by itself; its window is reported when it plays again.
  resume(): void {}

  reload(): void {}

  recoverMedia(): void {
    this.#video.src = this.#url;
  }

  destroy(): void {
    this.#video.textTracks.removeEventListener('addtrack', this.#onTextTracks);
    this.#video.textTracks.removeEventListener('removetrack', this.#onTextTracks);
    this.#followTrack(undefined);
    this.#video.removeEventListener('error', this.#onError);
    this.#video.removeEventListener('ended', this.#onEnded);
    this.#video.removeEventListener('playing', this.#onPlaying);
    this.#video.removeAttribute('src');
    this.#video.load();
  }

  // The browser reads the stream's captions and subtitles; the app draws them,
  // so the browser's own rendering is kept hidden.
  #onTextTracks = (): void => {
    const tracks = [...this.#video.textTracks].filter(
      (t) => t.kind === 'captions' || t.kind === 'subtitles',
    );
    const chosen = fallbackTextTrack(
      tracks.map((t) => ({ lang: t.language, default: t.mode === 'showing' })),
    );
    this.#followTrack(tracks[chosen]);
  };

  #followTrack(track: TextTrack | undefined): void {
    if (track === this.#textTrack) return;
    if (this.#textTrack) {
      this.#textTrack.removeEventListener('cuechange', this.#onCueChange);
      this.#textTrack.mode = 'disabled';
    }
    this.#textTrack = track;
    if (!track) return;
    track.mode = 'hidden';
    track.addEventListener('cuechange', this.#onCueChange);
    this.#host.captionsOffered();
  }

  #onCueChange = (): void => {
    const cues = [...(this.#textTrack?.activeCues ?? [])].map((cue) => ({
      start: cue.startTime,
      end: cue.endTime,
      text: 'text' in cue ? String(cue.text) : '',
    }));
    this.#host.textCues(cues);
  };

  // The browser's player says nothing of its playlists: its window is known once it plays.
  #onPlaying = (): void => {
    this.#host.playlistUpdated();
  };

  #onEnded = (): void => {
    this.#ended = true;
  };

  #onError = (): void => {
    const error = this.#video.error;
    const reason = new StreamError(error?.message || `media error ${error?.code ?? ''}`);
    if (this.#host.isReady()) this.#host.mediaError(reason);
    else this.#host.failed(reason);
  };
}
