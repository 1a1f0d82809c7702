import { describe, expect, it } from "vitest";
import {
  afterFault,
  afterStall,
  type BackOff,
  holdBackAt,
  holdBackLadder,
  NO_BACK_OFF,
  STALL_WINDOW_MS,
  stepBackS,
} from "./hold-back-rule";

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
        backOff = afterStall(backOff, event, holdBackLadder(PARTS).length);
        seen.push(holdBackAt(PARTS, backOff.step));
      } else backOff = afterFault(backOff, event.fault);
    }
    return seen;
  }

  it.each([
    ["one stall is bad luck", [10_000], [3]],
    ["a second within the window backs off one rung", [10_000, 40_000], [3, 7]],
    ["stalls of one fault are one", [10_000, 12_000, 24_000], [3, 3, 3]],
    [
      "stalls further apart than the window do not",
      [0, STALL_WINDOW_MS, 2 * STALL_WINDOW_MS],
      [3, 3, 3],
    ],
    [
      "the stall that moved a rung counts towards the next",
      [0, 20_000, 40_000, 60_000],
      [3, 7, 12, 12],
    ],
    ["a rung's own stall is its only one past the window", [0, 20_000, 90_000], [3, 7, 7]],
    ["nor by more stalls of the episode that moved it", [0, 20_000, 30_000], [3, 7, 7]],
    [
      "the last rung holds however it stalls",
      [0, 1, 2, 3, 4, 5, 6].map((i) => i * 20_000),
      [3, 7, 12, 12, 12, 12, 12],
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

describe("stepBackS", () => {
  it.each([
    ["a rung back: its difference, where that much is buffered behind", 0, 1, 30, 4],
    ["the last rung: the rest of the way", 1, 2, 30, 5],
    ["only what is buffered, short of its very start", 0, 1, 2.5, 2],
    ["nothing where next to nothing is buffered", 0, 1, 0.8, 0],
    ["nothing where the back-off did not move", 1, 1, 30, 0],
  ])("%s", (_case, from, to, behindS, expected) => {
    expect(stepBackS(PARTS, from, to, behindS)).toBe(expected);
  });

  it("a link that keeps stalling ends the distance of a stream without parts further back", () => {
    let backOff: BackOff = NO_BACK_OFF;
    let back = 0;
    for (const at of [0, 20_000, 40_000, 60_000, 80_000]) {
      const after = afterStall(backOff, at, holdBackLadder(PARTS).length);
      back += stepBackS(PARTS, backOff.step, after.step, 30);
      backOff = after;
    }
    expect(PARTS.partHoldBack + back).toBe(3 * PARTS.targetDuration);
  });
});
