import Hls, { type ErrorData, Events } from "hls.js/light";
import { followDataSaving } from "./data-saving-cap";
import { HLS_CONFIG } from "./hls-config";
import type { PlaylistDetails } from "./live-edge";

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

export const createHlsEngine: StreamEngineFactory = (events) => {
  const hls = new Hls(HLS_CONFIG);
  const stopDataSaving = followDataSaving(hls);
  hls.on(Events.ERROR, (_event, data) => {
    if (data.fatal) events.fatalError(data);
  });
  hls.on(Events.LEVEL_LOADED, () => events.playlistLoaded());
  hls.on(Events.LEVEL_UPDATED, (_event, data) => events.playlistUpdated(data.details));
  hls.on(Events.FRAG_BUFFERED, (_event, { frag }) => {
    // A segment that parsed to nothing is buffered too, but it is no sign of health.
    if (Object.values(frag.elementaryStreams).some(Boolean)) events.mediaBuffered();
  });
  return {
    get levelCount() {
      return hls.levels.length;
    },
    get liveSyncPosition() {
      return hls.liveSyncPosition;
    },
    load(video, address) {
      hls.attachMedia(video);
      hls.loadSource(address);
    },
    startLoad: () => hls.startLoad(),
    recoverMediaError: () => hls.recoverMediaError(),
    destroy: () => {
      stopDataSaving();
      hls.destroy();
    },
  };
};
