/*
 * Pins down how player snapshots derive the aspect ratio, compare by content and stay immutable.
 * Most cases branch off one opened live snapshot through `with`, which cannot alter it, so their
 * order does not matter.
 */
import { describe, expect, it } from "vitest";
import { PlayerState } from "./player-state";

const opened = PlayerState.initial.with({
  initialised: true,
  streamDuration: Number.POSITIVE_INFINITY,
});

describe("PlayerState", () => {
  // The last three rows reach the fallback by different routes: 0/0 is NaN, 1280/0 is Infinity and
  // -4/3 is below 0.
  it.each([
    ["16:9 frames", { width: 1920, height: 1080 }, 1920 / 1080],
    ["portrait frames", { width: 360, height: 640 }, 360 / 640],
    ["a zero-sized frame gives a square", { width: 0, height: 0 }, 1],
    ["one side zero gives a square", { width: 1280, height: 0 }, 1],
    ["a negative side gives a square", { width: -4, height: 3 }, 1],
  ])("frameAspectRatio: %s", (_name, frameSize, ratio) => {
    expect(opened.with({ frameSize }).frameAspectRatio).toBeCloseTo(ratio, 10);
  });

  it("reports a square before the stream is open, whatever the frame size says", () => {
    expect(
      PlayerState.initial.with({ frameSize: { width: 1920, height: 1080 } }).frameAspectRatio,
    ).toBe(1);
  });

  it("keeps the same snapshot when nothing changes, so listeners are not told of non-changes", () => {
    const state = opened.with({ bufferedRanges: [{ start: 0, end: 4000 }] });
    // The range array is a new object with equal content and `playing` is already false, so `with`
    // hands back the same instance.
    expect(state.with({ bufferedRanges: [{ start: 0, end: 4000 }], playing: false })).toBe(state);
    expect(state.with({ bufferedRanges: [{ start: 0, end: 4100 }] })).not.toBe(state);
  });

  it("compares every field, including nested frame size and ranges", () => {
    const base = opened.with({ frameSize: { width: 640, height: 360 } });
    const changes = [
      { frameSize: { width: 640, height: 361 } },
      { bufferedRanges: [{ start: 0, end: 1 }] },
      { errorText: "x" },
      { speedFactor: 1.25 },
      { reachedEnd: true },
    ];
    // 361 against 360 differs only inside `frameSize`, so a comparison by top-level keys alone
    // could not tell why.
    for (const change of changes) expect(base.with(change).equals(base)).toBe(false);
  });

  it("an error report resets every field to its starting value and keeps only the message", () => {
    const errored = PlayerState.errored("o canal parou de responder");
    expect(errored.inError).toBe(true);
    // Clearing the text keeps the `errorText` key with the value undefined, as in `initial`, so
    // the key counts still match.
    expect(errored.with({ errorText: undefined }).equals(PlayerState.initial)).toBe(true);
    expect(opened.inError).toBe(false);
  });

  it("is frozen, so no holder can change a snapshot others see", () => {
    expect(Object.isFrozen(opened)).toBe(true);
  });
});
