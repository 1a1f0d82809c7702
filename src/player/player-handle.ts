import type { ReadonlySignal } from "@preact/signals-core";
import type { PlayerState } from "./player-state";

export type StateListener = (state: PlayerState) => void;

/** What an asynchronous engine operation rejects with. */
export class PlayerError extends Error {
  // Declared for the type only: the constructor assigns them.
  declare readonly code: string;
  declare readonly details: unknown;

  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = "PlayerError";
    this.code = code;
    this.details = details;
  }
}

/**
 * The video engine's handle for one player. Commands take effect on the state at once, inside the
 * caller's task (so a tap handler that unmutes is still a user gesture), and resolve when the engine
 * has applied them.
 */
export interface PlayerHandle {
  readonly state: PlayerState;
  /**
   * The same state as a signal: what the app's views and controls read. The listeners below hear
   * of the same replacements, for callers outside the signals graph; the app has none today.
   */
  readonly stateSignal: ReadonlySignal<PlayerState>;
  /**
   * The browser refused sound without a gesture, so the player muted for its sake: true until the
   * sound is on, or the viewer mutes on purpose; then false for good.
   */
  readonly soundHeldBack: ReadonlySignal<boolean>;
  /** Resolves once the stream is initialised; rejects with a `PlayerError`. */
  openStream(): Promise<void>;
  startPlayback(): Promise<void>;
  pausePlayback(): Promise<void>;
  /** Milliseconds, clamped to the stream's duration; ignored before the stream is open. */
  seekPlayback(positionMs: number): Promise<void>;
  setVolumeLevel(level: number): Promise<void>;
  setSpeedFactor(factor: number): Promise<void>;
  setLoopingEnabled(looping: boolean): Promise<void>;
  addStateListener(listener: StateListener): void;
  removeStateListener(listener: StateListener): void;
  /** Stops all work; afterwards nothing reaches the video element, the engine or the network. */
  release(): Promise<void>;
  /**
   * Shows the player's frames in `box`. The newest attached box shows the video, older ones stay
   * empty until the newer ones detach. Returns the detach function.
   */
  attachVideoView(box: HTMLElement): () => void;
}
