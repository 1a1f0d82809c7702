import type { ReadonlySignal } from "@preact/signals-core";
import { BackgroundPause } from "./element/background-pause";
import {
  bufferedOf,
  MEDIA_EVENTS,
  type MediaEventType,
  positionOf,
  reduceMediaEvent,
} from "./element/media-events";
import { playRefusal } from "./element/play-refusal";
import { SoundHold } from "./element/sound-hold";
import { SourceChanges } from "./element/source-changes";
import { streamEndAction } from "./element/stream-end";
import { applySpeed, applyVolume, createVideoElement, detachSource } from "./element/video-element";
import { VideoViews } from "./element/video-views";
import {
  createHlsEngine,
  type StreamEngine,
  type StreamEngineFactory,
} from "./engine/stream-engine";
import { type EngineKind, registeredEngine } from "./engine/video-engine";
import { PlayerError, type PlayerHandle, type StateListener } from "./player-handle";
import { type LifeEvent, nextPhase, type OpenWait, openWait, type Phase } from "./player-lifecycle";
import { PlayerState } from "./player-state";
import { FaultIntake } from "./recovery/fault-intake";
import { LiveEdge, type PlaylistDetails } from "./recovery/live-edge";
import { type Fault, RecoveryLoop } from "./recovery/recovery-loop";
import { RepeatingTimer } from "./repeating-timer";
import { cancelStreamPrefetch } from "./start-up/stream-prefetch";
import { StatePublisher } from "./state-publisher";

const POSITION_POLL_MS = 100;
const BUFFERED_POLL_MS = 1000;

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

interface Failure {
  readonly message: string;
  readonly error: PlayerError;
}

/**
 * The player handle over one engine and one video element. Its life is one phase
 * (player-lifecycle.ts), moved on in `#move`, which starts and stops what each phase owns; what
 * runs besides (the polls) follows from the phase and the viewer's wish to play in
 * `#syncActivity`. The element's events become state through media-events.ts; faults (fatal
 * engine errors, the element's errors, the frozen-picture watchdog) go to the recovery loop, which
 * retries, resets the media pipeline or reloads the engine on the same element. The state hears
 * of none of that but the buffering it causes; before the stream is open nothing gives up.
 *
 * Engines are replaced on a reload, and a replaced or disposed one may still call back: every
 * callback checks that it comes from the current engine.
 */
