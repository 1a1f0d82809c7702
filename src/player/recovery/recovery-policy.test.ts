/*
 * Pins down the recovery policy as plain functions of a fault kind, a history and a clock, with
 * the random source passed in so that delays are exact. The first table judges single decisions
 * from a prepared history, and a second one the backoff formula. The runs at the end thread one
 * history through a series of events, where each decision depends on what the earlier ones left
 * behind.
 */
import { describe, expect, it } from "vitest";
import {
  afterAction,
  afterLoad,
  afterProgress,
  backoffDelay,
  decideRecovery,
  type FaultKind,
  freshHistory,
  GIVE_UP_AFTER_MS,
  type RecoveryAction,
  type RecoveryHistory,
} from "./recovery-policy";

/**
 * Row times are offsets from this start. It is far from zero, so a policy that took the clock
 * reading itself for elapsed time would be past the deadline at once.
 */
const T0 = 1_000_000;
/**
 * Zero leaves the delay whole: jitter only shortens it.
 */
const noJitter = () => 0;

/**
 * The stream counts as open unless a row says otherwise, with T0 as the start of its history.
 */
function history(changes: Partial<RecoveryHistory> = {}): RecoveryHistory {
  return { ...freshHistory(T0, true), ...changes };
}

describe("decideRecovery", () => {
  const minutes = (n: number) => n * 60_000;
  // `recoveries` and `mediaFaults` are separate on purpose in these rows. Giving up as "repeating"
  // takes three recoveries and at least one media fault: a frozen picture with 3 and 1 ends, while
  // one with 5 recoveries and no media fault reloads. Network, refused and starved faults do not
  // end that way even with both counts present. An immediate first reload still uses up a backoff
  // step, so the next refusal, at `attempts: 1`, waits 4000 ms and not 2000.
  it.each<[string, FaultKind, Partial<RecoveryHistory>, number, RecoveryAction]>([
    // Before the stream is open nothing gives up and everything starts afresh.
    [
      "opening: a failure reloads after the first delay",
      "network",
      { opened: false },
      0,
      { type: "reload", delayMs: 2000 },
    ],
    [
      "opening: a media fault reloads too",
      "media",
      { opened: false },
      0,
      { type: "reload", delayMs: 2000 },
    ],
    [
      "opening: ten minutes of failures, still at the capped delay",
      "network",
      { opened: false, attempts: 40 },
      minutes(10),
      { type: "reload", delayMs: 6000 },
    ],
    // A fault that cannot heal is tried at the slowest pace while opening, and ends it once open.
    [
      "opening: a lasting fault waits the longest delay from the first attempt on",
      "lasting",
      { opened: false },
      0,
      { type: "reload", delayMs: 8000 },
    ],
    [
      "open: a lasting fault gives up at once, with the picture moving a moment ago",
      "lasting",
      {},
      0,
      { type: "giveUp", reason: "lasting" },
    ],
    // Network faults after opening resume loading, spaced out.
    ["open: a network fault retries", "network", {}, 0, { type: "retry", delayMs: 2000 }],
    [
      "open: the delay doubles",
      "network",
      { attempts: 1 },
      10_000,
      { type: "retry", delayMs: 4000 },
    ],
    [
      "open: and stops at the cap",
      "network",
      { attempts: 6 },
      60_000,
      { type: "retry", delayMs: 6000 },
    ],
    [
      "open: just inside the deadline it still retries",
      "network",
      { attempts: 15 },
      GIVE_UP_AFTER_MS - 1,
      { type: "retry", delayMs: 6000 },
    ],
    [
      "open: at the deadline it gives up",
      "network",
      { attempts: 15 },
      GIVE_UP_AFTER_MS,
      { type: "giveUp", reason: "noProgress" },
    ],
    [
      "open: offline, no deadline",
      "network",
      { offline: true, attempts: 30 },
      minutes(10),
      { type: "retry", delayMs: 6000 },
    ],
    [
      "open: media recoveries do not make an outage permanent",
      "network",
      { recoveries: 5, mediaFaults: 5 },
      0,
      { type: "retry", delayMs: 2000 },
    ],
    // Refused addresses: a fresh master at once, then at the retries' pace, until the deadline.
    [
      "opening: refused addresses reload at once",
      "refused",
      { opened: false },
      0,
      { type: "reload", delayMs: 0 },
    ],
    ["open: refused addresses reload at once", "refused", {}, 0, { type: "reload", delayMs: 0 }],
    [
      "open: refused again before any media, after a delay",
      "refused",
      { attempts: 1, recoveries: 1 },
      1000,
      { type: "reload", delayMs: 4000 },
    ],
    [
      "open: refusals are no media fault that outlived its recoveries",
      "refused",
      { attempts: 4, recoveries: 4, mediaFaults: 1 },
      30_000,
      { type: "reload", delayMs: 6000 },
    ],
    [
      "open: refused until the deadline",
      "refused",
      { attempts: 15 },
      GIVE_UP_AFTER_MS,
      { type: "giveUp", reason: "noProgress" },
    ],
    // Media faults: a decoder reset at most every few seconds, otherwise a reload.
    ["open: the first media fault resets the decoder", "media", {}, 0, { type: "recoverMedia" }],
    [
      "open: again within seconds, a reload",
      "media",
      { lastMediaRecoveryMs: T0, recoveries: 1, mediaFaults: 1 },
      2000,
      { type: "reload", delayMs: 2000 },
    ],
    [
      "open: again after a while, another decoder reset",
      "media",
      { lastMediaRecoveryMs: T0, recoveries: 1, mediaFaults: 1 },
      6000,
      { type: "recoverMedia" },
    ],
    [
      "open: an engine fault of no known kind reloads",
      "other",
      {},
      0,
      { type: "reload", delayMs: 2000 },
    ],
    [
      "open: a media fault outliving three recoveries is permanent",
      "media",
      { recoveries: 3, mediaFaults: 3 },
      20_000,
      { type: "giveUp", reason: "repeating" },
    ],
    // A frozen picture: a reload at once, then spaced out; a stale origin is only waited for.
    [
      "open: a frozen picture reloads at once",
      "frozen",
      {},
      10_000,
      { type: "reload", delayMs: 0 },
    ],
    [
      "open: a frozen picture again, after a delay",
      "frozen",
      { attempts: 1, recoveries: 1 },
      20_000,
      { type: "reload", delayMs: 4000 },
    ],
    [
      "open: frozen pictures alone wait for the deadline",
      "frozen",
      { attempts: 3, recoveries: 5 },
      60_000,
      { type: "reload", delayMs: 6000 },
    ],
    [
      "open: a frozen picture after media faults that outlived recoveries",
      "frozen",
      { recoveries: 3, mediaFaults: 1 },
      30_000,
      { type: "giveUp", reason: "repeating" },
    ],
    [
      "open: nothing new published, wait",
      "starved",
      { recoveries: 3, mediaFaults: 1 },
      60_000,
      { type: "wait" },
    ],
    [
      "open: nothing new published until the deadline",
      "starved",
      {},
      GIVE_UP_AFTER_MS,
      { type: "giveUp", reason: "noProgress" },
    ],
  ])("%s", (_name, fault, changes, elapsedMs, expected) => {
    // The elapsed time counts from T0, which also stands for the last progress, so the deadline
    // rows sit exactly on or 1 ms inside the limit.
    expect(decideRecovery(fault, history(changes), T0 + elapsedMs, noJitter)).toEqual(expected);
  });

  // The delay doubles from 2000 and is capped at 6000, and then the random value takes off up to a
  // quarter. Attempt 1 with 0.5 gives 4000 less an eighth, 3500; attempt 30 with 1 gives 6000 less
  // a quarter, 4500. Since the cut follows the cap, capped delays still vary.
  it.each([
    [0, 0, 2000],
    [0, 1, 1500],
    [1, 0.5, 3500],
    [2, 0, 6000],
    [30, 1, 4500],
  ])("backoff for attempt %i with random %d is %i ms", (attempt, random, delay) => {
    expect(backoffDelay(attempt, () => random)).toBe(delay);
  });
});

