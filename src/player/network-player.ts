import { type ReadonlySignal, signal } from "@preact/signals-core";
import { BackgroundPause } from "./background-pause";
import { FaultIntake } from "./fault-intake";
import { LiveEdge, type PlaylistDetails } from "./live-edge";
import {
  bufferedOf,
  MEDIA_EVENTS,
  type MediaEventType,
  positionOf,
  reduceMediaEvent,
} from "./media-events";
import { PlayerError, type PlayerHandle, type StateListener } from "./player-handle";
import { PlayerState, type PlayerStateFields } from "./player-state";
import { type Fault, RecoveryLoop } from "./recovery-loop";
import { RepeatingTimer } from "./repeating-timer";
import { SoundHold } from "./sound-hold";
import { createHlsEngine, type StreamEngine, type StreamEngineFactory } from "./stream-engine";
import { cancelStreamPrefetch } from "./stream-prefetch";
import { applySpeed, applyVolume, createVideoElement, detachSource } from "./video-element";
import { type EngineKind, registeredEngine } from "./video-engine";
import { VideoViews } from "./video-views";

export const POSITION_POLL_MS = 100;
export const BUFFERED_POLL_MS = 1000;

const now = (): number => performance.now();

/**
 * Makes a player handle for a network address; nothing is fetched until `openStream`. The engine
 * is the one registered at start-up, unless the caller brings its own.
 */
export function createNetworkPlayer(
  address: string,
  createEngine?: StreamEngineFactory,
): PlayerHandle {
  return new NetworkPlayer(address, createEngine);
}

interface PendingOpen {
  resolve(): void;
  reject(error: PlayerError): void;
}

/**
 * The player handle over one engine and one video element. The element's events become state
 * through media-events.ts; faults (fatal engine errors, the element's errors, the stall watchdog)
 * go to the recovery loop, which retries, resets the media pipeline or reloads the engine on the
 * same element. The state hears of none of that but the buffering it causes; before the stream
 * is open nothing gives up.
 *
 * Engines are replaced on a reload, and a replaced or disposed one may still call back: every
 * callback checks that it comes from the current engine.
 */
