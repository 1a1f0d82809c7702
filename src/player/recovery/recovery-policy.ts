// How the engine answers a fault: one pure decision from the fault and what has happened since
// playback last moved. The error view is final, so giving up is the last resort.

/** First retry delay; it doubles with each attempt that brings the engine no media. */
const RETRY_BASE_MS = 2000;
/**
 * Longest wait between attempts. With the ~1-2 s an attempt and the first frame after it take,
 * an origin that is healthy again is back on screen within ~8 s, and a dead one sees an attempt
 * every 4.5-6 s.
 */
export const RETRY_MAX_MS = 6000;
/**
 * The pace for a fault that cannot heal by waiting, before the stream opens: slower than any
 * retry, since each attempt only asks the host for what the page will refuse again.
 */
export const LASTING_RETRY_MS = 8000;
/** Up to this share of each delay is taken off at random, so a crowd of phones gets out of step. */
const RETRY_JITTER = 0.25;
/**
 * `recoverMediaError` at most this often: a media fault again sooner than this means the
 * decoder reset did not help, and the source is reloaded instead.
 */
export const MEDIA_RECOVERY_INTERVAL_MS = 5000;
/**
 * Media recoveries (decoder reset, reload, one more) after which a media fault that is still
 * there, with nothing played in between, counts as permanent: an unsupported codec or a broken
 * encoder will not go away by itself, and waiting out the full deadline would only keep the
 * viewer staring at a spinner.
 */
const MAX_FRUITLESS_RECOVERIES = 3;
/**
 * Two minutes without a moving picture: longer than a train tunnel or a lift ride, and about as
 * long as a viewer keeps watching a spinner before deserving an explanation.
 */
export const GIVE_UP_AFTER_MS = 120_000;

export type FaultKind =
  /** A request failed or timed out: the network or the origin. */
  | "network"
  /**
   * The origin refused an address the master handed out (403, 404, 410): a session or token in
   * it has run out, and only a fresh master hands out ones it serves.
   */
  | "refused"
  /** Demuxing, appending or decoding failed. */
  | "media"
  /** No error, but the picture has not moved while playing, with media published ahead of it. */
  | "frozen"
  /** The picture stands at the end of what was published: the origin puts out nothing new. */
  | "starved"
  /** Anything else the engine cannot go on from. */
  | "other"
  /**
   * Can never heal by waiting: a request the page's own policy blocks, plain-http media on an
   * HTTPS page, no decoder for the stream's media.
   */
  | "lasting";

export type RecoveryAction =
  /** Resume loading in the engine as it is, keeping what is buffered. */
  | { readonly type: "retry"; readonly delayMs: number }
  /** Reset the media pipeline, keeping the playlists. */
  | { readonly type: "recoverMedia" }
  /** A fresh engine on the same video element, starting at the live edge. */
  | { readonly type: "reload"; readonly delayMs: number }
  /** Nothing a new attempt could fix: the engine keeps polling the playlist by itself. */
  | { readonly type: "wait" }
  | { readonly type: "giveUp"; readonly reason: "noProgress" | "repeating" | "lasting" };

export interface RecoveryHistory {
  /**
   * The stream has opened; before that every fault is retried for as long as the screen is up.
   * The player's phase says so at each decision; the loop keeps no copy.
   */
  readonly opened: boolean;
  /**
   * The browser knows it has no network; its `online` event ends the wait, not a deadline. Read
   * at each decision.
   */
  readonly offline: boolean;
  /** Last time the viewer saw the picture move, or was not waiting for it (paused). */
  readonly lastProgressMs: number;
  /**
   * Retries and reloads since the engine last got media. A picture still moving on the buffer
   * does not reset it: during an outage that only shows the buffer has not run dry yet.
   */
  readonly attempts: number;
  /** Media and other faults since the picture last moved. */
  readonly mediaFaults: number;
  /** Decoder resets and reloads since the picture last moved. */
  readonly recoveries: number;
  readonly lastMediaRecoveryMs: number | undefined;
}

