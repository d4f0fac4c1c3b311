import type Hls from 'hls.js';
import type {
  BufferAppendedData,
  ErrorData,
  FragLoadingData,
  HlsConfig,
  LevelLoadedData,
  LevelUpdatedData,
  LoaderConfig,
} from 'hls.js';
import { type DataSaving, dataSavingCap } from '../abr/data-saving-cap';
import { liveAbr } from '../abr/live-abr';
import type { EarlyLoad } from '../fast-start/early-load';
import { earlyLoader } from '../fast-start/early-loader';
import { liveSyncDurationCount } from '../fast-start/live-start';
import { PartAhead } from '../fast-start/part-ahead';
import { NetworkRetry } from '../recovery/network-retry';
import { playlistGuardLoader } from '../requests/playlist-guard';
import { budgetLoader, type RequestBudget } from '../requests/request-budget';
import { PlaylistWatch, stalePlaylistLoader } from '../requests/stale-playlist-loader';
import { noLevelReadable } from './light-demux';
import { type EngineHost, type MediaEngine, StreamError } from './media-engine';

type HlsClass = typeof Hls;

let hlsClass: Promise<HlsClass> | undefined;

/** The light build: this stream needs no subtitles, alternate audio or DRM. */
export function loadHls(): Promise<HlsClass> {
  hlsClass ??= import('hls.js/light').then((module) => module.default);
  // A failed download may succeed on a retry.
  hlsClass.catch(() => {
    hlsClass = undefined;
  });
  return hlsClass;
}

function loadPolicy(
  firstByteMs: number,
  loadMs: number,
  timeoutRetries: number,
  errorRetries: number,
): { default: LoaderConfig } {
  return {
    default: {
      maxTimeToFirstByteMs: firstByteMs,
      maxLoadTimeMs: loadMs,
      timeoutRetry: { maxNumRetry: timeoutRetries, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: errorRetries, retryDelayMs: 500, maxRetryDelayMs: 2000 },
    },
  };
}

const config: Partial<HlsConfig> = {
  // Loading starts only while the page is visible.
  autoStartLoad: false,
  // The lowest rendition shows a picture soonest; the bandwidth estimate then climbs.
  startLevel: 0,
  // An endless stream: keep 30 s behind the playhead for short seeks, no more.
  backBufferLength: 30,
  maxBufferLength: 30,
  maxMaxBufferLength: 60,
  liveDurationInfinity: true,
  // Parts and blocking reloads where the origin offers them.
  lowLatencyMode: true,
  // No pixels the screen cannot show: saves data on small phones.
  capLevelToPlayerSize: true,
  // A start that cannot succeed must fail in seconds: a black hole costs two
  // 5 s waits for the first byte, a refusal about a second.
  manifestLoadPolicy: loadPolicy(5_000, 10_000, 1, 2),
  playlistLoadPolicy: loadPolicy(5_000, 10_000, 1, 2),
  fragLoadPolicy: loadPolicy(8_000, 20_000, 2, 3),
};

// Pitch is kept; a 10 % faster picture is hard to notice, and sheds a second in ten.
const lowLatencyCatchUpRate = 1.1;
// More media errors than this within the window means the stream cannot be decoded.
const mediaErrorLimit = 3;
const mediaErrorWindowMs = 60_000;
// Audio and video buffers end within a segment of each other while both take media.
const trackLagLimitSegments = 1.5;
// Should a new media source choke again at once, the next waits this long.
const renewalIntervalMs = 5_000;
// Further than this from the live sync position the playhead has lost its place:
// the live window is 6 target durations and hls.js catches up past 4.
const adriftTargetDurations = 6;

export class HlsEngine implements MediaEngine {
  readonly #hls: Hls;
  readonly #Hls: HlsClass;
  readonly #video: HTMLVideoElement;
  readonly #host: EngineHost;
  readonly #early: EarlyLoad;
  readonly #url: string;
  readonly #budget: RequestBudget;
  readonly #watch: PlaylistWatch;
  readonly #ahead: PartAhead;
  #suspended: boolean;
  #manifestParsed = false;
  readonly #retry = new NetworkRetry(() => this.#recover());
  #mediaErrorTimes: number[] = [];
  #recoveringMedia = false;
  #catchUpWithLiveEdge = false;
  #lastRenewal = Number.NEGATIVE_INFINITY;
  #trackEnds: { audioEnd: number; videoEnd: number } | undefined;
  #ended = false;
  #offline = false;
  readonly #rejoining: boolean;

