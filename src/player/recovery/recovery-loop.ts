import { PlayerError } from "../player-handle";
import { describeFrozenPicture } from "./engine-error";
import { FrozenPictureWatchdog } from "./frozen-picture-watchdog";
import {
  afterAction,
  afterLoad,
  afterProgress,
  decideRecovery,
  type FaultKind,
  freshHistory,
  type RecoveryHistory,
} from "./recovery-policy";

/** What the player does for each of the loop's decisions. */
export interface RecoveryActions {
  /** Loading goes on where it stopped. */
  retry(): void;
  /** Resets the decoder, keeping the playlists; false where the engine has no such reset. */
  recoverMedia(): boolean;
  /** A fresh engine on the same element, from the live edge. */
  reload(): void;
  giveUp(message: string, error: PlayerError): void;
}

/** A fault as the loop takes it, from the engine, the element or the watchdog. */
export interface Fault {
  readonly kind: FaultKind;
  readonly message: string;
  readonly error: PlayerError;
}

const now = (): number => performance.now();

/**
 * Answers faults with the recovery policy's decisions, spaced out by one timer: at most one
 * attempt is ever waiting. It also keeps the history the policy decides from, and the watchdog
 * that notices a picture standing still with no error to say why.
 */
export class RecoveryLoop {
  readonly #actions: RecoveryActions;
  #history: RecoveryHistory = freshHistory(0);
  readonly #watchdog = new FrozenPictureWatchdog(0);
  #timer: ReturnType<typeof setTimeout> | undefined;
  #pending: (() => void) | undefined;

  constructor(actions: RecoveryActions) {
    this.#actions = actions;
  }

  /** The stream starts opening: every fault is retried until it has opened. */
  start(): void {
    this.#history = freshHistory(now());
    // Added twice, or removed when absent, the listener stays as it is.
    window.addEventListener("online", this.#onOnline);
  }

  /** The stream opened: its history starts afresh from here. */
  streamOpened(): void {
    this.#history = freshHistory(now());
  }

  /** A fresh engine gets a whole watchdog timeout from its new timeline. */
  engineStarted(): void {
    this.#watchdog.restart(now());
  }

  /** The engine got media again: the backoff starts again. */
  mediaArrived(): void {
    this.#history = afterLoad(this.#history);
  }

  /** Time spent paused is not time spent waiting for a broken stream. */
  playbackWanted(): void {
    this.#history = { ...this.#history, lastProgressMs: now() };
  }

  /** `opened`: the player's phase is open, which only the player knows. */
  fault({ kind, message, error }: Fault, opened: boolean): void {
    const at = now();
    const history = { ...this.#history, opened, offline: navigator.onLine === false };
    const action = decideRecovery(kind, history, at);
    this.#history = afterAction(this.#history, kind, action, at);
    switch (action.type) {
      case "giveUp":
        this.#actions.giveUp(message, error);
        return;
      case "recoverMedia":
        this.#cancel();
        // The element's own HLS has no decoder reset of its own: a fresh source is the nearest.
        if (!this.#actions.recoverMedia()) this.#schedule(0, () => this.#actions.reload());
        return;
      case "retry":
        this.#schedule(action.delayMs, () => this.#actions.retry());
        return;
      case "wait":
        return;
      case "reload":
        this.#schedule(action.delayMs, () => this.#actions.reload());
        return;
    }
  }

  /**
   * One look at the picture, every second while the stream is open. `watching`: playback is
   * asked for and the page is visible. Returns the fault to answer when it stood still too long.
   */
  watch(
    positionS: number,
    watching: boolean,
    timeoutMs: number,
    originPublishesNothing: (nowMs: number) => boolean,
  ): Fault | undefined {
    const at = now();
    switch (this.#watchdog.sample(positionS, watching, at, timeoutMs)) {
      case "moving":
        this.#history = afterProgress(this.#history, at);
        return undefined;
      case "idle":
        // Nobody is waiting for the picture, so that time does not count towards giving up.
        this.#history = { ...this.#history, lastProgressMs: at };
        return undefined;
      case "frozen": {
        // A retry already on its way is the answer; a second one would only double the traffic.
        if (this.#pending) return undefined;
        const kind = originPublishesNothing(at) ? "starved" : "frozen";
        const message = describeFrozenPicture(kind, at - this.#history.lastProgressMs);
        return { kind, message, error: new PlayerError(kind, message) };
      }
      case "waiting":
        return undefined;
    }
  }

  /** Nothing more is attempted until the next `start`. */
  stop(): void {
    this.#cancel();
    window.removeEventListener("online", this.#onOnline);
  }

  destroy(): void {
    this.stop();
  }

  #schedule(delayMs: number, attempt: () => void): void {
    this.#cancel();
    this.#pending = attempt;
    this.#timer = setTimeout(() => this.#runPending(), delayMs);
  }

  #runPending(): void {
    const attempt = this.#pending;
    this.#cancel();
    attempt?.();
  }

  #cancel(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#pending = undefined;
  }

  /** The browser has a network again: whatever was waiting for the next attempt goes now. */
  readonly #onOnline = (): void => {
    if (!this.#pending) return;
    this.#history = freshHistory(now());
    this.#runPending();
  };
}
