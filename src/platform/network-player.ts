import hlsWorkerUrl from "hls.js/dist/hls.worker.js?url";
import Hls, {
  type ErrorData,
  Events,
  type HlsConfig,
  type LevelDetails,
  type Loader,
  type LoaderCallbacks,
  type LoaderConfiguration,
  type LoaderContext,
  type LoadPolicy,
  LoadStats,
  type PlaylistLoaderConstructor,
  type PlaylistLoaderContext,
} from "hls.js/light";
import {
  describeEngineError,
  describeMediaElementError,
  describeStall,
  faultKindOf,
  mediaElementFaultKind,
} from "./engine-error";
import { PlayerError, type PlayerHandle, type StateListener } from "./player-handle";
import { PlayerState, type PlayerStateFields, type TimeRange } from "./player-state";
import {
  afterAction,
  afterLoad,
  afterProgress,
  decideRecovery,
  type FaultKind,
  freshHistory,
  type RecoveryHistory,
} from "./recovery-policy";
import { StallWatchdog, stallTimeoutMs } from "./stall-watchdog";
import { cancelStreamPrefetch, takePrefetched } from "./stream-prefetch";
import { type EngineKind, registeredEngine } from "./video-engine";

export const POSITION_POLL_MS = 100;
/** Also the watchdog's look at the position. */
export const BUFFERED_POLL_MS = 1000;
/**
 * After an outage the position may have stalled far behind the live edge; past this many target
 * durations behind the sync point it jumps to the edge instead of replaying what it missed.
 */
export const LIVE_EDGE_LAG_TARGET_DURATIONS = 2;
/** A live playlist lists a new segment every target duration; none for three is a stale origin. */
const STALE_TARGET_DURATIONS = 3;

/**
 * Playlist failures go straight to the recovery loop, which spaces its attempts out; the engine's
 * own retries would add bursts of requests on top of it. A failing variant still falls back to
 * the other one first. The first request may wait as long as it likes for its first byte: on a
 * slow network cutting it short would only start the wait again.
 */
const MANIFEST_POLICY: LoadPolicy = {
  default: {
    maxTimeToFirstByteMs: Number.POSITIVE_INFINITY,
    maxLoadTimeMs: 20_000,
    timeoutRetry: null,
    errorRetry: null,
  },
};
const PLAYLIST_POLICY: LoadPolicy = {
  default: { ...MANIFEST_POLICY.default, maxTimeToFirstByteMs: 10_000 },
};

/**
 * Segments are retried in place, 4xx too: a segment missing at the live edge is usually a CDN
 * that has not caught up yet. 1 + 2 + 4 + 4 s spans a gap of ~10 s before the loop takes over.
 */
const FRAGMENT_POLICY: LoadPolicy = {
  default: {
    maxTimeToFirstByteMs: 10_000,
    maxLoadTimeMs: 30_000,
    timeoutRetry: { maxNumRetry: 2, retryDelayMs: 0, maxRetryDelayMs: 0 },
    errorRetry: {
      maxNumRetry: 4,
      retryDelayMs: 1000,
      maxRetryDelayMs: 4000,
      shouldRetry: (config, retryCount) => !!config && retryCount < config.maxNumRetry,
    },
  },
};

const HLS_CONFIG: Partial<HlsConfig> = {
  // A long session must not keep every played second in memory.
  backBufferLength: 30,
  // hls.js would otherwise speed playback up to catch the live edge, overriding the user's speed.
  maxLiveSyncPlaybackRate: 1,
  // A live stream reports an unbounded duration, so it can never count as finished.
  liveDurationInfinity: true,
  // No point fetching 720p for a box a phone draws at 360p.
  capLevelToPlayerSize: true,
  // The first picture comes soonest from the smallest segment; the estimate then moves it up.
  // A default estimate of our own also stops the engine from starting on the first rendition's.
  startLevel: 0,
  abrEwmaDefaultEstimate: 500_000,
  // The live start point moves on while the first segment loads; started where that segment
  // starts, the picture has all of it in hand while the next one comes, not the last moments.
  startOnSegmentBoundary: true,
  // The module build carries no worker of its own: without this it transmuxes on the main thread.
  enableWorker: true,
  workerPath: hlsWorkerUrl,
  lowLatencyMode: false,
  manifestLoadPolicy: MANIFEST_POLICY,
  playlistLoadPolicy: PLAYLIST_POLICY,
  fragLoadPolicy: FRAGMENT_POLICY,
  pLoader: livePlaylistLoader(),
};

