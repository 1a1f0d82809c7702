import type { ReadonlySignal } from "@preact/signals-core";
import { BackgroundPause } from "./element/background-pause";
import { type MediaEventType, openedFields, reduceMediaEvent } from "./element/media-events";
import { PlayerVideo } from "./element/player-video";
import { StatePolls } from "./element/state-polls";
import { streamEndAction } from "./element/stream-end";
import { createHlsEngine, type StreamEngineFactory } from "./engine/stream-engine";
import { registeredEngine } from "./engine/video-engine";
import { EngineSession, type SessionEvents } from "./engine-session";
import { PlayerError, type PlayerHandle, type StateListener } from "./player-handle";
import {
  type Failure,
  IDLE,
  type LifeEvent,
  nextPhase,
  type Phase,
  sessionOf,
} from "./player-lifecycle";
import { PlayerState } from "./player-state";
import { FaultIntake } from "./recovery/fault-intake";
import { type Fault, RecoveryLoop } from "./recovery/recovery-loop";
import { timestampJumpFault } from "./recovery/timestamp-jump";
import { unaskedSegmentsFault } from "./recovery/unasked-segments";
import { cancelStreamPrefetch } from "./start-up/stream-prefetch";
import { StatePublisher } from "./state-publisher";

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

/**
 * The player handle, a facade over its phase (player-lifecycle.ts), which carries what exists only
 * while it lasts (the open wait, the engine session of engine-session.ts), and its one video
 * element (element/player-video.ts). The phase moves in `#move` alone, which starts and stops
 * what each phase owns; what runs besides (the polls) follows from the phase and the viewer's
 * wish to play in `#syncActivity`. The element's events become state through media-events.ts;
 * faults (fatal engine errors, the element's errors, the frozen-picture watchdog) go to the recovery loop,
 * which retries, resets the media pipeline or reloads the engine on the same element. The state
 * hears of none of that but the buffering it causes; before the stream is open nothing gives up.
 */
