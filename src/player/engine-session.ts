import type { ErrorData } from "hls.js/light";
import { bufferedOf } from "./element/media-events";
import { detachSource } from "./element/video-element";
import type { StreamEngine, StreamEngineFactory } from "./engine/stream-engine";
import type { EngineKind } from "./engine/video-engine";
import { LiveEdge, type PlaylistDetails } from "./recovery/live-edge";
import { afterJumpEvent, type JumpEvent, type JumpWatch } from "./recovery/timestamp-jump";
import { UnaskedSegments } from "./recovery/unasked-segments";

const now = (): number => performance.now();

/** What the network player hears from its session: only ever the current engine's words. */
export interface SessionEvents {
  /** A fault the engine does not get over by itself. */
  fatalError(data: ErrorData): void;
  /** A segment that held media reached the buffer. */
  mediaBuffered(): void;
  /** The engine stopped at timestamps that went back, and the picture has run out: reload now. */
  reloadAfterJump(): void;
  /** The engine stopped asking for segments while its playlists move (recovery/unasked-segments.ts). */
  segmentsUnasked(): void;
  /** Whether anyone waits for the picture: only then does it jump to the live edge. */
  wanted(): boolean;
}

/**
 * One opening of the stream, from `openStream` until the player gives up or is released: the
 * kind of engine, the engine at work on the player's one element (a fresh one on every reload),
 * the live edge its playlists show, and what the current engine said of its timestamps. Engines
 * are replaced on a reload, and a replaced or disposed one may still call back: only the current
 * one is heard.
 */
export class EngineSession {
  readonly #kind: EngineKind;
  readonly #address: string;
  readonly #create: StreamEngineFactory;
  readonly #video: HTMLVideoElement;
  readonly #events: SessionEvents;
  readonly #liveEdge = new LiveEdge();
  #engine: StreamEngine | undefined;
  /** The current engine and the timestamps that went back (recovery/timestamp-jump.ts). */
  #jump: JumpWatch = "none";
  /** What the current engine listed and asked for; gone once it was found to stop asking. */
  #unasked: UnaskedSegments | undefined;

  constructor(
    kind: EngineKind,
    address: string,
    create: StreamEngineFactory,
    video: HTMLVideoElement,
    events: SessionEvents,
  ) {
    this.#kind = kind;
    this.#address = address;
    this.#create = create;
    this.#video = video;
    this.#events = events;
  }

  /** The element's own HLS: no engine in between, so the element's own errors are the faults. */
  get native(): boolean {
    return this.#kind === "native";
  }

  /** Milliseconds the picture may stand still before the watchdog calls it frozen. */
  get frozenPictureTimeoutMs(): number {
    return this.#liveEdge.frozenPictureTimeoutMs;
  }

  /** The origin publishes nothing new; the element's own HLS tells nothing of its playlists. */
  originPublishesNothing(nowMs: number): boolean {
    return !this.native && this.#liveEdge.originPublishesNothing(nowMs);
  }

  /** After a long pause the paused position may have left the live window; start at its edge. */
  returnToLiveWindow(): void {
    const sync = this.#engine?.liveSyncPosition ?? null;
    const { seekable } = this.#video;
    if (sync === null || seekable.length === 0) return;
    if (this.#video.currentTime < seekable.start(0)) this.#video.currentTime = sync;
  }

  /** A fresh engine (or source) on the element, from the live edge; what was buffered goes. */
  start(): void {
    this.#jump = "none";
    this.#unasked = new UnaskedSegments();
    this.dispose();
    if (this.native) {
      this.#video.src = this.#address;
      return;
    }
    const events = this.#events;
    const fromCurrent =
      <A extends unknown[]>(heard: (...args: A) => void) =>
      (...args: A): void => {
        if (engine === this.#engine) heard(...args);
      };
    const engine: StreamEngine = this.#create({
      fatalError: fromCurrent((data: ErrorData) => {
        const answer = fromCurrent(() => events.fatalError(data));
        // The browser tells the document of a request its policy refused in a task of its
        // own, which may come after the engine's error: the answer waits that one task.
        if (data.type !== "networkError") answer();
        else setTimeout(answer, 0);
      }),
      playlistLoaded: fromCurrent(() => this.#liveEdge.playlistLoaded(now())),
      playlistUpdated: fromCurrent((details) => {
        const video = this.#video;
        const jumpTo = this.#liveEdge.playlistUpdated(details, now(), () => ({
          currentS: video.currentTime,
          syncS: engine.liveSyncPosition,
          wanted: events.wanted(),
        }));
        if (jumpTo !== undefined) video.currentTime = jumpTo;
        this.#checkAsking(details);
      }),
      mediaBuffered: fromCurrent(() => events.mediaBuffered()),
      segmentRequested: fromCurrent(() => this.#unasked?.segmentAsked()),
      segmentSettled: fromCurrent(() => this.#unasked?.segmentSettled()),
      timestampsJumpedBack: fromCurrent(() => {
        const pictureWaits = this.#video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA;
        this.#followJump({ type: "engineStopped", pictureWaits });
      }),
    });
    this.#engine = engine;
    engine.load(this.#video, this.#address);
  }

  /** Resets the decoder, keeping the playlists; false where there is no engine to reset. */
  recoverMedia(): boolean {
    if (!this.#engine) return false;
    this.#engine.recoverMediaError();
    return true;
  }

  /**
   * Loading goes on where it stopped, and the next playlist tells whether the picture came back
   * too far behind; false where there is nothing to go on from yet.
   */
  resumeLoading(): boolean {
    const engine = this.#engine;
    if (!engine || engine.levelCount === 0) return false;
    this.#liveEdge.checkNextPlaylist();
    engine.startLoad();
    return true;
  }

  /** The element waits for data. */
  pictureWaits(): void {
    if (this.#followJump({ type: "waiting" })) return;
    // The engine may get over an outage by itself, without a fault reaching the recovery loop;
    // the next playlist then tells whether the picture came back too far behind.
    this.#liveEdge.checkNextPlaylist();
  }

  /** The engine goes, and the element lets go of the stream. */
  dispose(): void {
    const engine = this.#engine;
    this.#engine = undefined;
    engine?.destroy();
    detachSource(this.#video);
  }

  /** Once per engine: the recovery's reload is the answer, and a fresh engine a fresh watch. */
  #checkAsking(details: PlaylistDetails): void {
    const video = this.#video;
    const aheadS = (bufferedOf(video)[0]?.end ?? 0) / 1000 - video.currentTime;
    if (!this.#unasked?.playlistUpdated(details.endSN, details.targetduration, aheadS)) return;
    this.#unasked = undefined;
    this.#events.segmentsUnasked();
  }

  /** True where the event called for the reload. */
  #followJump(event: JumpEvent): boolean {
    const { watch, reload } = afterJumpEvent(this.#jump, event);
    this.#jump = watch;
    if (reload) this.#events.reloadAfterJump();
    return reload;
  }
}