const now = (): number => performance.now();

/** Makes a player handle for a network address; nothing is fetched until `openStream`. */
export function createNetworkPlayer(address: string): PlayerHandle {
  return new NetworkPlayer(address);
}

interface PendingOpen {
  resolve(): void;
  reject(error: PlayerError): void;
}

/*
 * Which events move which PlayerState field:
 *   initialised, streamDuration, frameSize   loadedmetadata, resize (frame size only)
 *   playbackPosition                         100 ms poll while playing, seeked, timeupdate on pause
 *   bufferedRanges                           1 s poll while initialised, waiting, playing
 *   playing                                  startPlayback, pausePlayback, play, pause, autoplay refusal
 *   bufferingActive                          waiting, seeking (on) / playing, canplay, seeked (off)
 *   volumeLevel                              setVolumeLevel, muted-autoplay fallback, volumechange
 *   speedFactor, looping                     their commands only
 *   reachedEnd                               ended (on), seeking and play (off)
 *   errorText (and every other field reset)  the recovery loop giving up (recovery-policy.ts)
 *
 * Faults (fatal engine errors, the element's errors, the stall watchdog) go to `onFault`, which
 * retries, resets the media pipeline or reloads the engine on the same video element; the state
 * hears of none of it but the buffering it causes. Before the stream is open nothing gives up.
 */
class NetworkPlayer implements PlayerHandle {
  #current = PlayerState.initial;
  readonly #listeners = new Set<StateListener>();
  #video: HTMLVideoElement | undefined;
  #hls: Hls | undefined;
  #engine: EngineKind | undefined;
  #pendingOpen: PendingOpen | undefined;
  #opening: Promise<void> | undefined;
  #released = false;
  #positionTimer: ReturnType<typeof setInterval> | undefined;
  #bufferedTimer: ReturnType<typeof setInterval> | undefined;
  readonly #views: HTMLElement[] = [];
  #resumeOnForeground = false;
  /** The viewer asked for playback and has not paused since; the element may still be waiting. */
  #wantsPlayback = false;
  #history: RecoveryHistory = freshHistory(0);
  readonly #watchdog = new StallWatchdog(0);
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #pendingRecovery: (() => void) | undefined;
  /** Set when loading resumes after a fault: the next playlist says whether to jump to the edge. */
  #checkLiveEdge = false;
  #targetDurationS: number | undefined;
  /** The highest segment number any playlist has listed, and when it first appeared. */
  #newestSegment = -1;
  #newestSegmentAtMs = 0;
  #lastPlaylistAtMs = 0;