/** Plays a run of faults through the decision and its history, on a clock of its own. */
function replay(
  start: RecoveryHistory,
  steps: ReadonlyArray<[atMs: number, event: FaultKind | "progress" | "media loaded"]>,
): string[] {
  let current = start;
  const taken: string[] = [];
  for (const [atMs, event] of steps) {
    const now = T0 + atMs;
    // Progress and loaded media only change the history and add nothing to the result, so a run
    // can return fewer entries than it has steps.
    if (event === "progress") current = afterProgress(current, now);
    else if (event === "media loaded") current = afterLoad(current);
    else {
      const action = decideRecovery(event, current, now, noJitter);
      // The next decision must see this one's effect: without the update the delays would not grow
      // and the recoveries would not add up.
      current = afterAction(current, event, action, now);
      // Actions with a delay become text such as "retry 2000"; the others keep just their type, so
      // the reason for giving up is not compared here.
      taken.push("delayMs" in action ? `${action.type} ${action.delayMs}` : action.type);
    }
  }
  return taken;
}

describe("recovery runs", () => {
  // No progress comes between the faults, so the recoveries add up and the fourth fault finds
  // three of them. The decoder reset uses no backoff step: the first reload still waits 2000 ms.
  it("an unsupported codec: decoder reset, reload, reset, then the error view", () => {
    expect(
      replay(history(), [
        [0, "media"],
        [1000, "media"],
        [4000, "media"],
        [9000, "media"],
      ]),
    ).toEqual(["recoverMedia", "reload 2000", "reload 4000", "giveUp"]);
  });

  // The fault at 3000 comes only 3 s after the first reset, which would normally mean a reload.
  // The progress at 2000 clears that memory, so the decoder is reset again.
  it("a one-off corrupt segment: once the picture moves, a later one starts from scratch", () => {
    expect(
      replay(history(), [
        [0, "media"],
        [2000, "progress"],
        [3000, "media"],
        [60_000, "media"],
      ]),
    ).toEqual(["recoverMedia", "recoverMedia", "recoverMedia"]);
  });

  // Progress at 1000 and 3000 only shows that buffered media is still playing, so the delays go on
  // growing to the cap. Loaded media at 22,000 proves that the origin answers, and the next delay
  // is 2000 again.
  it("an outage: the buffer playing on does not reset the backoff, media arriving does", () => {
    expect(
      replay(history(), [
        [0, "network"],
        [1000, "progress"],
        [2000, "network"],
        [3000, "progress"],
        [6000, "network"],
        [14_000, "network"],
        [22_000, "media loaded"],
        [23_000, "network"],
      ]),
    ).toEqual(["retry 2000", "retry 4000", "retry 6000", "retry 6000", "retry 2000"]);
  });

  it("an outage that never ends gives up two minutes after the picture last moved", () => {
    // The progress at 0 sets the moment the deadline is measured from.
    const steps: Array<[number, FaultKind | "progress"]> = [[0, "progress"]];
    // Faults go on for 8 s past the deadline, one interval, so that one of them falls beyond it.
    for (let at = 4000; at <= GIVE_UP_AFTER_MS + 8000; at += 8000) steps.push([at, "network"]);
    const taken = replay(history(), steps);
    expect(taken.at(-1)).toBe("giveUp");
    expect(taken.filter((t) => t === "giveUp")).toHaveLength(1);
    // With a deadline of 120,000 ms, faults at 4000 to 116,000 make 15 retries, and the one at
    // 124,000 gives up: 16 in all.
    expect(taken.length).toBe(Math.ceil((GIVE_UP_AFTER_MS - 4000) / 8000) + 1);
  });
});
