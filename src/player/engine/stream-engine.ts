import HlsLight, { type ErrorData, Events } from "hls.js/light";
import type { PlaylistDetails } from "../recovery/live-edge";
import { type BufferedSegment, timestampsJumpedBack } from "../recovery/timestamp-jump";
import { followDataSaving } from "./data-saving-cap";
import { fullBuildAddress } from "./full-build-address";
import { HLS_CONFIG } from "./hls-config";
import { followLowLatency } from "./low-latency";
import { followStartCatchUp } from "./start-catch-up";

/** What the network player hears from its engine. */
export interface EngineEvents {
  /** A fault the engine does not get over by itself. */
  fatalError(data: ErrorData): void;
  /** A media playlist arrived, first load or live refresh. */
  playlistLoaded(): void;
  /** A live playlist was merged with what the engine knew. */
  playlistUpdated(details: PlaylistDetails): void;
  /** A segment that held media reached the buffer. */
  mediaBuffered(): void;
  /** The engine asks for a segment of the main rendition (retries too). */
  segmentRequested(): void;
  /** That request arrived, failed or was given up. */
  segmentSettled(): void;
  /**
   * A segment's timestamps went back behind the picture with no discontinuity in the playlist
   * to say so (recovery/timestamp-jump.ts). The engine has stopped loading by now.
   */
  timestampsJumpedBack(): void;
}

/** The part of hls.js that the network player drives; tests put a fake in its place. */
export interface StreamEngine {
  /** Renditions known from the master playlist; 0 until it has been read. */
  readonly levelCount: number;
  /** Seconds; where a live stream should play from, once a playlist is in. */
  readonly liveSyncPosition: number | null;
  /** Attaches the element and starts loading from the live edge. */
  load(video: HTMLVideoElement, address: string): void;
  startLoad(): void;
  recoverMediaError(): void;
  destroy(): void;
}

export type StreamEngineFactory = (events: EngineEvents) => StreamEngine;

type HlsClass = typeof HlsLight;
type Hls = InstanceType<HlsClass>;

/**
 * The light build has no alternate renditions: a stream whose sound is a separate audio group
 * plays silent on it. The full build is fetched only for such a stream, so that every other one
 * starts on the light build alone.
 */
const loadFullBuild = (): Promise<typeof import("./full-build")> =>
  import(/* @vite-ignore */ fullBuildAddress());

export const createHlsEngine: StreamEngineFactory = (events) => new HlsEngine(events);

class HlsEngine implements StreamEngine {
  readonly #events: EngineEvents;
  #hls: Hls;
  #stopDataSaving: () => void;
  #destroyed = false;
  #full = false;

  constructor(events: EngineEvents) {
    this.#events = events;
    this.#hls = new HlsLight(HLS_CONFIG);
    this.#stopDataSaving = this.#follow(this.#hls);
  }

  get levelCount(): number {
    return this.#hls.levels.length;
  }

  get liveSyncPosition(): number | null {
    return this.#hls.liveSyncPosition;
  }

  load(video: HTMLVideoElement, address: string): void {
    this.#hls.attachMedia(video);
    this.#hls.loadSource(address);
  }

  startLoad(): void {
    this.#hls.startLoad();
  }

  recoverMediaError(): void {
    this.#hls.recoverMediaError();
  }

  destroy(): void {
    this.#destroyed = true;
    this.#stopDataSaving();
    this.#hls.destroy();
  }

  /** Wires one hls.js instance; its events count only while it is the one in use. */
  #follow(hls: Hls): () => void {
    const current = () => hls === this.#hls && !this.#destroyed;
    const events = this.#events;
    hls.on(Events.ERROR, (_event, data) => {
      if (!current()) return;
      if (data.fatal) events.fatalError(data);
      else if (data.frag?.type === "main") events.segmentSettled();
    });
    hls.on(Events.MANIFEST_LOADED, (_event, data) => {
      if (!current() || this.#full || !data.audioTracks.some((track) => track.url)) return;
      const media = hls.media;
      const address = data.url;
      hls.stopLoad();
      void this.#switchToFullBuild(media, address);
    });
    hls.on(Events.LEVEL_LOADED, () => {
      if (current()) events.playlistLoaded();
    });
    hls.on(Events.LEVEL_UPDATED, (_event, data) => {
      if (current()) events.playlistUpdated(data.details);
    });
    hls.on(Events.FRAG_LOADING, (_event, { frag }) => {
      if (current() && frag.type === "main" && frag.sn !== "initSegment") {
        events.segmentRequested();
      }
    });
    const settled = (_event: unknown, { frag }: { frag: { type: string } }) => {
      if (current() && frag.type === "main") events.segmentSettled();
    };
    hls.on(Events.FRAG_LOADED, settled);
    hls.on(Events.FRAG_LOAD_EMERGENCY_ABORTED, settled);
    let previous: BufferedSegment | undefined;
    hls.on(Events.FRAG_BUFFERED, (_event, { frag }) => {
      if (!current()) return;
      if (frag.type === "main" && frag.sn !== "initSegment") {
        const segment = { sn: frag.sn, cc: frag.cc, startS: frag.start };
        const jumpedBack = timestampsJumpedBack(previous, segment, hls.media?.currentTime);
        previous = segment;
        if (jumpedBack) {
          hls.stopLoad();
          events.timestampsJumpedBack();
          return;
        }
      }
      // A segment that parsed to nothing is buffered too, but it is no sign of health.
      if (Object.values(frag.elementaryStreams).some(Boolean)) events.mediaBuffered();
    });
    const stopDataSaving = followDataSaving(hls);
    const stopLowLatency = followLowLatency(hls);
    const stopCatchUp = followStartCatchUp(hls);
    return () => {
      stopDataSaving();
      stopLowLatency();
      stopCatchUp();
    };
  }

  async #switchToFullBuild(media: HTMLMediaElement | null, address: string): Promise<void> {
    let full: Awaited<ReturnType<typeof loadFullBuild>>;
    try {
      full = await loadFullBuild();
    } catch (error) {
      // Without it the stream still plays, silent: better than no picture at all.
      console.warn(`the engine for separate audio could not be loaded: ${String(error)}`);
      if (!this.#destroyed) this.#hls.startLoad();
      return;
    }
    if (this.#destroyed) return;
    this.#full = true;
    this.#stopDataSaving();
    this.#hls.destroy();
    const hls = new full.Hls(HLS_CONFIG);
    this.#hls = hls;
    this.#stopDataSaving = this.#follow(hls);
    full.followAudioChoice(hls);
    if (media instanceof HTMLVideoElement) this.#hls.attachMedia(media);
    this.#hls.loadSource(address);
  }
}