export function freshHistory(nowMs: number, opened = false): RecoveryHistory {
  return {
    opened,
    offline: false,
    lastProgressMs: nowMs,
    attempts: 0,
    mediaFaults: 0,
    recoveries: 0,
    lastMediaRecoveryMs: undefined,
  };
}

export function decideRecovery(
  fault: FaultKind,
  history: RecoveryHistory,
  nowMs: number,
  random: () => number = Math.random,
): RecoveryAction {
  if (fault === "lasting") {
    // Before the stream opens nothing gives up, but hammering the host would change nothing.
    if (!history.opened) return { type: "reload", delayMs: slowestDelay(random) };
    return { type: "giveUp", reason: "lasting" };
  }
  const delayMs = backoffDelay(history.attempts, random);
  // The first refusal since media last came asks for a fresh master at once: the picture plays
  // on what is buffered meanwhile. One that the fresh master did not cure waits like a retry,
  // so a master whose addresses are refused as soon as it hands them out is not asked in a loop.
  if (fault === "refused" && history.attempts === 0) return { type: "reload", delayMs: 0 };
  if (!history.opened) return { type: "reload", delayMs };
  if (!history.offline && nowMs - history.lastProgressMs >= GIVE_UP_AFTER_MS) {
    return { type: "giveUp", reason: "noProgress" };
  }
  const mediaFault = fault === "media" || fault === "other";
  const outlivedRecoveries =
    history.recoveries >= MAX_FRUITLESS_RECOVERIES && (mediaFault || history.mediaFaults > 0);
  if (outlivedRecoveries && fault !== "network" && fault !== "refused" && fault !== "starved") {
    return { type: "giveUp", reason: "repeating" };
  }
  switch (fault) {
    case "network":
      return { type: "retry", delayMs };
    case "refused":
      return { type: "reload", delayMs };
    case "starved":
      return { type: "wait" };
    case "frozen":
      // The watchdog has already waited several target durations: the first reload goes at once.
      return { type: "reload", delayMs: history.attempts === 0 ? 0 : delayMs };
    case "media":
    case "other": {
      const last = history.lastMediaRecoveryMs;
      if (fault === "media" && (last === undefined || nowMs - last >= MEDIA_RECOVERY_INTERVAL_MS)) {
        return { type: "recoverMedia" };
      }
      return { type: "reload", delayMs };
    }
  }
}

/** The history once `action` has been taken for `fault`. */
export function afterAction(
  history: RecoveryHistory,
  fault: FaultKind,
  action: RecoveryAction,
  nowMs: number,
): RecoveryHistory {
  const recovering = action.type === "recoverMedia" || action.type === "reload";
  return {
    ...history,
    attempts:
      action.type === "retry" || action.type === "reload" ? history.attempts + 1 : history.attempts,
    mediaFaults:
      fault === "media" || fault === "other" ? history.mediaFaults + 1 : history.mediaFaults,
    recoveries: recovering ? history.recoveries + 1 : history.recoveries,
    lastMediaRecoveryMs: action.type === "recoverMedia" ? nowMs : history.lastMediaRecoveryMs,
  };
}

/** The picture moved: the deadline and the media counts start again. */
export function afterProgress(history: RecoveryHistory, nowMs: number): RecoveryHistory {
  return {
    ...history,
    lastProgressMs: nowMs,
    mediaFaults: 0,
    recoveries: 0,
    lastMediaRecoveryMs: undefined,
  };
}

/** The engine got media again: the backoff starts again. */
export function afterLoad(history: RecoveryHistory): RecoveryHistory {
  return history.attempts === 0 ? history : { ...history, attempts: 0 };
}

/** Capped exponential backoff, with up to `RETRY_JITTER` of it taken off at random. */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  const nominal = Math.min(RETRY_BASE_MS * 2 ** attempt, RETRY_MAX_MS);
  return Math.round(nominal * (1 - RETRY_JITTER * random()));
}

function slowestDelay(random: () => number): number {
  return Math.round(LASTING_RETRY_MS * (1 - RETRY_JITTER * random()));
}