  constructor(private readonly address: string) {
    document.addEventListener("visibilitychange", this.#onVisibilityChange);
  }

  get state(): PlayerState {
    return this.#current;
  }

  openStream(): Promise<void> {
    if (this.#released) return new Promise<void>(() => {});
    if (this.#current.initialised) return Promise.resolve();
    this.#opening ??= this.#open().finally(() => {
      this.#opening = undefined;
    });
    return this.#opening;
  }

  startPlayback(): Promise<void> {
    const video = this.#video;
    if (this.#released || !video || !this.#current.initialised) return Promise.resolve();
    if (this.#current.playbackPosition >= this.#current.streamDuration) video.currentTime = 0;
    this.#jumpToLiveWindow(video);
    this.#setWantsPlayback(true);
    this.#update({ playing: true });
    this.#startPositionPoll();
    return this.#playElement(video);
  }

  pausePlayback(): Promise<void> {
    if (this.#released) return Promise.resolve();
    this.#setWantsPlayback(false);
    this.#update({ playing: false });
    this.#stopPositionPoll();
    this.#video?.pause();
    return Promise.resolve();
  }

  seekPlayback(positionMs: number): Promise<void> {
    const video = this.#video;
    if (this.#released || !video || !this.#current.initialised) return Promise.resolve();
    const clamped = Math.min(Math.max(positionMs, 0), this.#current.streamDuration);
    video.currentTime = clamped / 1000;
    return Promise.resolve();
  }

  setVolumeLevel(level: number): Promise<void> {
    if (this.#released) return Promise.resolve();
    const clamped = Math.min(Math.max(level, 0), 1);
    this.#update({ volumeLevel: clamped });
    if (this.#video) applyVolume(this.#video, clamped);
    return Promise.resolve();
  }

  setSpeedFactor(factor: number): Promise<void> {
    if (this.#released) return Promise.resolve();
    if (!(factor > 0) || !Number.isFinite(factor)) {
      return Promise.reject(
        new PlayerError("invalidSpeed", `speed must be above 0, got ${factor}`),
      );
    }
    this.#update({ speedFactor: factor });
    if (this.#video) applySpeed(this.#video, factor);
    return Promise.resolve();
  }

  setLoopingEnabled(looping: boolean): Promise<void> {
    if (this.#released) return Promise.resolve();
    this.#update({ looping });
    if (this.#video) this.#video.loop = looping;
    return Promise.resolve();
  }

  addStateListener(listener: StateListener): void {
    if (!this.#released) this.#listeners.add(listener);
  }

  removeStateListener(listener: StateListener): void {
    this.#listeners.delete(listener);
  }

  release(): Promise<void> {
    if (this.#released) return Promise.resolve();
    this.#released = true;
    this.#listeners.clear();
    // The open wait never settles after release: whoever awaits it must not run on.
    this.#pendingOpen = undefined;
    document.removeEventListener("visibilitychange", this.#onVisibilityChange);
    this.#stopRecovery();
    cancelStreamPrefetch();
    this.#stopPositionPoll();
    this.#stopBufferedPoll();
    this.#disposeEngine();
    const video = this.#video;
    if (video) {
      for (const [type, handler] of this.#videoHandlers) video.removeEventListener(type, handler);
      video.remove();
      this.#video = undefined;
    }
    this.#views.length = 0;
    return Promise.resolve();
  }

  attachVideoView(box: HTMLElement): () => void {
    this.#views.push(box);
    this.#placeVideo();
    return () => {
      const index = this.#views.lastIndexOf(box);
      if (index >= 0) this.#views.splice(index, 1);
      this.#placeVideo();
    };
  }

  /**
   * Settles once the stream is open, however long the origin takes to answer properly; fails at
   * once only when there is no engine at all.
   */
  #open(): Promise<void> {
    const engine = registeredEngine();
    if (!engine) {
      const error = new PlayerError(
        "engineMissing",
        "no video engine is available in this browser",
      );
      this.#reportError(error.message);
      return Promise.reject(error);
    }
    this.#engine = engine;
    this.#history = freshHistory(now());
    window.addEventListener("online", this.#onOnline);
    return new Promise<void>((resolve, reject) => {
      this.#pendingOpen = { resolve, reject };
      this.#startEngine();
    });
  }

  /** A fresh engine on the one video element, from the live edge; what was buffered goes. */
  #startEngine(): void {
    this.#disposeEngine();
    const video = this.#ensureVideo();
    this.#watchdog.restart(now());
    if (this.#engine === "native") {
      video.src = this.address;
    } else {
      const hls = new Hls(HLS_CONFIG);
      this.#hls = hls;
      hls.on(Events.ERROR, (_event, data) => {
        if (hls === this.#hls && data.fatal) this.#onEngineError(data);
      });
      hls.on(Events.LEVEL_UPDATED, (_event, data) => {
        if (hls === this.#hls) this.#onLevelUpdated(hls, data.details);
      });
      hls.on(Events.LEVEL_LOADED, () => {
        if (hls === this.#hls) this.#lastPlaylistAtMs = now();
      });
      hls.on(Events.FRAG_BUFFERED, (_event, { frag }) => {
        // A segment that parsed to nothing is buffered too, but it is no sign of health.
        const media = Object.values(frag.elementaryStreams).some(Boolean);
        if (hls === this.#hls && media) this.#history = afterLoad(this.#history);
      });
      hls.attachMedia(video);
      hls.loadSource(this.address);
    }
    // A new source pauses the element without a pause event; playback goes on where it was asked.
    this.#resumeElement();
  }

  #onEngineError(data: ErrorData): void {
    const message = describeEngineError(data);
    this.#onFault(faultKindOf(data), message, new PlayerError(data.details, message, data));
  }

  /** The one place a fault is answered; only `giveUp` reaches the state. */
  #onFault(kind: FaultKind, message: string, error: PlayerError): void {
    if (this.#released || this.#current.inError) return;
    const at = now();
    const history = { ...this.#history, offline: navigator.onLine === false };
    const action = decideRecovery(kind, history, at);
    this.#history = afterAction(this.#history, kind, action, at);
    switch (action.type) {
      case "giveUp":
        this.#reportError(message, error);
        return;
      case "recoverMedia":
        if (!this.#hls) {
          // The element's own HLS has no decoder reset of its own: a fresh source is the nearest.
          this.#schedule(0, () => this.#startEngine());
          return;
        }
        this.#cancelRetry();
        this.#hls.recoverMediaError();
        this.#resumeElement();
        return;
      case "retry":
        this.#schedule(action.delayMs, () => this.#resumeLoading());
        return;
      case "wait":
        return;
      case "reload":
        this.#schedule(action.delayMs, () => this.#startEngine());
        return;
    }
  }

  #schedule(delayMs: number, recovery: () => void): void {
    this.#cancelRetry();
    this.#pendingRecovery = recovery;
    this.#retryTimer = setTimeout(() => this.#runPendingRecovery(), delayMs);
  }

  #runPendingRecovery(): void {
    const recovery = this.#pendingRecovery;
    this.#cancelRetry();
    if (!this.#released && recovery) recovery();
  }

  #cancelRetry(): void {
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#pendingRecovery = undefined;
  }

  /** Loading goes on where it stopped; an engine that never got its playlists starts afresh. */
  #resumeLoading(): void {
    const hls = this.#hls;
    if (!hls || !this.#current.initialised || hls.levels.length === 0) {
      this.#startEngine();
      return;
    }
    this.#checkLiveEdge = true;
    hls.startLoad();
  }

  #resumeElement(): void {
    const video = this.#video;
    if (video && this.#current.initialised && this.#wantsPlayback) void this.#playElement(video);
  }

  #onLevelUpdated(hls: Hls, details: LevelDetails): void {
    this.#targetDurationS = details.targetduration;
    if (details.endSN > this.#newestSegment) {
      this.#newestSegment = details.endSN;
      this.#newestSegmentAtMs = now();
    }
    if (!this.#checkLiveEdge) return;
    this.#checkLiveEdge = false;
    const video = this.#video;
    const sync = hls.liveSyncPosition;
    if (!video || sync === null || !this.#wantsPlayback) return;
    if (sync - video.currentTime > LIVE_EDGE_LAG_TARGET_DURATIONS * details.targetduration) {
      video.currentTime = sync;
    }
  }

  /** The browser has a network again: whatever was waiting for the next attempt goes now. */
  readonly #onOnline = (): void => {
    if (this.#released || !this.#pendingRecovery) return;
    this.#history = freshHistory(now(), this.#history.opened);
    this.#runPendingRecovery();
  };

  /** Every second while open, with the buffered poll. */
  #watch(video: HTMLVideoElement): void {
    const at = now();
    const watching = this.#wantsPlayback && document.visibilityState !== "hidden";
    const timeoutMs = stallTimeoutMs(this.#targetDurationS);
    switch (this.#watchdog.sample(video.currentTime, watching, at, timeoutMs)) {
      case "moving":
        this.#history = afterProgress(this.#history, at);
        return;
      case "idle":
        // Nobody is waiting for the picture, so that time does not count towards giving up.
        this.#history = { ...this.#history, lastProgressMs: at };
        return;
      case "stalled": {
        // A retry already on its way is the answer; a second one would only double the traffic.
        if (this.#pendingRecovery) return;
        const kind = this.#originPublishesNothing(at) ? "starved" : "stall";
        const message = describeStall(kind, at - this.#history.lastProgressMs);
        this.#onFault(kind, message, new PlayerError(kind, message));
        return;
      }
      case "waiting":
        return;
    }
  }

  /**
   * The playlist still comes, but with no new segment for several target durations: a stale
   * playlist, or one that ended. The engine goes on polling and carries on by itself once the
   * origin publishes again; a reload would only replay the old window.
   */
  #originPublishesNothing(at: number): boolean {
    const targetMs = (this.#targetDurationS ?? 0) * 1000;
    if (!this.#hls || targetMs === 0) return false;
    const polling = at - this.#lastPlaylistAtMs < 2 * targetMs;
    return polling && at - this.#newestSegmentAtMs > STALE_TARGET_DURATIONS * targetMs;
  }

  #stopRecovery(): void {
    this.#cancelRetry();
    this.#checkLiveEdge = false;
    window.removeEventListener("online", this.#onOnline);
  }

  #reportError(message: string, error = new PlayerError("playbackError", message)): void {
    this.#stopRecovery();
    this.#setWantsPlayback(false);
    this.#stopPositionPoll();
    this.#stopBufferedPoll();
    this.#disposeEngine();
    const video = this.#video;
    if (video) {
      applyVolume(video, 1);
      applySpeed(video, 1);
      video.loop = false;
    }
    this.#setState(PlayerState.errored(message));
    const pending = this.#pendingOpen;
    this.#pendingOpen = undefined;
    pending?.reject(error);
  }

  #setWantsPlayback(wanted: boolean): void {
    if (wanted && !this.#wantsPlayback) {
      // Time spent paused is not time spent waiting for a broken stream.
      this.#history = { ...this.#history, lastProgressMs: now() };
    }
    this.#wantsPlayback = wanted;
  }

  #ensureVideo(): HTMLVideoElement {
    if (this.#video) return this.#video;
    const video = document.createElement("video");
    video.className = "stream-video";
    video.playsInline = true;
    video.preload = "auto";
    video.disablePictureInPicture = true;
    video.loop = this.#current.looping;
    applyVolume(video, this.#current.volumeLevel);
    applySpeed(video, this.#current.speedFactor);
    for (const [type, handler] of this.#videoHandlers) video.addEventListener(type, handler);
    this.#video = video;
    this.#placeVideo();
    return video;
  }

  /** The newest view shows the one video element; moving it within one task keeps it playing. */
  #placeVideo(): void {
    const video = this.#video;
    if (!video) return;
    const target = this.#views.at(-1);
    if (!target) return;
    if (video.parentElement === target) return;
    const movable = target as HTMLElement & {
      moveBefore?: (node: Node, child: Node | null) => void;
    };
    if (movable.moveBefore && video.isConnected && target.isConnected) {
      movable.moveBefore(video, null);
    } else {
      target.append(video);
    }
  }

  #disposeEngine(): void {
    const hls = this.#hls;
    this.#hls = undefined;
    hls?.destroy();
    const video = this.#video;
    if (video?.hasAttribute("src")) {
      video.removeAttribute("src");
      video.load();
    }
  }

  #playElement(video: HTMLVideoElement): Promise<void> {
    return video.play().catch((error: unknown) => {
      if (this.#released || video !== this.#video) return;
      if (isAutoplayRefusal(error) && !video.muted) {
        // Sound needs a user gesture here; start muted and let the mute button offer the sound.
        applyVolume(video, 0);
        this.#update({ volumeLevel: 0 });
        return this.#playElement(video);
      }
      if (isInterruptedPlay(error)) return;
      console.warn(`playback could not start: ${String(error)}`);
      this.#setWantsPlayback(false);
      this.#update({ playing: false });
      this.#stopPositionPoll();
    });
  }

  /** After a long pause the paused position may have left the live window; start at its edge. */
  #jumpToLiveWindow(video: HTMLVideoElement): void {
    const hls = this.#hls;
    if (!hls || this.#current.streamDuration !== Number.POSITIVE_INFINITY) return;
    const seekable = video.seekable;
    if (seekable.length === 0) return;
    if (video.currentTime < seekable.start(0) && hls.liveSyncPosition !== null) {
      video.currentTime = hls.liveSyncPosition;
    }
  }

  readonly #onVisibilityChange = (): void => {
    if (document.visibilityState === "hidden") {
      this.#resumeOnForeground = this.#current.playing;
      if (this.#current.playing) void this.pausePlayback();
    } else if (document.visibilityState === "visible" && this.#resumeOnForeground) {
      this.#resumeOnForeground = false;
      void this.startPlayback();
    }
  };

  readonly #videoHandlers: ReadonlyArray<readonly [string, () => void]> = [
    ["loadedmetadata", () => this.#onLoadedMetadata()],
    ["resize", () => this.#update({ frameSize: this.#frameSizeOf() })],
    ["waiting", () => this.#onWaiting()],
    ["seeking", () => this.#update({ bufferingActive: true, reachedEnd: false })],
    ["seeked", () => this.#onSeeked()],
    ["canplay", () => this.#onBuffering(false)],
    ["playing", () => this.#onBuffering(false)],
    ["play", () => this.#onElementPlay()],
    ["pause", () => this.#onElementPause()],
    ["ended", () => this.#update({ reachedEnd: true, playing: false })],
    ["volumechange", () => this.#onVolumeChange()],
    ["error", () => this.#onElementError()],
  ];

  #onLoadedMetadata(): void {
    const video = this.#video;
    if (!video || this.#current.initialised) return;
    const durationMs = video.duration * 1000;
    this.#update({
      initialised: true,
      streamDuration: Number.isNaN(durationMs) ? Number.POSITIVE_INFINITY : durationMs,
      frameSize: this.#frameSizeOf(),
      rotationDegrees: 0,
      playbackPosition: this.#positionOf(video),
      bufferedRanges: this.#bufferedOf(video),
    });
    this.#history = freshHistory(now(), true);
    this.#startBufferedPoll();
    const pending = this.#pendingOpen;
    this.#pendingOpen = undefined;
    pending?.resolve();
  }

  /**
   * The engine may get over an outage by itself, without a fault reaching the recovery loop; the
   * next playlist then tells whether the picture came back too far behind the live edge.
   */
  #onWaiting(): void {
    this.#checkLiveEdge = true;
    this.#onBuffering(true);
  }

  #onBuffering(active: boolean): void {
    const video = this.#video;
    if (!video || !this.#current.initialised) return;
    this.#update({ bufferingActive: active, bufferedRanges: this.#bufferedOf(video) });
  }

  #onSeeked(): void {
    const video = this.#video;
    if (!video || !this.#current.initialised) return;
    this.#update({
      playbackPosition: this.#positionOf(video),
      bufferedRanges: this.#bufferedOf(video),
      bufferingActive: video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA,
    });
  }

  #onElementPlay(): void {
    if (!this.#current.initialised) return;
    this.#setWantsPlayback(true);
    this.#update({ playing: true, reachedEnd: false });
    this.#startPositionPoll();
  }

  /** The browser may pause on its own (audio focus, a media key); the state must say so. */
  #onElementPause(): void {
    const video = this.#video;
    if (!video || !this.#current.initialised) return;
    this.#setWantsPlayback(false);
    this.#stopPositionPoll();
    this.#update({ playing: false, playbackPosition: this.#positionOf(video) });
  }

  #onVolumeChange(): void {
    const video = this.#video;
    if (!video || !this.#current.initialised) return;
    this.#update({ volumeLevel: video.muted ? 0 : video.volume });
  }

  #onElementError(): void {
    // hls.js reports the element's errors itself, with more detail, through its own error event.
    const error = this.#video?.error;
    if (this.#hls || !error) return;
    const message = describeMediaElementError(error);
    this.#onFault(mediaElementFaultKind(error), message, new PlayerError("mediaElement", message));
  }

  #startPositionPoll(): void {
    this.#positionTimer ??= setInterval(() => {
      const video = this.#video;
      if (video) this.#update({ playbackPosition: this.#positionOf(video) });
    }, POSITION_POLL_MS);
  }

  #stopPositionPoll(): void {
    clearInterval(this.#positionTimer);
    this.#positionTimer = undefined;
  }

  #startBufferedPoll(): void {
    this.#bufferedTimer ??= setInterval(() => {
      const video = this.#video;
      if (!video) return;
      this.#update({ bufferedRanges: this.#bufferedOf(video) });
      this.#watch(video);
    }, BUFFERED_POLL_MS);
  }

  #stopBufferedPoll(): void {
    clearInterval(this.#bufferedTimer);
    this.#bufferedTimer = undefined;
  }

  #positionOf(video: HTMLVideoElement): number {
    return Math.min(video.currentTime * 1000, this.#current.streamDuration);
  }

  /** One range from zero to the end of what is buffered ahead of the position. */
  #bufferedOf(video: HTMLVideoElement): readonly TimeRange[] {
    const { buffered, currentTime } = video;
    if (buffered.length === 0) return [];
    let end = currentTime;
    for (let i = 0; i < buffered.length; i++) {
      if (buffered.start(i) <= currentTime + 0.1 && currentTime <= buffered.end(i)) {
        end = buffered.end(i);
      }
    }
    return [{ start: 0, end: end * 1000 }];
  }

  #frameSizeOf(): { width: number; height: number } {
    return { width: this.#video?.videoWidth ?? 0, height: this.#video?.videoHeight ?? 0 };
  }

  #update(changes: Partial<PlayerStateFields>): void {
    this.#setState(this.#current.with(changes));
  }

  #setState(next: PlayerState): void {
    if (this.#released || next.equals(this.#current)) return;
    this.#current = next;
    for (const listener of [...this.#listeners]) listener(next);
  }
}

function applyVolume(video: HTMLVideoElement, level: number): void {
  video.muted = level === 0;
  // iOS keeps the volume read-only; muting still works there.
  if (level > 0) video.volume = level;
}

function applySpeed(video: HTMLVideoElement, factor: number): void {
  video.defaultPlaybackRate = factor;
  video.playbackRate = factor;
}

function isAutoplayRefusal(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotAllowedError";
}

/** A play request cut short by a pause or a new source; the pause already told the state. */
function isInterruptedPlay(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

/**
 * The engine's own playlist loader, with two changes. Its first request for an address the
 * page's start-up prefetch already asked for is answered from that. And the one stream is a live
 * channel, which never ends: an end marker that shows up in its playlist is a packager hiccup.
 * Dropped here, the engine goes on reloading the playlist instead of playing out what it has and
 * stopping for good.
 */
function livePlaylistLoader(): PlaylistLoaderConstructor {
  const DefaultLoader = Hls.DefaultConfig.loader;
  return class LivePlaylistLoader implements Loader<PlaylistLoaderContext> {
    readonly #inner: Loader<LoaderContext>;
    #early: { context: PlaylistLoaderContext; stats: LoadStats } | undefined;
    #cancelled = false;

    constructor(config: HlsConfig) {
      this.#inner = new DefaultLoader(config);
    }

    get context(): PlaylistLoaderContext | null {
      return this.#early?.context ?? (this.#inner.context as PlaylistLoaderContext | null);
    }

    get stats() {
      return this.#early?.stats ?? this.#inner.stats;
    }

    load(
      context: PlaylistLoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<PlaylistLoaderContext>,
    ): void {
      this.#cancelled = false;
      const onSuccess = callbacks.onSuccess;
      const wrapped: LoaderCallbacks<PlaylistLoaderContext> = {
        ...callbacks,
        onSuccess: (response, stats, ctx, networkDetails) => {
          if (typeof response.data === "string") {
            response.data = response.data.replace(END_MARKER, "");
          }
          onSuccess(response, stats, ctx, networkDetails);
        },
      };
      const loadForReal = () =>
        this.#inner.load(context, config, wrapped as unknown as LoaderCallbacks<LoaderContext>);
      const prefetch = takePrefetched(context.url);
      if (!prefetch) {
        loadForReal();
        return;
      }
      const stats = new LoadStats();
      this.#early = { context, stats };
      void prefetch.then((answer) => {
        if (this.#cancelled) return;
        this.#early = undefined;
        if (!answer) {
          loadForReal();
          return;
        }
        stats.loaded = answer.body.length;
        stats.total = answer.body.length;
        // Its callbacks saw the first byte late, while the app was still loading; counted from
        // the request, what the engine learns of the link errs on the slow side.
        stats.loading = { start: answer.startMs, first: answer.startMs, end: answer.endMs };
        this.#early = { context, stats };
        wrapped.onSuccess({ url: answer.url, data: answer.body, code: 200 }, stats, context, null);
      });
    }

    abort(): void {
      this.#cancelled = true;
      this.#inner.abort();
    }

    destroy(): void {
      this.#cancelled = true;
      this.#inner.destroy();
    }

    getCacheAge(): number | null {
      return this.#inner.getCacheAge?.() ?? null;
    }

    getResponseHeader(name: string): string | null {
      return this.#inner.getResponseHeader?.(name) ?? null;
    }
  };
}

const END_MARKER = /^#EXT-X-ENDLIST[^\n]*$/gm;
