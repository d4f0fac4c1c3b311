import type Hls from 'hls.js';
import type {
  BufferAppendedData,
  CuesParsedData,
  ErrorData,
  FragChangedData,
  FragLoadingData,
  FragParsingUserdataData,
  LevelLoadedData,
  LevelUpdatedData,
  SubtitleTracksUpdatedData,
} from 'hls.js';
import { type DataSaving, dataSavingCap } from '../abr/data-saving-cap';
import { liveAbr } from '../abr/live-abr';
import { fallbackTextTrack } from '../captions/track-choice';
import type { EarlyLoad } from '../fast-start/early-load';
import { earlyLoader } from '../fast-start/early-loader';
import { PartAhead } from '../fast-start/part-ahead';
import { catchUpRate, liveSyncDurationCount } from '../recovery/live-delay';
import { playlistGuardLoader } from '../requests/playlist-guard';
import { budgetLoader, type RequestBudget } from '../requests/request-budget';
import { PlaylistWatch, stalePlaylistLoader } from '../requests/stale-playlist-loader';
import { webKitMedia } from './engine-choice';
import { type HlsClass, hlsConfig, loadPolicies } from './hls-config';
import { noLevelReadable } from './light-demux';
import {
  type EngineHost,
  type LiveDelayFacts,
  type MediaEngine,
  StreamError,
} from './media-engine';
import { switchAhead } from './switch-ahead';

// A probe the origin does not answer in this long is no answer.
const probeDeadlineMs = 4_000;
// What a gateway answers when the origin behind it does not (RFC 9110 15.6.3-5).
const gatewayDown = new Set([502, 503, 504]);
// Audio and video buffers end within this of each other while both take media.
const trackLagLimitS = 1;
// Further than this from the live sync position the playhead has lost its place:
// the live window is 6 target durations.
const adriftTargetDurations = 6;

export class HlsEngine implements MediaEngine {
  readonly #hls: Hls;
  readonly #video: HTMLVideoElement;
  readonly #host: EngineHost;
  readonly #early: EarlyLoad;
  readonly #url: string;
  readonly #budget: RequestBudget;
  readonly #watch: PlaylistWatch;
  readonly #ahead: PartAhead;
  readonly #networkError: string;
  readonly #mediaError: string;
  readonly #abortedLoad: string;
  /** On WebKit hls.js keeps the delay and its step-downs (`webKitMedia`). */
  readonly #keepsOwnDelay = webKitMedia();
  #suspended: boolean;
  #manifestParsed = false;
  #recoveringMedia = false;
  #trackEnds: { audioEnd: number; videoEnd: number } | undefined;
  #ended = false;
  #offline = false;
  /** The rendition of the last media loaded: where to go on after an outage. */
  #workingLevel = -1;
  /** The origin answered a probe, and no media has loaded since. */
  #answeredSinceMedia = false;
  #probe: AbortController | undefined;
  readonly #rejoining: boolean;
  /** hls.js's bandwidth estimate is its default until a first segment is buffered. */
  #bandwidthMeasured = false;

