import Hls, { type ErrorData, Events, type HlsConfig } from "hls.js/light";
import { describeEngineError, describeMediaElementError } from "./engine-error";
import { PlayerError, type PlayerHandle, type StateListener } from "./player-handle";
import { PlayerState, type PlayerStateFields, type TimeRange } from "./player-state";
import { registeredEngine } from "./video-engine";

export const POSITION_POLL_MS = 100;
export const BUFFERED_POLL_MS = 1000;

const HLS_CONFIG: Partial<HlsConfig> = {
  // A long session must not keep every played second in memory.
  backBufferLength: 30,
  // hls.js would otherwise speed playback up to catch the live edge, overriding the user's speed.
  maxLiveSyncPlaybackRate: 1,
  // A live stream reports an unbounded duration, so it can never count as finished.
  liveDurationInfinity: true,
  // No point fetching 720p for a box a phone draws at 360p.
  capLevelToPlayerSize: true,
  enableWorker: true,
  lowLatencyMode: false,
};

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
 *   errorText (and every other field reset)  fatal hls.js error, video element error
 */
class NetworkPlayer implements PlayerHandle {
  private current = PlayerState.initial;
  private readonly listeners = new Set<StateListener>();
  private video: HTMLVideoElement | undefined;
  private hls: Hls | undefined;
  private pendingOpen: PendingOpen | undefined;
  private opening: Promise<void> | undefined;
  private released = false;
  private positionTimer: ReturnType<typeof setInterval> | undefined;
  private bufferedTimer: ReturnType<typeof setInterval> | undefined;
  private readonly views: HTMLElement[] = [];
  private resumeOnForeground = false;

  constructor(private readonly address: string) {
    document.addEventListener("visibilitychange", this.onVisibilityChange);
  }

  get state(): PlayerState {
    return this.current;
  }