class NetworkPlayer implements PlayerHandle {
  readonly #address: string;
  readonly #createEngine: StreamEngineFactory | undefined;
  readonly #faults = new FaultIntake();
  readonly #published = new StatePublisher(
    (next, before) => {
      // The position poll runs only where the position is read, which these decide.
      if (
        next.bufferingActive !== before.bufferingActive ||
        next.streamDuration !== before.streamDuration
      ) {
        this.#syncActivity();
      }
    },
    () => this.#phase.name === "released",
  );
  readonly #video = new PlayerVideo(this.#published, {
    isOpen: () => this.#phase.name === "open",
    playRefused: () => this.#setWish(false),
    mediaEvent: (type, video) => this.#onMediaEvent(type, video),
    // hls.js reports the element's errors itself, with more detail, through its own error event.
    mediaError: (error) => {
      if (sessionOf(this.#phase)?.native) this.#onFault(this.#faults.fromElement(error));
    },
  });
  readonly #polls = new StatePolls(
    this.#published,
    () => this.#video.element,
    (video) => this.#watch(video),
  );
  readonly #recovery = new RecoveryLoop({
    retry: () => this.#resumeLoading(),
    recoverMedia: () => this.#recoverMedia(),
    reload: () => this.#startEngine(),
    giveUp: (message, error) => this.#move({ type: "gaveUp", failure: { message, error } }),
  });
  readonly #sessionEvents: SessionEvents = {
    fatalError: (data) => {
      this.#onFault(this.#faults.fromEngine(data, this.#phase.name === "open"));
    },
    mediaBuffered: () => this.#recovery.mediaArrived(),
    reloadAfterJump: () => this.#onFault(timestampJumpFault()),
    segmentsUnasked: () => this.#onFault(unaskedSegmentsFault()),
    wanted: () => this.#wish,
  };
  readonly #backgroundPause = new BackgroundPause(this);
  #phase: Phase = IDLE;

  constructor(address: string, createEngine: StreamEngineFactory | undefined) {
    this.#address = address;
    this.#createEngine = createEngine;
  }

  get state(): PlayerState {
    return this.#published.current;
  }

  get stateSignal(): ReadonlySignal<PlayerState> {
    return this.#published.signal;
  }

  get soundHeldBack(): ReadonlySignal<boolean> {
    return this.#video.soundHold.held;
  }

  openStream(): Promise<void> {
    switch (this.#phase.name) {
      case "released":
        // The open wait never settles after release: whoever awaits it must not run on.
        return new Promise<void>(() => {});
      case "open":
        return Promise.resolve();
      case "idle":
      case "failed": {
        const kind = this.#createEngine ? "hls.js" : registeredEngine();
        if (!kind) {
          const error = new PlayerError(
            "engineMissing",
            "nenhum mecanismo de vídeo está disponível neste navegador",
          );
          this.#move({ type: "gaveUp", failure: { message: error.message, error } });
          return Promise.reject(error);
        }
        const create = this.#createEngine ?? createHlsEngine;
        const video = this.#video.made();
        const events = this.#sessionEvents;
        const session = new EngineSession(kind, this.#address, create, video, events);
        this.#move({ type: "open", session });
      }
    }
    const phase = this.#phase;
    return phase.name === "opening" ? phase.wait.promise : Promise.resolve();
  }

  startPlayback(): Promise<void> {
    const video = this.#video.element;
    const phase = this.#phase;
    if (phase.name !== "open" || !video) return Promise.resolve();
    const { playbackPosition, streamDuration } = this.state;
    if (playbackPosition >= streamDuration) video.currentTime = 0;
    if (streamDuration === Number.POSITIVE_INFINITY) phase.session.returnToLiveWindow();
    this.#setWish(true);
    return this.#video.play();
  }

  pausePlayback(): Promise<void> {
    if (this.#phase.name === "released") return Promise.resolve();
    this.#setWish(false);
    this.#video.element?.pause();
    return Promise.resolve();
  }

  seekPlayback(positionMs: number): Promise<void> {
    const video = this.#video.element;
    if (this.#phase.name !== "open" || !video) return Promise.resolve();
    const clamped = Math.min(Math.max(positionMs, 0), this.state.streamDuration);
    video.currentTime = clamped / 1000;
    return Promise.resolve();
  }

  setVolumeLevel(level: number): Promise<void> {
    if (this.#phase.name === "released") return Promise.resolve();
    this.#video.setVolume(Math.min(Math.max(level, 0), 1));
    return Promise.resolve();
  }

  setSpeedFactor(factor: number): Promise<void> {
    if (this.#phase.name === "released") return Promise.resolve();
    if (!(factor > 0) || !Number.isFinite(factor)) {
      return Promise.reject(
        new PlayerError("invalidSpeed", `speed must be above 0, got ${factor}`),
      );
    }
    this.#video.setSpeed(factor);
    return Promise.resolve();
  }

  setLoopingEnabled(looping: boolean): Promise<void> {
    if (this.#phase.name === "released") return Promise.resolve();
    this.#video.setLooping(looping);
    return Promise.resolve();
  }

  /**
   * For callers outside the signals graph (unit tests, a future non-Preact view). The app's own
   * views and controls read `stateSignal`; both hear of the same replacements.
   */
  addStateListener(listener: StateListener): void {
    this.#published.listen(listener);
    this.#syncActivity();
  }

  removeStateListener(listener: StateListener): void {
    this.#published.unlisten(listener);
    this.#syncActivity();
  }

  release(): Promise<void> {
    this.#move({ type: "release" });
    return Promise.resolve();
  }

  attachVideoView(box: HTMLElement): () => void {
    return this.#video.attachView(box);
  }

  /**
   * The one place the phase changes; each phase starts what it owns and ends what it does not.
   * The state's `initialised` is the phase's too: set on the move to open, and reset with every
   * other field on the move to failed.
   */
  #move(event: LifeEvent): void {
    const from = this.#phase;
    const to = nextPhase(from, event);
    if (!to) return;
    this.#phase = to;
    switch (to.name) {
      case "opening":
        this.#recovery.start();
        this.#startEngine();
        break;
      case "open": {
        const video = this.#video.element;
        // Opened again after a failure: the error it reported is over.
        if (video) {
          this.#published.update({
            ...openedFields(video),
            initialised: true,
            errorText: undefined,
          });
        }
        this.#recovery.streamOpened();
        if (from.name === "opening") from.wait.resolve();
        break;
      }
      case "failed":
        this.#enterFailed(from, to.failure);
        break;
      case "released":
        this.#published.close();
        this.#backgroundPause.destroy();
        this.#faults.destroy();
        this.#recovery.destroy();
        cancelStreamPrefetch();
        sessionOf(from)?.dispose();
        this.#video.destroy();
        break;
    }
    this.#syncActivity();
  }

  #enterFailed(from: Phase, failure: Failure): void {
    this.#recovery.stop();
    sessionOf(from)?.dispose();
    this.#video.reset();
    this.#published.publish(PlayerState.errored(failure.message));
    this.#video.soundHold.stopped();
    if (from.name === "opening") from.wait.reject(failure.error);
  }

  /** What runs besides the phase's own work follows from the phase and the wish, here alone. */
  #syncActivity(): void {
    this.#polls.sync(this.#phase.name === "open", this.#wish);
  }

  /**
   * The viewer asked for playback and has not paused since (the element may still be waiting).
   * It is the state's `playing`, moved only through `#setWish` (and reset with the state on a
   * failure), so the two can never disagree.
   */
  get #wish(): boolean {
    return this.state.playing;
  }

  /** A wish withdrawn is the viewer's or the browser's last word on the source too. */
  #setWish(wanted: boolean): void {
    if (wanted && !this.#wish) this.#recovery.playbackWanted();
    this.#published.update({ playing: wanted });
    if (!wanted) this.#video.sources.settle();
    this.#syncActivity();
  }

  /** A fresh engine on the one video element, from the live edge; what was buffered goes. */
  #startEngine(): void {
    const session = sessionOf(this.#phase);
    if (!session) return;
    this.#video.sources.changed();
    this.#recovery.engineStarted();
    session.start();
    // A new source pauses the element without a pause event; playback goes on where it was asked.
    this.#video.resume();
  }

  /** The one way into the recovery loop; only its giving up reaches the state. */
  #onFault(fault: Fault): void {
    const phase = this.#phase;
    if (sessionOf(phase)) this.#recovery.fault(fault, phase.name === "open");
  }

  #recoverMedia(): boolean {
    if (!sessionOf(this.#phase)?.recoverMedia()) return false;
    this.#video.sources.changed();
    this.#video.resume();
    return true;
  }

  /** Loading goes on where it stopped; an engine that never got its playlists starts afresh. */
  #resumeLoading(): void {
    const phase = this.#phase;
    if (phase.name !== "open" || !phase.session.resumeLoading()) this.#startEngine();
  }

  /** Every second while open, with the buffered poll. */
  #watch(video: HTMLVideoElement): void {
    const session = sessionOf(this.#phase);
    if (!session) return;
    const watching = this.#wish && document.visibilityState !== "hidden";
    const fault = this.#recovery.watch(
      video.currentTime,
      watching,
      session.frozenPictureTimeoutMs,
      (at) => session.originPublishesNothing(at),
    );
    if (fault) this.#onFault(fault);
  }

  /** The element reached the end of what it has: one decision, by the looping rule. */
  #onEnded(): void {
    switch (streamEndAction(this.state.looping, this.state.streamDuration)) {
      case "stop":
        this.#setWish(false);
        return;
      case "replay":
        this.#video.replay();
        return;
      case "reload":
        this.#startEngine();
        return;
    }
  }

  #onMediaEvent(type: MediaEventType, video: HTMLVideoElement): void {
    const wasOpen = this.#phase.name === "open";
    const changes = reduceMediaEvent(type, video, this.state);
    if (changes) this.#published.update(changes);
    switch (type) {
      case "loadedmetadata":
        this.#move({ type: "opened" });
        return;
      case "volumechange":
        // Unmuted from outside the app (the browser's own media controls); the player's own
        // changes are in the state already and change nothing here.
        if (changes && !video.muted && video.volume > 0) this.#video.soundHold.decided();
        return;
      case "waiting":
        sessionOf(this.#phase)?.pictureWaits();
        return;
      case "play":
        if (wasOpen) this.#setWish(true);
        return;
      case "pause":
        // The browser may pause on its own (audio focus, a media key); the state must say so.
        if (!wasOpen) return;
        this.#setWish(false);
        return;
      case "ended":
        if (wasOpen) this.#onEnded();
        return;
    }
  }
}