class NetworkPlayer implements PlayerHandle {
  readonly #address: string;
  readonly #createEngine: StreamEngineFactory | undefined;
  readonly #soundHold = new SoundHold();
  readonly #views = new VideoViews();
  readonly #liveEdge = new LiveEdge();
  readonly #faults = new FaultIntake();
  readonly #sources = new SourceChanges();
  readonly #recovery: RecoveryLoop;
  readonly #published = new StatePublisher((next, before) => {
    // The position poll runs only where the position is read (#timesRead), which these decide.
    if (
      next.bufferingActive !== before.bufferingActive ||
      next.streamDuration !== before.streamDuration
    ) {
      this.#syncActivity();
    }
  });
  readonly #backgroundPause: BackgroundPause;
  #phase: Phase = "idle";
  /** Present while opening. */
  #openWait: OpenWait | undefined;
  #video: HTMLVideoElement | undefined;
  #engine: StreamEngine | undefined;
  #engineKind: EngineKind | undefined;
  /** The engine stopped loading at timestamps that went back; reloaded once the picture waits. */
  #timestampsJumpedBack = false;
  readonly #positionPoll = new RepeatingTimer(POSITION_POLL_MS, () => {
    const video = this.#video;
    if (video) this.#published.update({ playbackPosition: positionOf(video, this.state) });
  });
  /** The watchdog's look at the picture, and the buffered ranges where they are read. */
  readonly #bufferedPoll = new RepeatingTimer(BUFFERED_POLL_MS, () => {
    const video = this.#video;
    if (!video) return;
    if (this.#timesRead) this.#published.update({ bufferedRanges: bufferedOf(video) });
    this.#watch(video);
  });

  constructor(address: string, createEngine: StreamEngineFactory | undefined) {
    this.#address = address;
    this.#createEngine = createEngine;
    this.#recovery = new RecoveryLoop({
      retry: () => this.#resumeLoading(),
      recoverMedia: () => this.#recoverMedia(),
      reload: () => this.#startEngine(),
      giveUp: (message, error) => this.#move("gaveUp", { message, error }),
    });
    this.#backgroundPause = new BackgroundPause(this);
  }

  get state(): PlayerState {
    return this.#published.current;
  }

  get stateSignal(): ReadonlySignal<PlayerState> {
    return this.#published.signal;
  }

  get soundHeldBack(): ReadonlySignal<boolean> {
    return this.#soundHold.held;
  }

  openStream(): Promise<void> {
    switch (this.#phase) {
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
          this.#move("gaveUp", { message: error.message, error });
          return Promise.reject(error);
        }
        this.#engineKind = kind;
        this.#move("open");
      }
    }
    return this.#openWait?.promise ?? Promise.resolve();
  }

  startPlayback(): Promise<void> {
    const video = this.#video;
    if (this.#phase !== "open" || !video) return Promise.resolve();
    if (this.state.playbackPosition >= this.state.streamDuration) video.currentTime = 0;
    this.#jumpToLiveWindow(video);
    this.#setWish(true);
    return this.#playElement(video);
  }

  pausePlayback(): Promise<void> {
    if (this.#phase === "released") return Promise.resolve();
    this.#setWish(false);
    this.#sources.settle();
    this.#video?.pause();
    return Promise.resolve();
  }

  seekPlayback(positionMs: number): Promise<void> {
    const video = this.#video;
    if (this.#phase !== "open" || !video) return Promise.resolve();
    const clamped = Math.min(Math.max(positionMs, 0), this.state.streamDuration);
    video.currentTime = clamped / 1000;
    return Promise.resolve();
  }

  setVolumeLevel(level: number): Promise<void> {
    if (this.#phase === "released") return Promise.resolve();
    const clamped = Math.min(Math.max(level, 0), 1);
    this.#soundHold.decided();
    this.#published.update({ volumeLevel: clamped });
    if (this.#video) applyVolume(this.#video, clamped);
    return Promise.resolve();
  }

  setSpeedFactor(factor: number): Promise<void> {
    if (this.#phase === "released") return Promise.resolve();
    if (!(factor > 0) || !Number.isFinite(factor)) {
      return Promise.reject(
        new PlayerError("invalidSpeed", `speed must be above 0, got ${factor}`),
      );
    }
    this.#published.update({ speedFactor: factor });
    if (this.#video) applySpeed(this.#video, factor);
    return Promise.resolve();
  }

  setLoopingEnabled(looping: boolean): Promise<void> {
    if (this.#phase === "released") return Promise.resolve();
    this.#published.update({ looping });
    if (this.#video) this.#video.loop = looping;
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
    this.#move("release");
    return Promise.resolve();
  }

  attachVideoView(box: HTMLElement): () => void {
    return this.#views.attach(box);
  }

  /** The one place the phase changes; each phase starts what it owns and ends what it does not. */
  #move(event: LifeEvent, failure?: Failure): void {
    const from = this.#phase;
    const to = nextPhase(from, event);
    if (!to) return;
    this.#phase = to;
    const wait = this.#openWait;
    this.#openWait = undefined;
    switch (to) {
      case "opening":
        // Settles once the stream is open, however long the origin takes to answer properly.
        this.#openWait = openWait();
        this.#recovery.start();
        this.#startEngine();
        break;
      case "open":
        // Opened again after a failure: the error it reported is over.
        this.#published.update({ errorText: undefined });
        this.#recovery.streamOpened();
        wait?.resolve();
        break;
      case "failed":
        this.#enterFailed(failure, wait);
        break;
      case "released":
        this.#enterReleased();
        break;
    }
    this.#syncActivity();
  }

  #enterFailed(failure: Failure | undefined, wait: OpenWait | undefined): void {
    this.#recovery.stop();
    this.#sources.settle();
    this.#disposeEngine();
    const video = this.#video;
    if (video) {
      applyVolume(video, 1);
      applySpeed(video, 1);
      video.loop = false;
    }
    const message = failure?.message ?? "";
    this.#published.publish(PlayerState.errored(message));
    this.#soundHold.stopped();
    if (failure) wait?.reject(failure.error);
  }

  #enterReleased(): void {
    this.#published.close();
    this.#backgroundPause.destroy();
    this.#faults.destroy();
    this.#recovery.destroy();
    cancelStreamPrefetch();
    this.#disposeEngine();
    const video = this.#video;
    if (video) {
      for (const type of MEDIA_EVENTS) video.removeEventListener(type, this.#onMediaEvent);
      video.removeEventListener("error", this.#onElementError);
      this.#video = undefined;
    }
    this.#views.destroy();
  }

  /** What runs besides the phase's own work follows from the phase and the wish, here alone. */
  #syncActivity(): void {
    const open = this.#phase === "open";
    if (open) this.#bufferedPoll.start();
    else this.#bufferedPoll.stop();
    if (open && this.#wish && this.#timesRead) this.#positionPoll.start();
    else this.#positionPoll.stop();
    if (!this.#loading) this.#liveEdge.cancelCheck();
  }

  /**
   * Whether anything reads the position and the buffered ranges between the element's events,
   * which refresh both where it matters (waiting, seeked, pause, canplay, playing): a listener,
   * whom the polls are promised; a stream with an end, whose position the finished rule reads;
   * buffering, while the controls' buffering rule compares them. A live stream read through the signal shows
   * neither (the controls say "LIVE"), and polling it ten times a second, each time a new state
   * through every computed of the controls, was the main thread's largest cost of the app's own
   * in steady playback.
   */
  get #timesRead(): boolean {
    const { streamDuration, bufferingActive } = this.state;
    return this.#published.listened || Number.isFinite(streamDuration) || bufferingActive;
  }

  /** An engine is (or should be) at work: the stream is opening or open. */
  get #loading(): boolean {
    return this.#phase === "opening" || this.#phase === "open";
  }

  /**
   * The viewer asked for playback and has not paused since (the element may still be waiting).
   * It is the state's `playing`, moved only through `#setWish` (and reset with the state on a
   * failure), so the two can never disagree.
   */
  get #wish(): boolean {
    return this.state.playing;
  }

  #setWish(wanted: boolean): void {
    if (wanted && !this.#wish) this.#recovery.playbackWanted();
    this.#published.update({ playing: wanted });
    this.#syncActivity();
  }

  /** A fresh engine on the one video element, from the live edge; what was buffered goes. */
  #startEngine(): void {
    if (!this.#loading) return;
    this.#timestampsJumpedBack = false;
    this.#disposeEngine();
    const video = this.#ensureVideo();
    this.#sources.changed();
    this.#recovery.engineStarted();
    if (this.#engineKind === "native") {
      video.src = this.#address;
    } else {
      const create = this.#createEngine ?? createHlsEngine;
      // A replaced or disposed engine may still call back: only the current one is heard.
      const fromCurrent =
        <A extends unknown[]>(heard: (...args: A) => void) =>
        (...args: A): void => {
          if (engine === this.#engine) heard(...args);
        };
      const engine: StreamEngine = create({
        fatalError: fromCurrent((data) => {
          const answer = fromCurrent(() =>
            this.#onFault(this.#faults.fromEngine(data, this.#phase === "open")),
          );
          // The browser tells the document of a request its policy refused in a task of its
          // own, which may come after the engine's error: the answer waits that one task.
          if (data.type !== "networkError") answer();
          else setTimeout(answer, 0);
        }),
        playlistLoaded: fromCurrent(() => this.#liveEdge.playlistLoaded(now())),
        playlistUpdated: fromCurrent((details) => this.#onPlaylistUpdated(engine, details)),
        mediaBuffered: fromCurrent(() => this.#recovery.mediaArrived()),
        timestampsJumpedBack: fromCurrent(() => {
          // A fresh engine reads the timestamps afresh, as the watchdog's reload would, but as
          // soon as what was buffered before the jump has played out, not a watchdog timeout later.
          // Not at once: the live start point may still lie before the jump.
          this.#timestampsJumpedBack = true;
          if (video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) this.#reloadAfterJump();
        }),
      });
      this.#engine = engine;
      engine.load(video, this.#address);
    }
    // A new source pauses the element without a pause event; playback goes on where it was asked.
    this.#resumeElement();
  }

  #reloadAfterJump(): void {
    this.#timestampsJumpedBack = false;
    this.#onFault(this.#faults.timestampsJumpedBack());
  }

  /** The one way into the recovery loop; only its giving up reaches the state. */
  #onFault(fault: Fault): void {
    if (this.#loading) this.#recovery.fault(fault);
  }

  #recoverMedia(): boolean {
    if (!this.#engine) return false;
    this.#sources.changed();
    this.#engine.recoverMediaError();
    this.#resumeElement();
    return true;
  }

  /** Loading goes on where it stopped; an engine that never got its playlists starts afresh. */
  #resumeLoading(): void {
    const engine = this.#engine;
    if (!engine || this.#phase !== "open" || engine.levelCount === 0) {
      this.#startEngine();
      return;
    }
    this.#liveEdge.checkNextPlaylist();
    engine.startLoad();
  }

  #resumeElement(): void {
    const video = this.#video;
    if (video && this.#phase === "open" && this.#wish) void this.#playElement(video);
  }

  #onPlaylistUpdated(engine: StreamEngine, details: PlaylistDetails): void {
    const video = this.#video;
    const jumpTo = this.#liveEdge.playlistUpdated(details, now(), () => ({
      currentS: video?.currentTime ?? 0,
      syncS: engine.liveSyncPosition,
      wanted: this.#wish,
    }));
    if (video && jumpTo !== undefined) video.currentTime = jumpTo;
  }

  /** Every second while open, with the buffered poll. */
  #watch(video: HTMLVideoElement): void {
    const watching = this.#wish && document.visibilityState !== "hidden";
    const fault = this.#recovery.watch(
      video.currentTime,
      watching,
      this.#liveEdge.frozenPictureTimeoutMs,
      (at) => this.#engine !== undefined && this.#liveEdge.originPublishesNothing(at),
    );
    if (fault) this.#onFault(fault);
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

  /**
   * `soundBefore`: the volume the player muted for this attempt's sake, given back when the
   * browser refuses even muted playback.
   */
  #playElement(video: HTMLVideoElement, soundBefore?: number): Promise<void> {
    const source = this.#sources.current;
    return video.play().catch((error: unknown) => {
      if (this.#phase !== "open" || video !== this.#video) return;
      const stale = source !== this.#sources.current;
      const replacing = this.#sources.unsettled;
      const outcome = playRefusal(error, { muted: video.muted, stale, replacing });
      if (outcome === "ignore") return;
      if (outcome === "retryMuted") {
        const level = this.state.volumeLevel;
        applyVolume(video, 0);
        this.#published.update({ volumeLevel: 0 });
        this.#soundHold.refused();
        return this.#playElement(video, level);
      }
      console.warn(`playback could not start: ${String(error)}`);
      if (outcome === "refused") {
        // The mute the player chose for the attempt goes: the tap on Play starts with sound.
        this.#soundHold.stopped();
        if (soundBefore !== undefined) {
          applyVolume(video, soundBefore);
          this.#published.update({ volumeLevel: soundBefore });
        }
      }
      this.#setWish(false);
      this.#sources.settle();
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

  /** The element reached the end of what it has: one decision, by the looping rule. */
  #onEnded(video: HTMLVideoElement): void {
    switch (streamEndAction(this.state.looping, this.state.streamDuration)) {
      case "stop":
        this.#setWish(false);
        this.#sources.settle();
        return;
      case "replay":
        this.#sources.changed();
        video.currentTime = 0;
        this.#resumeElement();
        return;
      case "reload":
        this.#startEngine();
        return;
    }
  }

  readonly #onMediaEvent = (event: Event): void => {
    const video = this.#video;
    if (!video || event.target !== video) return;
    const type = event.type as MediaEventType;
    // The pause of a source the player is replacing, the one the element makes as it ends (the
    // end's own decision follows) or as it fails to decode (the engine's fault follows, and its
    // recovery): the viewer still wants the picture.
    if (
      type === "pause" &&
      (video.ended || video.error || (this.#sources.unsettled && this.#wish))
    ) {
      return;
    }
    const wasOpen = this.#phase === "open";
    const changes = reduceMediaEvent(type, video, this.state);
    if (changes) this.#published.update(changes);
    switch (type) {
      case "loadedmetadata":
        if (this.state.initialised) this.#move("opened");
        return;
      case "canplay":
        // Whatever paused the element on the way (a new source, a decoder reset), the viewer
        // did not: what they asked for goes on.
        if (this.#wish && video.paused) void this.#playElement(video);
        return;
      case "playing":
        this.#sources.settle();
        return;
      case "volumechange":
        // Unmuted from outside the app (the browser's own media controls); the player's own
        // changes are in the state already and change nothing here.
        if (changes && !video.muted && video.volume > 0) this.#soundHold.decided();
        return;
      case "waiting":
        if (this.#timestampsJumpedBack) {
          this.#reloadAfterJump();
          return;
        }
        // The engine may get over an outage by itself, without a fault reaching the recovery
        // loop; the next playlist then tells whether the picture came back too far behind.
        this.#liveEdge.checkNextPlaylist();
        return;
      case "play":
        if (wasOpen) this.#setWish(true);
        return;
      case "pause":
        // The browser may pause on its own (audio focus, a media key); the state must say so.
        if (!wasOpen) return;
        this.#setWish(false);
        this.#sources.settle();
        return;
      case "ended":
        if (wasOpen) this.#onEnded(video);
        return;
    }
  };

  readonly #onElementError = (): void => {
    // hls.js reports the element's errors itself, with more detail, through its own error event.
    const error = this.#video?.error;
    if (!this.#engine && error) this.#onFault(this.#faults.fromElement(error));
  };
}