  openStream(): Promise<void> {
    if (this.released) return new Promise<void>(() => {});
    if (this.current.initialised) return Promise.resolve();
    this.opening ??= this.open().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  startPlayback(): Promise<void> {
    const video = this.video;
    if (this.released || !video || !this.current.initialised) return Promise.resolve();
    if (this.current.playbackPosition >= this.current.streamDuration) video.currentTime = 0;
    this.jumpToLiveWindow(video);
    this.update({ playing: true });
    this.startPositionPoll();
    return this.playElement(video);
  }

  pausePlayback(): Promise<void> {
    if (this.released) return Promise.resolve();
    this.update({ playing: false });
    this.stopPositionPoll();
    this.video?.pause();
    return Promise.resolve();
  }

  seekPlayback(positionMs: number): Promise<void> {
    const video = this.video;
    if (this.released || !video || !this.current.initialised) return Promise.resolve();
    const clamped = Math.min(Math.max(positionMs, 0), this.current.streamDuration);
    video.currentTime = clamped / 1000;
    return Promise.resolve();
  }

  setVolumeLevel(level: number): Promise<void> {
    if (this.released) return Promise.resolve();
    const clamped = Math.min(Math.max(level, 0), 1);
    this.update({ volumeLevel: clamped });
    if (this.video) applyVolume(this.video, clamped);
    return Promise.resolve();
  }

  setSpeedFactor(factor: number): Promise<void> {
    if (this.released) return Promise.resolve();
    if (!(factor > 0) || !Number.isFinite(factor)) {
      return Promise.reject(
        new PlayerError("invalidSpeed", `speed must be above 0, got ${factor}`),
      );
    }
    this.update({ speedFactor: factor });
    if (this.video) applySpeed(this.video, factor);
    return Promise.resolve();
  }

  setLoopingEnabled(looping: boolean): Promise<void> {
    if (this.released) return Promise.resolve();
    this.update({ looping });
    if (this.video) this.video.loop = looping;
    return Promise.resolve();
  }

  addStateListener(listener: StateListener): void {
    if (!this.released) this.listeners.add(listener);
  }

  removeStateListener(listener: StateListener): void {
    this.listeners.delete(listener);
  }

  release(): Promise<void> {
    if (this.released) return Promise.resolve();
    this.released = true;
    this.listeners.clear();
    // The open wait never settles after release: whoever awaits it must not run on.
    this.pendingOpen = undefined;
    document.removeEventListener("visibilitychange", this.onVisibilityChange);
    this.stopPositionPoll();
    this.stopBufferedPoll();
    this.disposeEngine();
    const video = this.video;
    if (video) {
      for (const [type, handler] of this.videoHandlers) video.removeEventListener(type, handler);
      video.remove();
      this.video = undefined;
    }
    this.views.length = 0;
    return Promise.resolve();
  }

  attachVideoView(box: HTMLElement): () => void {
    this.views.push(box);
    this.placeVideo();
    return () => {
      const index = this.views.lastIndexOf(box);
      if (index >= 0) this.views.splice(index, 1);
      this.placeVideo();
    };
  }

  private open(): Promise<void> {
    const engine = registeredEngine();
    if (!engine) {
      const error = new PlayerError(
        "engineMissing",
        "no video engine is available in this browser",
      );
      this.reportError(error.message);
      return Promise.reject(error);
    }
    this.disposeEngine();
    const video = this.ensureVideo();
    return new Promise<void>((resolve, reject) => {
      this.pendingOpen = { resolve, reject };
      if (engine === "native") {
        video.src = this.address;
        return;
      }
      const hls = new Hls(HLS_CONFIG);
      this.hls = hls;
      hls.on(Events.ERROR, (_event, data) => {
        if (hls === this.hls && data.fatal) this.onFatalEngineError(data);
      });
      hls.attachMedia(video);
      hls.loadSource(this.address);
    });
  }

  private onFatalEngineError(data: ErrorData): void {
    const message = describeEngineError(data);
    this.reportError(message, new PlayerError(data.details, message, data));
  }

  private reportError(message: string, error = new PlayerError("playbackError", message)): void {
    this.stopPositionPoll();
    this.stopBufferedPoll();
    this.disposeEngine();
    const video = this.video;
    if (video) {
      applyVolume(video, 1);
      applySpeed(video, 1);
      video.loop = false;
    }
    this.setState(PlayerState.errored(message));
    const pending = this.pendingOpen;
    this.pendingOpen = undefined;
    pending?.reject(error);
  }

  private ensureVideo(): HTMLVideoElement {
    if (this.video) return this.video;
    const video = document.createElement("video");
    video.className = "stream-video";
    video.playsInline = true;
    video.preload = "auto";
    video.disablePictureInPicture = true;
    video.loop = this.current.looping;
    applyVolume(video, this.current.volumeLevel);
    applySpeed(video, this.current.speedFactor);
    for (const [type, handler] of this.videoHandlers) video.addEventListener(type, handler);
    this.video = video;
    this.placeVideo();
    return video;
  }

  /** The newest view shows the one video element; moving it within one task keeps it playing. */
  private placeVideo(): void {
    const video = this.video;
    if (!video) return;
    const target = this.views.at(-1);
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

  private disposeEngine(): void {
    const hls = this.hls;
    this.hls = undefined;
    hls?.destroy();
    const video = this.video;
    if (video?.hasAttribute("src")) {
      video.removeAttribute("src");
      video.load();
    }
  }

  private playElement(video: HTMLVideoElement): Promise<void> {
    return video.play().catch((error: unknown) => {
      if (this.released || video !== this.video) return;
      if (isAutoplayRefusal(error) && !video.muted) {
        // Sound needs a user gesture here; start muted and let the mute button offer the sound.
        applyVolume(video, 0);
        this.update({ volumeLevel: 0 });
        return this.playElement(video);
      }
      if (isInterruptedPlay(error)) return;
      console.warn(`playback could not start: ${String(error)}`);
      this.update({ playing: false });
      this.stopPositionPoll();
    });
  }

  /** After a long pause the paused position may have left the live window; start at its edge. */
  private jumpToLiveWindow(video: HTMLVideoElement): void {
    const hls = this.hls;
    if (!hls || this.current.streamDuration !== Number.POSITIVE_INFINITY) return;
    const seekable = video.seekable;
    if (seekable.length === 0) return;
    if (video.currentTime < seekable.start(0) && hls.liveSyncPosition !== null) {
      video.currentTime = hls.liveSyncPosition;
    }
  }

  private readonly onVisibilityChange = (): void => {
    if (document.visibilityState === "hidden") {
      this.resumeOnForeground = this.current.playing;
      if (this.current.playing) void this.pausePlayback();
    } else if (document.visibilityState === "visible" && this.resumeOnForeground) {
      this.resumeOnForeground = false;
      void this.startPlayback();
    }
  };

  private readonly videoHandlers: ReadonlyArray<readonly [string, () => void]> = [
    ["loadedmetadata", () => this.onLoadedMetadata()],
    ["resize", () => this.update({ frameSize: this.frameSizeOf() })],
    ["waiting", () => this.onBuffering(true)],
    ["seeking", () => this.update({ bufferingActive: true, reachedEnd: false })],
    ["seeked", () => this.onSeeked()],
    ["canplay", () => this.onBuffering(false)],
    ["playing", () => this.onBuffering(false)],
    ["play", () => this.onElementPlay()],
    ["pause", () => this.onElementPause()],
    ["ended", () => this.update({ reachedEnd: true, playing: false })],
    ["volumechange", () => this.onVolumeChange()],
    ["error", () => this.onElementError()],
  ];

  private onLoadedMetadata(): void {
    const video = this.video;
    if (!video || this.current.initialised) return;
    const durationMs = video.duration * 1000;
    this.update({
      initialised: true,
      streamDuration: Number.isNaN(durationMs) ? Number.POSITIVE_INFINITY : durationMs,
      frameSize: this.frameSizeOf(),
      rotationDegrees: 0,
      playbackPosition: this.positionOf(video),
      bufferedRanges: this.bufferedOf(video),
    });
    this.startBufferedPoll();
    const pending = this.pendingOpen;
    this.pendingOpen = undefined;
    pending?.resolve();
  }

  private onBuffering(active: boolean): void {
    const video = this.video;
    if (!video || !this.current.initialised) return;
    this.update({ bufferingActive: active, bufferedRanges: this.bufferedOf(video) });
  }

  private onSeeked(): void {
    const video = this.video;
    if (!video || !this.current.initialised) return;
    this.update({
      playbackPosition: this.positionOf(video),
      bufferedRanges: this.bufferedOf(video),
      bufferingActive: video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA,
    });
  }

  private onElementPlay(): void {
    if (!this.current.initialised) return;
    this.update({ playing: true, reachedEnd: false });
    this.startPositionPoll();
  }

  /** The browser may pause on its own (audio focus, a media key); the state must say so. */
  private onElementPause(): void {
    const video = this.video;
    if (!video || !this.current.initialised) return;
    this.stopPositionPoll();
    this.update({ playing: false, playbackPosition: this.positionOf(video) });
  }

  private onVolumeChange(): void {
    const video = this.video;
    if (!video || !this.current.initialised) return;
    this.update({ volumeLevel: video.muted ? 0 : video.volume });
  }

  private onElementError(): void {
    // hls.js reports the element's errors itself, with more detail, through its own error event.
    if (this.hls || !this.video?.error) return;
    this.reportError(describeMediaElementError(this.video.error));
  }

  private startPositionPoll(): void {
    this.positionTimer ??= setInterval(() => {
      const video = this.video;
      if (video) this.update({ playbackPosition: this.positionOf(video) });
    }, POSITION_POLL_MS);
  }

  private stopPositionPoll(): void {
    clearInterval(this.positionTimer);
    this.positionTimer = undefined;
  }

  private startBufferedPoll(): void {
    this.bufferedTimer ??= setInterval(() => {
      const video = this.video;
      if (video) this.update({ bufferedRanges: this.bufferedOf(video) });
    }, BUFFERED_POLL_MS);
  }

  private stopBufferedPoll(): void {
    clearInterval(this.bufferedTimer);
    this.bufferedTimer = undefined;
  }

  private positionOf(video: HTMLVideoElement): number {
    return Math.min(video.currentTime * 1000, this.current.streamDuration);
  }

  /** One range from zero to the end of what is buffered ahead of the position. */
  private bufferedOf(video: HTMLVideoElement): readonly TimeRange[] {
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

  private frameSizeOf(): { width: number; height: number } {
    return { width: this.video?.videoWidth ?? 0, height: this.video?.videoHeight ?? 0 };
  }

  private update(changes: Partial<PlayerStateFields>): void {
    this.setState(this.current.with(changes));
  }

  private setState(next: PlayerState): void {
    if (this.released || next.equals(this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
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
