// Notices a picture that stopped moving while nothing reports an error: a playlist that stopped
// updating, timestamps that jumped back without a discontinuity, a demuxer that lost its place.

/**
 * Position not moving for this many target durations while playing is a frozen picture. The
 * engine nudges over small holes within ~1 s and a level switch rebuffers for one or two
 * segments; four segments without a frame is more than any of those.
 */
const FROZEN_TARGET_DURATIONS = 4;
/** Bounds for short-segment and long-segment streams (and the guess before a playlist arrives). */
const FROZEN_MIN_MS = 8000;
const FROZEN_MAX_MS = 20_000;

/** Less than this is jitter of `currentTime`, not playback. */
const MIN_ADVANCE_S = 0.05;
/** A move much faster than the fastest playback speed (2×) is a seek, not playback. */
const MAX_PLAYBACK_RATE = 3;

/** How long the picture must stand still while playing before the watchdog calls it frozen. */
export function frozenPictureTimeoutMs(targetDurationS: number | undefined): number {
  const byTarget = (targetDurationS ?? 0) * FROZEN_TARGET_DURATIONS * 1000;
  return Math.min(Math.max(byTarget, FROZEN_MIN_MS), FROZEN_MAX_MS);
}

export type WatchdogVerdict =
  /** The viewer is not waiting for the picture (paused, or the page is hidden). */
  | "idle"
  /** The position moved by playback. */
  | "moving"
  /** Not moving, but not for long enough yet (or it jumped: a seek). */
  | "waiting"
  /** Not moving for a whole timeout; the count starts again after this. */
  | "frozen";

export class FrozenPictureWatchdog {
  #lastPositionS: number | undefined;
  #lastSampleMs: number;
  #quietSinceMs: number;

  constructor(nowMs: number) {
    this.#lastSampleMs = nowMs;
    this.#quietSinceMs = nowMs;
  }

  /** A fresh engine gets a whole timeout, from its new timeline, before its picture is frozen. */
  restart(nowMs: number): void {
    this.#lastPositionS = undefined;
    this.#lastSampleMs = nowMs;
    this.#quietSinceMs = nowMs;
  }

  /** One look at the video. `watching`: playback is asked for and the page is visible. */
  sample(positionS: number, watching: boolean, nowMs: number, timeoutMs: number): WatchdogVerdict {
    const previous = this.#lastPositionS;
    const elapsedS = (nowMs - this.#lastSampleMs) / 1000;
    this.#lastPositionS = positionS;
    this.#lastSampleMs = nowMs;
    if (!watching) {
      this.#quietSinceMs = nowMs;
      return "idle";
    }
    const advance = previous === undefined ? 0 : positionS - previous;
    if (advance > MIN_ADVANCE_S && advance <= elapsedS * MAX_PLAYBACK_RATE + MIN_ADVANCE_S) {
      this.#quietSinceMs = nowMs;
      return "moving";
    }
    if (nowMs - this.#quietSinceMs >= timeoutMs) {
      this.#quietSinceMs = nowMs;
      return "frozen";
    }
    return "waiting";
  }
}
