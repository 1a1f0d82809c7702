// How far behind the edge a stream with parts is played once the network has shown it cannot
// keep up: one pure rule, from the stalls seen, to a step on a ladder of hold-backs.

/** Stalls this close together say the link cannot carry the stream this near its edge. */
export const STALL_WINDOW_MS = 60_000;
/** One stall can be bad luck (a slow part, a level switch); a second within the window is not. */
export const STALLS_TO_BACK_OFF = 2;
/**
 * Stalls closer together than this are one fault's: an outage or a stuck reload stalls the
 * picture, and the engine's catching up after it may stall it once more. A stall this soon after
 * a failed request is that fault's alone (an outage, a server that refuses), however long the
 * recovery took: the recovery answers it, and no hold-back would have ridden it out.
 */
export const STALL_EPISODE_MS = 15_000;

export interface BackOff {
  /** 0 plays at PART-HOLD-BACK; each step one rung further back. */
  readonly step: number;
  /** Stall episodes since the last step, by when each began, newest last. */
  readonly stallsMs: readonly number[];
  /** When a request last failed. */
  readonly faultAtMs?: number;
}

export const NO_BACK_OFF: BackOff = { step: 0, stallsMs: [] };

/** What a playlist with parts says of its distances, in seconds. */
export interface PartDistances {
  readonly partHoldBack: number;
  /** HOLD-BACK, or 0 where it names none. */
  readonly holdBack: number;
  readonly targetDuration: number;
}

/**
 * The rungs: PART-HOLD-BACK, then a target duration more (a whole segment in hand), then the
 * stream's HOLD-BACK (three target durations where it names none), where a stream without
 * parts is played. Never fewer than one, never closer than the rung before.
 */
export function holdBackLadder({
  partHoldBack,
  holdBack,
  targetDuration,
}: PartDistances): number[] {
  const rungs = [partHoldBack, partHoldBack + targetDuration, holdBack || 3 * targetDuration];
  return rungs.filter((rung, i) => i === 0 || rung > (rungs[i - 1] ?? 0));
}

/** A request failed at `nowMs`. */
export function afterFault(backOff: BackOff, nowMs: number): BackOff {
  return { ...backOff, faultAtMs: nowMs };
}

/** The back-off once the picture stalled at `nowMs`; at the last rung it stays there. */
export function afterStall(backOff: BackOff, nowMs: number, rungs: number): BackOff {
  const { faultAtMs } = backOff;
  if (faultAtMs !== undefined && nowMs - faultAtMs < STALL_EPISODE_MS) return backOff;
  const last = backOff.stallsMs.at(-1);
  if (last !== undefined && nowMs - last < STALL_EPISODE_MS) return backOff;
  const recent = [...backOff.stallsMs.filter((at) => nowMs - at < STALL_WINDOW_MS), nowMs];
  if (recent.length < STALLS_TO_BACK_OFF || backOff.step >= rungs - 1) {
    return { ...backOff, stallsMs: recent };
  }
  return { ...backOff, step: backOff.step + 1, stallsMs: [] };
}

/** The hold-back of a step, in seconds. */
export function holdBackAt(distances: PartDistances, step: number): number {
  const ladder = holdBackLadder(distances);
  return ladder[Math.min(step, ladder.length - 1)] ?? distances.partHoldBack;
}