  /** hls.js moves a stuck playhead on within its buffer itself (its gap controller). */
  readonly nudgesInBuffer = true;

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
    this.#networkError = Hls.ErrorTypes.NETWORK_ERROR;
    this.#abortedLoad = Hls.ErrorDetails.INTERNAL_ABORTED;
    this.#mediaError = Hls.ErrorTypes.MEDIA_ERROR;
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
      ...hlsConfig,
      ...loadPolicies(0.5 + Math.random()),
      abrController: liveAbr(Hls.DefaultConfig.abrController, !this.#keepsOwnDelay),
      streamController: switchAhead(Hls.DefaultConfig.streamController),
      ...(dataSaving && capBase && { capLevelController: dataSavingCap(capBase, dataSaving) }),
      // The guard sits inside the re-ask, so the watch never sees a bad or restarted list.
      loader: stalePlaylistLoader(
        playlistGuardLoader(
          earlyLoader(budgetLoader(Hls.DefaultConfig.loader, budget), early, url),
          url,
          {
            restarted: () => host.restarted(),
            ended: () => this.#onEndedPlaylist(),
            // Not from inside hls.js's loader callback: what follows destroys it.
            forbidden: (reason) => queueMicrotask(() => host.failed(new StreamError(reason))),
          },
          early.mediaOrigins,
        ),
        watch,
      ),
    });
    // Set on the live config, not passed in: hls.js lets a count passed in
    // override the origin's own hold-back, which a low-latency stream names.
    hls.config.liveSyncDurationCount = liveSyncDurationCount;
    this.#budget = budget;
    this.#watch = watch;
    this.#hls = hls;
    // Elsewhere the delay is recovery's: hls.js's own step back at a stall is off.
    if (!this.#keepsOwnDelay) hls.config.liveSyncOnStallIncrease = 0;
    hls.on(Hls.Events.ERROR, this.#onError);
    hls.on(Hls.Events.MANIFEST_PARSED, this.#onManifestParsed);
    hls.on(Hls.Events.LEVEL_LOADED, this.#onLevelLoaded);
    hls.on(Hls.Events.LEVEL_UPDATED, this.#onLevelUpdated);
    hls.on(Hls.Events.BUFFER_APPENDED, this.#onBufferAppended);
    hls.on(Hls.Events.FRAG_LOADED, (_event, { frag, part }) => {
      this.#offline = false;
      if (typeof frag.sn !== 'number' || frag.type === 'subtitle') return;
      if (frag.type === 'main') this.#workingLevel = frag.level;
      this.#answeredSinceMedia = false;
      if (part) {
        const at = { level: frag.level, sn: frag.sn, part: part.index };
        this.#ahead.loaded(at, hls.levels[frag.level]?.details);
      }
      watch.wants(frag.type === 'audio' ? 'audioTrack' : 'level', frag.sn + 1);
    });
    hls.on(Hls.Events.FRAG_LOADING, this.#onFragmentLoading);
    hls.on(Hls.Events.FRAG_BUFFERED, (_event, { frag }) => {
      if (frag.type === 'main') this.#bandwidthMeasured = true;
    });
    // A segment dropped for a lower rendition: its playlist and the same seconds go out
    // now, not at the budget's pace (a dip had them wait 0.67 s a request).
    hls.on(Hls.Events.FRAG_LOAD_EMERGENCY_ABORTED, () => budget.grant(2));
    hls.on(Hls.Events.FRAG_CHANGED, this.#onFragmentChanged);
    hls.on(Hls.Events.MEDIA_ATTACHED, this.#onMediaAttached);
    hls.on(Hls.Events.FRAG_PARSING_USERDATA, this.#onUserdata);
    hls.on(Hls.Events.SUBTITLE_TRACKS_UPDATED, this.#onSubtitleTracks);
    hls.on(Hls.Events.CUES_PARSED, this.#onCues);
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

  get liveSyncPosition(): number | null {
    return this.#hls.liveSyncPosition;
  }

  get targetDuration(): number | undefined {
    return this.#hls.latestLevelDetails?.targetduration;
  }

  get liveDelay(): LiveDelayFacts | null {
    const details = this.#hls.latestLevelDetails;
    if (!details?.live || this.#keepsOwnDelay) return null;
    const parts = details.partList?.length ? details.partTarget : 0;
    return {
      // hls.js's own edge estimate: the playlist's end, aged since it was loaded.
      latencyS: details.edge + details.age - this.#video.currentTime,
      baseS:
        (parts && details.partHoldBack) ||
        details.holdBack ||
        liveSyncDurationCount * details.targetduration,
      loadS: parts || details.targetduration,
      // Parts asked ahead wait at the origin until they exist, so their loads say little of
      // the network: read as thin, a low-latency 3G run drifted to 5.1 s behind (2.2 s without).
      headroom: parts ? undefined : this.#headroom(),
    };
  }

  #headroom(): number | undefined {
    const hls = this.#hls;
    const lowest = hls.levels[hls.minAutoLevel]?.maxBitrate;
    const bandwidth = hls.bandwidthEstimate;
    return lowest && bandwidth > 0 && this.#bandwidthMeasured ? bandwidth / lowest : undefined;
  }

  keepDelay(targetS: number): void {
    const hls = this.#hls;
    if (Math.abs((hls.targetLatency ?? 0) - targetS) > 0.01) hls.targetLatency = targetS;
  }

  // WebKitGTK can stop taking a track's media after hls.js appends it a second init
  // segment (on a resume, a discontinuity, a rendition switch): the appends succeed
  // but that buffer no longer grows, and playback waits on it for good. Not a media
  // error: the stream decodes, a new pipeline takes both tracks again.
  get trackStuck(): boolean {
    const ends = this.#trackEnds;
    if (!ends || this.#recoveringMedia || !this.#tracksApart) return false;
    return this.#video.currentTime >= Math.min(ends.audioEnd, ends.videoEnd) - 0.5;
  }

  /** One track's buffer ends well before the other's. */
  get #tracksApart(): boolean {
    const ends = this.#trackEnds;
    return ends !== undefined && Math.abs(ends.videoEnd - ends.audioEnd) >= trackLagLimitS;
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
    this.#endProbe();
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
    this.#hls.startLoad();
  }

  /**
   * One request: the playlist hls.js was loading. Only once it answers does
   * hls.js load again, as a restarted hls.js asks for a playlist of every
   * rendition it switches to on the way.
   */
  reload(): void {
    if (this.#suspended || this.#probe) return;
    if (!this.#manifestParsed) {
      this.#hls.loadSource(this.#url);
      return;
    }
    const hls = this.#hls;
    // On the rendition that last worked: on the way into the outage hls.js may have
    // moved down (every rendition fails alike), and each viewer back from it would
    // climb the ladder on its own, each rung's parts a miss at the edge.
    const level = hls.levels[this.#workingLevel] ? this.#workingLevel : hls.loadLevel;
    const address = hls.levels[level]?.url[0] ?? this.#url;
    const probe = new AbortController();
    this.#probe = probe;
    // An origin that holds the request is no answer: the next turn asks again.
    const deadline = setTimeout(() => probe.abort(), probeDeadlineMs);
    // Through the caches like any reload: an edge holds a playlist only for the
    // half segment after the origin gave it, and viewers back together ask it once.
    fetch(address, { signal: probe.signal })
      .then((response) => {
        void response.body?.cancel();
        if (!response.ok || this.#probe !== probe || this.#suspended) return;
        // It answers: loading again. A load that fails says offline again.
        this.#offline = false;
        this.#answeredSinceMedia = true;
        // hls.js would start again from its start rendition.
        const startLevel = hls.startLevel;
        if (level >= 0) {
          hls.nextLoadLevel = level;
          hls.startLevel = level;
        }
        hls.startLoad();
        hls.startLevel = startLevel;
      })
      .catch(() => {})
      .finally(() => {
        clearTimeout(deadline);
        if (this.#probe === probe) this.#probe = undefined;
      });
  }

  recoverMedia(): void {
    if (this.#recoveringMedia) return;
    this.#recoveringMedia = true;
    const ends = this.#trackEnds;
    if (ends && this.#tracksApart) {
      // Started past where the track stopped: the new source's first init
      // segment is not the one the old source choked on. Never behind the
      // playhead: a catch-up may have taken it far past that stop.
      const segmentS = this.#hls.latestLevelDetails?.targetduration ?? 0;
      const from = Math.max(
        this.#video.currentTime,
        Math.min(ends.audioEnd, ends.videoEnd) + segmentS / 2,
      );
      this.#hls.detachMedia();
      this.#hls.attachMedia(this.#video);
      if (!this.#suspended) this.#hls.startLoad(from);
      return;
    }
    // Read first: detaching the old pipeline loads the element afresh, at 0. A
    // pipeline that failed again before it got any media is still at that 0,
    // which is no place in a live window: hls.js's own live start (-1) then.
    const at = this.#video.buffered.length > 0 ? this.#video.currentTime : -1;
    this.#hls.recoverMediaError();
    // hls.js stops loading at a fatal error, and a new pipeline alone does not start it.
    if (!this.#suspended && !this.#ended && !this.#hls.loadingEnabled) this.#hls.startLoad(at);
  }

  destroy(): void {
    this.#endProbe();
    this.#video.removeEventListener('error', this.#onMediaElementError);
    this.#ahead.clear();
    this.#early.dispose();
    this.#hls.destroy();
  }

  #endProbe(): void {
    this.#probe?.abort();
    this.#probe = undefined;
  }

  /** Seconds one load of the picture brings: a part, else a segment. */
  #loadUnitS = 0;

  // Sound from an audio rendition of its own, and subtitles, add their own loads.
  #pace(): void {
    const hls = this.#hls;
    const audio = hls.audioTracks[hls.audioTrack]?.url ? 1 : 0;
    const subtitles = hls.subtitleTrack >= 0 ? 1 : 0;
    this.#budget.pace(this.#loadUnitS, 1 + audio + subtitles);
  }

  #onManifestParsed = (): void => {
    this.#manifestParsed = true;
    // A low-latency start on the part the early load asked for (-1: hls.js's own start).
    if (!this.#suspended) this.#hls.startLoad(this.#early.lowLatencyStartS ?? -1);
  };

  #onLevelLoaded = (_event: unknown, { details }: LevelLoadedData): void => {
    // Parts come several a segment, each with its playlist reload: once the
    // origin shows it holds reloads, as a low-latency origin does.
    const parts = this.#watch.originBlocks && details.partTarget;
    this.#loadUnitS = parts || details.targetduration;
    this.#pace();
    // Where hls.js keeps the delay, its catch-up closes a low-latency start's gap.
    if (this.#keepsOwnDelay && details.partList?.length)
      this.#hls.config.maxLiveSyncPlaybackRate = catchUpRate;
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
    if (typeof frag.sn !== 'number' || frag.type === 'subtitle') return;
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

  // A low-latency segment still being made of parts has no address of its own
  // yet: its first part's names it (numbers alone start over with a new broadcast).
  #onFragmentChanged = (_event: unknown, { frag }: FragChangedData): void => {
    if (typeof frag.sn !== 'number') return;
    const parts = this.#hls.levels[frag.level]?.details?.partList;
    const firstPart = parts?.find((part) => part.fragment.sn === frag.sn)?.url;
    this.#host.showing(frag.url || firstPart || '');
  };

  #onLevelUpdated = (_event: unknown, data: LevelUpdatedData): void => {
    this.#ahead.updated(data.level, data.details);
    if (data.details.live) this.#host.playlistUpdated();
  };

  #onMediaAttached = (): void => {
    this.#recoveringMedia = false;
    this.#trackEnds = undefined;
  };

  #onBufferAppended = (_event: unknown, { timeRanges }: BufferAppendedData): void => {
    const { audio, video } = timeRanges;
    if (!audio?.length || !video?.length || this.#recoveringMedia) return;
    this.#trackEnds = {
      audioEnd: audio.end(audio.length - 1),
      videoEnd: video.end(video.length - 1),
    };
  };

  // The demuxer hands over the caption bytes it finds in the video's SEI.
  #onUserdata = (_event: unknown, { samples }: FragParsingUserdataData): void => {
    const captions = [];
    for (const { type, bytes, pts } of samples) {
      if (type === 3 && bytes?.length) captions.push({ pts, data: bytes });
    }
    if (captions.length) this.#host.captionData(captions);
  };

  // hls.js picks the Portuguese track (`subtitlePreference`); where there is
  // none, the stream's own choice.
  #onSubtitleTracks = (_event: unknown, { subtitleTracks }: SubtitleTracksUpdatedData): void => {
    queueMicrotask(() => {
      const hls = this.#hls;
      if (hls.subtitleTrack < 0) {
        const fallback = fallbackTextTrack(subtitleTracks);
        if (fallback >= 0) hls.subtitleTrack = fallback;
      }
      if (hls.subtitleTrack < 0) return;
      this.#pace();
      this.#host.captionsOffered();
    });
  };

  #onCues = (_event: unknown, { type, cues }: CuesParsedData): void => {
    if (type !== 'subtitles') return;
    const list = (cues as VTTCue[]).map((cue) => ({
      start: cue.startTime,
      end: cue.endTime,
      text: cue.text,
    }));
    this.#host.textCues(list);
  };

  #onError = (_event: unknown, data: ErrorData): void => {
    // Words are not the picture: hls.js retries a subtitle load on its own.
    if (data.context?.type === 'subtitleTrack' || data.frag?.type === 'subtitle') return;
    const playing = this.#host.isReady() && this.#manifestParsed;
    if (playing && data.type === this.#networkError) {
      // No connection at all (refused, reset, no network), or a CDN edge that
      // cannot reach the origin: hls.js would try every rendition of the same
      // origin and retry each, a storm of requests in an outage, and leave each
      // viewer on a rendition of its own. Loading stops; recovery asks again at
      // its own pace. Any other error answer, a timeout, or a load hls.js called
      // off itself (a seek past it) stays hls.js's to retry, until it gives up.
      const code = data.response?.code;
      // A gateway error right after the origin answered is about what was asked
      // (one rendition it cannot serve): hls.js's, to retry or leave for another.
      const unreachable =
        (code === 0 && data.details !== this.#abortedLoad && !isTimeout(data)) ||
        (code !== undefined && gatewayDown.has(code) && !this.#answeredSinceMedia);
      if (unreachable || data.fatal) {
        // No step down: every rendition fails alike.
        if (data.errorAction) {
          data.errorAction.nextAutoLevel = undefined;
          data.errorAction.resolved = true;
        }
        this.#offline = true;
        this.#hls.stopLoad();
        return;
      }
    }
    if (!data.fatal) return;
    // A rebuilt engine that never got going is lost like a failed start.
    if (!playing) {
      this.#host.failed(new StreamError(data.details));
      return;
    }
    if (data.type === this.#mediaError) {
      this.#reportMediaError(new StreamError(data.details));
    } else {
      this.#host.failed(new StreamError(data.details));
    }
  };

  #onMediaElementError = (): void => {
    const error = new StreamError(this.#video.error?.message || 'media element error');
    if (this.#host.isReady()) this.#reportMediaError(error);
    else this.#host.failed(error);
  };

  #reportMediaError(error: Error): void {
    // One failure is often reported twice, by the element and by the buffer.
    if (this.#recoveringMedia) return;
    this.#host.mediaError(error);
  }
}

// hls.js names its timeouts so; a timed-out request may yet be answered on a retry.
function isTimeout(data: ErrorData): boolean {
  return /timeout/i.test(data.details);
}