class NetworkPlayer implements PlayerHandle {
  readonly #address: string;
  readonly #createEngine: StreamEngineFactory | undefined;
  readonly #state = signal(PlayerState.initial);
  readonly #soundHold = new SoundHold();
  readonly #listeners = new Set<StateListener>();
  readonly #views = new VideoViews();
  readonly #liveEdge = new LiveEdge();
  readonly #faults = new FaultIntake();
  readonly #recovery: RecoveryLoop;
  readonly #backgroundPause: BackgroundPause;
  #video: HTMLVideoElement | undefined;
  #engine: StreamEngine | undefined;
  #engineKind: EngineKind | undefined;
  #pendingOpen: PendingOpen | undefined;
  #opening: Promise<void> | undefined;
  #released = false;
  readonly #positionPoll = new RepeatingTimer(POSITION_POLL_MS, () => {
    const video = this.#video;
    if (video) this.#update({ playbackPosition: positionOf(video, this.state) });
  });
  /** Also the watchdog's look at the picture. */
  readonly #bufferedPoll = new RepeatingTimer(BUFFERED_POLL_MS, () => {
    const video = this.#video;
    if (!video) return;
    this.#update({ bufferedRanges: bufferedOf(video) });
    this.#watch(video);
  });
  /** The viewer asked for playback and has not paused since; the element may still be waiting. */
  #wantsPlayback = false;
  /**
   * The player itself replaced the element's source (a reload, a decoder reset) and it has not
   * played since. A pause the element reports meanwhile is the source change's, not the viewer's.
   */
  #replacingSource = false;

  constructor(address: string, createEngine: StreamEngineFactory | undefined) {
    this.#address = address;
    this.#createEngine = createEngine;
    this.#recovery = new RecoveryLoop({
      retry: () => this.#resumeLoading(),
      recoverMedia: () => this.#recoverMedia(),
      reload: () => this.#startEngine(),
      giveUp: (message, error) => this.#reportError(message, error),
    });
    this.#backgroundPause = new BackgroundPause(this);
  }

  get state(): PlayerState {
    return this.#state.peek();
  }

  get stateSignal(): ReadonlySignal<PlayerState> {
    return this.#state;
  }

  get soundHeldBack(): ReadonlySignal<boolean> {
    return this.#soundHold.held;
  }

  openStream(): Promise<void> {
    if (this.#released) return new Promise<void>(() => {});
    if (this.state.initialised) return Promise.resolve();
    this.#opening ??= this.#open().finally(() => {
      this.#opening = undefined;
    });
    return this.#opening;
  }

  startPlayback(): Promise<void> {
    const video = this.#video;
    if (this.#released || !video || !this.state.initialised) return Promise.resolve();
    if (this.state.playbackPosition >= this.state.streamDuration) video.currentTime = 0;
    this.#jumpToLiveWindow(video);
    this.#setWantsPlayback(true);
    this.#update({ playing: true });
    this.#positionPoll.start();
    return this.#playElement(video);
  }

  pausePlayback(): Promise<void> {
    if (this.#released) return Promise.resolve();
    this.#setWantsPlayback(false);
    this.#update({ playing: false });
    this.#positionPoll.stop();
    this.#video?.pause();
    return Promise.resolve();
  }

  seekPlayback(positionMs: number): Promise<void> {
    const video = this.#video;
    if (this.#released || !video || !this.state.initialised) return Promise.resolve();
    const clamped = Math.min(Math.max(positionMs, 0), this.state.streamDuration);
    video.currentTime = clamped / 1000;
    return Promise.resolve();
  }

  setVolumeLevel(level: number): Promise<void> {
    if (this.#released) return Promise.resolve();
    const clamped = Math.min(Math.max(level, 0), 1);
    this.#soundHold.decided();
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
    this.#backgroundPause.destroy();
    this.#faults.destroy();
    this.#recovery.destroy();
    this.#liveEdge.cancelCheck();
    cancelStreamPrefetch();
    this.#positionPoll.stop();
    this.#bufferedPoll.stop();
    this.#disposeEngine();
    const video = this.#video;
    if (video) {
      for (const type of MEDIA_EVENTS) video.removeEventListener(type, this.#onMediaEvent);
      video.removeEventListener("error", this.#onElementError);
      this.#video = undefined;
    }
    this.#views.destroy();
    return Promise.resolve();
  }

  attachVideoView(box: HTMLElement): () => void {
    return this.#views.attach(box);
  }

  /**
   * Settles once the stream is open, however long the origin takes to answer properly; fails at
   * once only when there is no engine at all.
   */
  #open(): Promise<void> {
    const kind = this.#createEngine ? "hls.js" : registeredEngine();
    if (!kind) {
      const error = new PlayerError(
        "engineMissing",
        "nenhum mecanismo de vídeo está disponível neste navegador",
      );
      this.#reportError(error.message, error);
      return Promise.reject(error);
    }
    this.#engineKind = kind;
    this.#recovery.start();
    return new Promise<void>((resolve, reject) => {
      this.#pendingOpen = { resolve, reject };
      this.#startEngine();
    });
  }

  /** A fresh engine on the one video element, from the live edge; what was buffered goes. */
  #startEngine(): void {
    if (this.#released) return;
    this.#disposeEngine();
    const video = this.#ensureVideo();
    this.#replacingSource = true;
    this.#recovery.engineStarted();
    if (this.#engineKind === "native") {
      video.src = this.#address;
    } else {
      const create = this.#createEngine ?? createHlsEngine;
      const engine: StreamEngine = create({
        fatalError: (data) => {
          if (engine !== this.#engine) return;
          const answer = () => this.#onFault(this.#faults.fromEngine(data, this.state.initialised));
          // The browser tells the document of a request its policy refused in a task of its
          // own, which may come after the engine's error: the answer waits that one task.
          if (data.type !== "networkError") answer();
          else
            setTimeout(() => {
              if (engine === this.#engine) answer();
            }, 0);
        },
        playlistLoaded: () => {
          if (engine === this.#engine) this.#liveEdge.playlistLoaded(now());
        },
        playlistUpdated: (details) => {
          if (engine === this.#engine) this.#onPlaylistUpdated(engine, details);
        },
        mediaBuffered: () => {
          if (engine === this.#engine) this.#recovery.mediaArrived();
        },
      });
      this.#engine = engine;
      engine.load(video, this.#address);
    }
    // A new source pauses the element without a pause event; playback goes on where it was asked.
    this.#resumeElement();
  }

  /** The one way into the recovery loop; only its giving up reaches the state. */
  #onFault(fault: Fault): void {
    if (this.#released || this.state.inError) return;
    this.#recovery.fault(fault);
  }

  #recoverMedia(): boolean {
    if (!this.#engine) return false;
    this.#replacingSource = true;
    this.#engine.recoverMediaError();
    this.#resumeElement();
    return true;
  }

  /** Loading goes on where it stopped; an engine that never got its playlists starts afresh. */
  #resumeLoading(): void {
    const engine = this.#engine;
    if (!engine || !this.state.initialised || engine.levelCount === 0) {
      this.#startEngine();
      return;
    }
    this.#liveEdge.checkNextPlaylist();
    engine.startLoad();
  }

  #resumeElement(): void {
    const video = this.#video;
    if (video && this.state.initialised && this.#wantsPlayback) void this.#playElement(video);
  }

  #onPlaylistUpdated(engine: StreamEngine, details: PlaylistDetails): void {
    const video = this.#video;
    const jumpTo = this.#liveEdge.playlistUpdated(details, now(), {
      currentS: video?.currentTime ?? 0,
      syncS: engine.liveSyncPosition,
      wanted: this.#wantsPlayback,
    });
    if (video && jumpTo !== undefined) video.currentTime = jumpTo;
  }

  /** Every second while open, with the buffered poll. */
  #watch(video: HTMLVideoElement): void {
    const watching = this.#wantsPlayback && document.visibilityState !== "hidden";
    const fault = this.#recovery.watch(
      video.currentTime,
      watching,
      this.#liveEdge.stallTimeoutMs,
      (at) => this.#engine !== undefined && this.#liveEdge.originPublishesNothing(at),
    );
    if (fault) this.#onFault(fault);
  }

  #reportError(message: string, error: PlayerError): void {
    this.#recovery.stop();
    this.#liveEdge.cancelCheck();
    this.#setWantsPlayback(false);
    this.#positionPoll.stop();
    this.#bufferedPoll.stop();
    this.#disposeEngine();
    const video = this.#video;
    if (video) {
      applyVolume(video, 1);
      applySpeed(video, 1);
      video.loop = false;
    }
    this.#setState(PlayerState.errored(message));
    this.#soundHold.stopped();
    const pending = this.#pendingOpen;
    this.#pendingOpen = undefined;
    pending?.reject(error);
  }

  #setWantsPlayback(wanted: boolean): void {
    if (wanted && !this.#wantsPlayback) this.#recovery.playbackWanted();
    this.#wantsPlayback = wanted;
  }

  #ensureVideo(): HTMLVideoElement {
    if (this.#video) return this.#video;
    const { looping, volumeLevel, speedFactor } = this.state;
    const video = createVideoElement(looping, volumeLevel, speedFactor);
    for (const type of MEDIA_EVENTS) video.addEventListener(type, this.#onMediaEvent);
    video.addEventListener("error", this.#onElementError);
    this.#video = video;
    this.#views.show(video);
    return video;
  }

  #disposeEngine(): void {
    const engine = this.#engine;
    this.#engine = undefined;
    engine?.destroy();
    if (this.#video) detachSource(this.#video);
  }

  #playElement(video: HTMLVideoElement): Promise<void> {
    return video.play().catch((error: unknown) => {
      if (this.#released || video !== this.#video) return;
      if (isAutoplayRefusal(error) && !video.muted) {
        // Sound needs a user gesture here; start muted and let the mute button offer the sound.
        applyVolume(video, 0);
        this.#update({ volumeLevel: 0 });
        this.#soundHold.refused();
        return this.#playElement(video);
      }
      // The source is being replaced: the element plays again once the new one can play.
      if (isInterruptedPlay(error) || this.#replacingSource) return;
      console.warn(`playback could not start: ${String(error)}`);
      this.#setWantsPlayback(false);
      this.#update({ playing: false });
      this.#positionPoll.stop();
    });
  }

  /** After a long pause the paused position may have left the live window; start at its edge. */
  #jumpToLiveWindow(video: HTMLVideoElement): void {
    const sync = this.#engine?.liveSyncPosition;
    if (sync == null || this.state.streamDuration !== Number.POSITIVE_INFINITY) return;
    const seekable = video.seekable;
    if (seekable.length === 0) return;
    if (video.currentTime < seekable.start(0)) video.currentTime = sync;
  }

  readonly #onMediaEvent = (event: Event): void => {
    const video = this.#video;
    if (!video || event.target !== video) return;
    const type = event.type as MediaEventType;
    if (type === "pause" && this.#replacingSource && this.#wantsPlayback) return;
    const wasInitialised = this.state.initialised;
    const changes = reduceMediaEvent(type, video, this.state);
    if (changes) this.#update(changes);
    switch (type) {
      case "loadedmetadata":
        if (!wasInitialised && this.state.initialised) this.#onOpened();
        return;
      case "canplay":
        // Whatever paused the element on the way (a new source, a decoder reset), the viewer
        // did not: what they asked for goes on.
        if (this.#wantsPlayback && video.paused) void this.#playElement(video);
        return;
      case "playing":
        this.#replacingSource = false;
        return;
      case "volumechange":
        // Unmuted from outside the app (the browser's own media controls).
        if (!video.muted && video.volume > 0) this.#soundHold.decided();
        return;
      case "waiting":
        // The engine may get over an outage by itself, without a fault reaching the recovery
        // loop; the next playlist then tells whether the picture came back too far behind.
        this.#liveEdge.checkNextPlaylist();
        return;
      case "play":
        if (!wasInitialised) return;
        this.#setWantsPlayback(true);
        this.#positionPoll.start();
        return;
      case "pause":
        // The browser may pause on its own (audio focus, a media key); the state must say so.
        if (!wasInitialised) return;
        this.#setWantsPlayback(false);
        this.#positionPoll.stop();
        return;
    }
  };

  #onOpened(): void {
    this.#recovery.streamOpened();
    this.#bufferedPoll.start();
    const pending = this.#pendingOpen;
    this.#pendingOpen = undefined;
    pending?.resolve();
  }

  readonly #onElementError = (): void => {
    // hls.js reports the element's errors itself, with more detail, through its own error event.
    const error = this.#video?.error;
    if (!this.#engine && error) this.#onFault(this.#faults.fromElement(error));
  };

  #update(changes: Partial<PlayerStateFields>): void {
    this.#setState(this.state.with(changes));
  }

  #setState(next: PlayerState): void {
    if (this.#released || next.equals(this.state)) return;
    this.#state.value = next;
    for (const listener of [...this.#listeners]) listener(next);
  }
}

function isAutoplayRefusal(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotAllowedError";
}

/** A play request cut short by a pause or a new source; the pause already told the state. */
function isInterruptedPlay(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}
