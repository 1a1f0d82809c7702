/*
 * Checks the hold-back rule as pure functions, without an engine or a clock. Distances are turned
 * into ladder rungs, and lists of timed stalls and failed requests are played through the back-off
 * one event at a time.
 */
import { describe, expect, it } from "vitest";
import {
  afterFault,
  afterStall,
  type BackOff,
  holdBackAt,
  holdBackLadder,
  NO_BACK_OFF,
  STALL_WINDOW_MS,
} from "./hold-back-rule";

/**
 * A holdBack of 0 means none is named, so the last rung is 3 × 4 = 12.
 */
const PARTS = { partHoldBack: 3, holdBack: 0, targetDuration: 4 };

describe("holdBackLadder", () => {
  it.each([
    ["PART-HOLD-BACK, a segment more, three target durations", PARTS, [3, 7, 12]],
    ["the stream's own HOLD-BACK as the last rung", { ...PARTS, holdBack: 10 }, [3, 7, 10]],
    ["no rung that comes no further back", { ...PARTS, holdBack: 6 }, [3, 7]],
  ])("%s", (_case, distances, rungs) => {
    expect(holdBackLadder(distances)).toEqual(rungs);
  });
});

describe("afterStall", () => {
  /** The hold-back after each stall, at these times (ms); `{ fault }` is a failed request. */
  function holdBacks(events: readonly (number | { fault: number })[]): number[] {
    let backOff: BackOff = NO_BACK_OFF;
    const seen: number[] = [];
    for (const event of events) {
      if (typeof event === "number") {
        // Each result is the input of the next event. Failed requests change the state but add no
        // entry, so a row expects one value per stall.
        backOff = afterStall(backOff, event, holdBackLadder(PARTS).length);
        seen.push(holdBackAt(PARTS, backOff.step));
      } else backOff = afterFault(backOff, event.fault);
    }
    return seen;
  }

  // Both limits are strict: a stall exactly 15 s after a fault counts, and one exactly 60 s old
  // has left the window. In the rung row, the stall at 20 s steps to 7 and empties the list, so 40
  // s is a first stall again and 60 s reaches 12.
  it.each([
    ["one stall is bad luck", [10_000], [3]],
    ["a second within the window backs off one rung", [10_000, 40_000], [3, 7]],
    ["stalls of one fault are one", [10_000, 12_000, 24_000], [3, 3, 3]],
    [
      "stalls further apart than the window do not",
      [0, STALL_WINDOW_MS, 2 * STALL_WINDOW_MS],
      [3, 3, 3],
    ],
    ["each rung needs two stalls of its own", [0, 20_000, 40_000, 60_000], [3, 7, 7, 12]],
    [
      "the last rung holds however it stalls",
      [0, 1, 2, 3, 4, 5, 6].map((i) => i * 20_000),
      [3, 7, 7, 12, 12, 12, 12],
    ],
    [
      "an outage's stalls are none, however long its recovery takes",
      [{ fault: 0 }, 3000, { fault: 11_000 }, 20_000, { fault: 21_000 }, 34_000],
      [3, 3, 3],
    ],
    ["a stall once the fault is past counts", [{ fault: 0 }, 15_000, 40_000], [3, 7]],
  ])("%s", (_case, stalls, expected) => {
    expect(holdBacks(stalls)).toEqual(expected);
  });
});