  constructor(
    Hls: HlsClass,
    url: string,
    video: HTMLVideoElement,
    host: EngineHost,
    {
      suspended,
      rejoining,
      budget,
      dataSaving,
    }: { suspended: boolean; rejoining: boolean; budget: RequestBudget; dataSaving?: DataSaving },
    early: EarlyLoad,
  ) {
    this.#Hls = Hls;
    this.#rejoining = rejoining;
    this.#video = video;
    this.#host = host;
    this.#suspended = suspended;
    this.#early = early;
    this.#url = url;
    this.#ahead = new PartAhead(early);
    const watch = new PlaylistWatch();
    const capBase = Hls.DefaultConfig.capLevelController;
    const hls = new Hls({
      ...config,
      abrController: liveAbr(Hls.DefaultConfig.abrController),
      ...(dataSaving && capBase && { capLevelController: dataSavingCap(capBase, dataSaving) }),
      // The guard sits inside the re-ask, so the watch never sees a bad or restarted list.
      loader: stalePlaylistLoader(
        playlistGuardLoader(
          earlyLoader(budgetLoader(Hls.DefaultConfig.loader, budget), early, url),
          url,
          {
            restarted: () => host.restarted(),
            ended: () => this.#onEndedPlaylist(),
          },
        ),
        watch,
      ),
    });
    // Set on the live config, not passed in: hls.js lets a count passed in
    // override the origin's own hold-back, which a low-latency stream names.
    hls.config.liveSyncDurationCount = liveSyncDurationCount;
    // Left behind by a stall (hls.js waits out an offline spell by itself), jump
    // back near the edge once 4 target durations have built up.
    hls.config.liveMaxLatencyDurationCount = 4;
    this.#budget = budget;
    this.#watch = watch;
    this.#hls = hls;
    hls.on(Hls.Events.ERROR, this.#onError);
    hls.on(Hls.Events.MANIFEST_PARSED, this.#onManifestParsed);
    hls.on(Hls.Events.LEVEL_LOADED, this.#onLevelLoaded);
    hls.on(Hls.Events.LEVEL_UPDATED, this.#onLevelUpdated);
    hls.on(Hls.Events.FRAG_BUFFERED, this.#onFragmentBuffered);
    hls.on(Hls.Events.BUFFER_APPENDED, this.#onBufferAppended);
    hls.on(Hls.Events.FRAG_LOADED, (_event, { frag, part }) => {
      this.#offline = false;
      if (typeof frag.sn !== 'number') return;
      if (part) {
        const at = { level: frag.level, sn: frag.sn, part: part.index };
        this.#ahead.loaded(at, hls.levels[frag.level]?.details);
      }
      watch.wants(frag.type === 'audio' ? 'audioTrack' : 'level', frag.sn + 1);
    });
    hls.on(Hls.Events.FRAG_LOADING, this.#onFragmentLoading);
    hls.on(Hls.Events.MEDIA_ATTACHED, this.#onMediaAttached);
    globalThis.addEventListener('online', this.#onOnline);
    // hls.js only logs the element's own errors (a decoder that gave up).
    video.addEventListener('error', this.#onMediaElementError);
    hls.attachMedia(video);
    hls.loadSource(url);
  }

  get ended(): boolean {
    return this.#ended;
  }

  get offline(): boolean {
    return this.#offline;
  }

  get trackStuck(): boolean {
    const ends = this.#trackEnds;
    if (!ends || this.#recoveringMedia) return false;
    const stopped = Math.min(ends.audioEnd, ends.videoEnd);
    return Math.abs(ends.videoEnd - ends.audioEnd) >= 1 && this.#video.currentTime >= stopped - 0.5;
  }

  get adrift(): boolean {
    const position = this.#hls.liveSyncPosition;
    const details = this.#hls.latestLevelDetails;
    if (position === null || !details?.live) return false;
    return (
      Math.abs(this.#video.currentTime - position) > adriftTargetDurations * details.targetduration
    );
  }

  suspend(): void {
    this.#suspended = true;
    this.#retry.cancel();
    // Nothing loads while hidden, the head start included: it would be stale on return.
    this.#ahead.clear();
    this.#early.dispose();
    this.#hls.stopLoad();
  }

  resume(): void {
    this.#suspended = false;
    // stopLoad also ends a multivariant load still under way: ask again.
    if (!this.#manifestParsed) {
      this.#hls.loadSource(this.#url);
      return;
    }
    if (this.#ended && this.#rejoining) return;
    this.#catchUpWithLiveEdge = true;
    this.#hls.startLoad();
  }

  rejoin(): void {
    const video = this.#video;
    const position = rejoinPosition(video.buffered, this.#hls.liveSyncPosition, video.currentTime);
    if (position !== undefined) video.currentTime = position;
  }

  recoverMedia(): void {
    this.#recoverMedia(new StreamError('the picture stopped'));
  }

  destroy(): void {
    this.#retry.cancel();
    globalThis.removeEventListener('online', this.#onOnline);
    this.#video.removeEventListener('error', this.#onMediaElementError);
    this.#ahead.clear();
    this.#early.dispose();
    this.#hls.destroy();
  }

  #onManifestParsed = (): void => {
    this.#manifestParsed = true;
    // A low-latency start on the part the early load asked for (-1: hls.js's own start).
    if (!this.#suspended) this.#hls.startLoad(this.#early.lowLatencyStartS ?? -1);
  };

  #onLevelLoaded = (_event: unknown, { details }: LevelLoadedData): void => {
    this.#offline = false;
    // Parts come several a segment, each with its playlist reload: once the
    // origin shows it holds reloads, as a low-latency origin does.
    const parts = this.#watch.originBlocks && details.partTarget;
    this.#budget.pace(parts || details.targetduration);
    // A low-latency start lands on a segment's first frame, behind the hold-back:
    // a slightly faster playback closes the gap (never with less than 1 s buffered).
    if (details.partList?.length) this.#hls.config.maxLiveSyncPlaybackRate = lowLatencyCatchUpRate;
    // MediaSource may take a codec (Firefox: HEVC) that the light build cannot
    // read from these segments: no retry of hls.js's would ever play it.
    if (this.#host.isReady() || !noLevelReadable(details, this.#hls.levels)) return;
    // Not from inside hls.js's event: what follows destroys it.
    queueMicrotask(() =>
      this.#host.failed(new StreamError('no rendition the player can read from its segments')),
    );
  };

  /**
   * An ended broadcast is not played again from its window: the start fails,
   * and a rejoin waits for it to come back live. Met while playing, the
   * buffer plays out first.
   */
  #onEndedPlaylist = (): boolean => {
    this.#ended = true;
    this.#offline = false;
    // Not from inside hls.js's loader callback: what follows may destroy it.
    if (!this.#host.isReady()) {
      queueMicrotask(() => this.#host.failed(new StreamError('the broadcast has ended')));
      return true;
    }
    if (!this.#rejoining) return false;
    queueMicrotask(() => this.#hls.stopLoad());
    return true;
  };

  #onFragmentLoading = (_event: unknown, { frag, part }: FragLoadingData): void => {
    if (typeof frag.sn !== 'number') return;
    const details = this.#hls.levels[frag.level]?.details;
    // Before the first frame, every part up to where playback starts.
    const startS = this.#video.buffered.length ? undefined : this.#hls.liveSyncPosition;
    const at = {
      level: frag.level,
      sn: frag.sn,
      part: part ? part.index : Number.POSITIVE_INFINITY,
    };
    this.#ahead.loading(at, details, startS ?? undefined);
  };

  #onLevelUpdated = (_event: unknown, data: LevelUpdatedData): void => {
    this.#ahead.updated(data.level, data.details);
    if (!this.#catchUpWithLiveEdge || !data.details.live) return;
    this.#catchUpWithLiveEdge = false;
    const liveSyncPosition = this.#hls.liveSyncPosition;
    if (liveSyncPosition === null) return;
    // Live viewers want the broadcast as it is now, not what they missed.
    if (this.#video.paused) return;
    const behind = liveSyncPosition - this.#video.currentTime;
    if (behind > data.details.targetduration) this.#video.currentTime = liveSyncPosition;
  };

  #onMediaAttached = (): void => {
    this.#recoveringMedia = false;
    this.#trackEnds = undefined;
  };

  #onFragmentBuffered = (): void => {
    this.#retry.succeeded();
  };

  // WebKitGTK can stop taking a track's media after hls.js appends it a second init
  // segment (on a resume, a discontinuity, a rendition switch): the appends succeed
  // but that buffer no longer grows, and playback waits on it for good. A new media
  // source takes media again; started past where the track stopped, its first init
  // segment is the one the old source choked on. Not a media error: the stream decodes.
  #onBufferAppended = (_event: unknown, { timeRanges, frag }: BufferAppendedData): void => {
    const { audio, video } = timeRanges;
    if (!audio?.length || !video?.length || this.#recoveringMedia) return;
    const audioEnd = audio.end(audio.length - 1);
    const videoEnd = video.end(video.length - 1);
    this.#trackEnds = { audioEnd, videoEnd };
    // A segment still being made of parts has no duration yet: the target stands for it.
    const segmentS = this.#hls.latestLevelDetails?.targetduration || frag.duration;
    if (!(segmentS > 0) || Math.abs(videoEnd - audioEnd) <= trackLagLimitSegments * segmentS)
      return;
    const now = performance.now();
    if (now - this.#lastRenewal < renewalIntervalMs) return;
    this.#lastRenewal = now;
    this.#recoveringMedia = true;
    this.#hls.detachMedia();
    this.#hls.attachMedia(this.#video);
    this.#hls.startLoad(Math.min(audioEnd, videoEnd) + segmentS / 2);
  };

  #onOnline = (): void => {
    // Back online, the broadcast is wanted as it is now, whoever did the waiting.
    this.#catchUpWithLiveEdge = true;
    this.#retry.now();
  };

  #onError = (_event: unknown, data: ErrorData): void => {
    if (!data.fatal) return;
    // A rebuilt engine that never got going is lost like a failed start.
    if (!this.#host.isReady() || !this.#manifestParsed) {
      this.#host.failed(new StreamError(data.details));
      return;
    }
    const { ErrorTypes } = this.#Hls;
    if (data.type === ErrorTypes.NETWORK_ERROR) {
      this.#offline = true;
      // Hidden: the return to the page starts loading again.
      if (!this.#suspended) this.#retry.schedule();
    } else if (data.type === ErrorTypes.MEDIA_ERROR) {
      this.#recoverMedia(new StreamError(data.details));
    } else {
      this.#host.failed(new StreamError(data.details));
    }
  };

  #onMediaElementError = (): void => {
    const error = new StreamError(this.#video.error?.message || 'media element error');
    if (this.#host.isReady()) this.#recoverMedia(error);
    else this.#host.failed(error);
  };

  /** Recovers from a media error, or reports that the stream is past mending. */
  #recoverMedia(error: Error): void {
    // One failure is often reported twice, by the element and by the buffer.
    if (this.#recoveringMedia) return;
    const now = performance.now();
    this.#mediaErrorTimes = this.#mediaErrorTimes.filter((t) => now - t < mediaErrorWindowMs);
    this.#mediaErrorTimes.push(now);
    if (this.#mediaErrorTimes.length > mediaErrorLimit) {
      this.#host.failed(error);
      return;
    }
    this.#recoveringMedia = true;
    this.#hls.recoverMediaError();
  }

  #recover(): void {
    this.#catchUpWithLiveEdge = true;
    this.#hls.startLoad();
  }
}

/**
 * Where a playhead that stopped can play again: the live sync position when
 * it is buffered, else the next buffered media after the playhead, else the
 * live sync position for hls.js to load.
 */
export function rejoinPosition(
  buffered: TimeRanges,
  liveSyncPosition: number | null,
  currentTime: number,
): number | undefined {
  const ranges = Array.from({ length: buffered.length }, (_, i) => ({
    start: buffered.start(i),
    end: buffered.end(i),
  }));
  if (liveSyncPosition !== null) {
    if (ranges.some((r) => r.start <= liveSyncPosition && liveSyncPosition < r.end - 0.5))
      return liveSyncPosition;
  }
  const ahead = ranges.find((r) => r.start > currentTime || r.end - currentTime >= 0.5);
  if (ahead) {
    // Inside a range already: a small step on wakes a decoder that stopped on a frame.
    return ahead.start > currentTime ? ahead.start + 0.1 : currentTime + 0.1;
  }
  return liveSyncPosition ?? undefined;
}
