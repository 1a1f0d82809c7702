// @vitest-environment node
import { describe, expect, it } from "vitest";
import { qoeOf, type ShownSample, shownFigures } from "./qoe";

const MBPS: Record<number, number> = { 240: 0.4, 720: 2.8 };
const mbpsOf = (height: number) => MBPS[height];

/** Samples every 250 ms from `heights`, the position moving with the wall clock unless told. */
function samples(heights: number[], moves: number[] = heights.map(() => 0.25)): ShownSample[] {
  let time = 0;
  return heights.map((height, i) => {
    time += i === 0 ? 0 : (moves[i] ?? 0.25);
    return { at: i * 250, time, height };
  });
}

describe("shownFigures", () => {
  it("weights each rendition by the time it played and sizes each change", () => {
    const shown = shownFigures(samples([240, 240, 240, 720, 720, 240, 240, 240, 240]), mbpsOf);
    expect(shown.playedS).toBeCloseTo(2);
    expect(shown.playedByHeight).toEqual({ 240: 1.5, 720: 0.5 });
    expect(shown.meanMbps).toBeCloseTo((1.5 * 0.4 + 0.5 * 2.8) / 2);
    expect(shown.switches).toBe(2);
    expect(shown.switchMbps).toBeCloseTo(4.8);
  });

  it("counts no play while the position stands still or leaps to the live edge", () => {
    const shown = shownFigures(
      samples([0, 240, 240, 240, 240, 240], [0, 0, 0.25, 0, 8, 0.25]),
      mbpsOf,
    );
    // Before the first frame (height 0) nothing counts; the 8 s seek is not played either.
    expect(shown.playedS).toBeCloseTo(0.5);
    expect(shown.switches).toBe(0);
  });
});

describe("qoeOf", () => {
  it("is segments' rates less 4.3 per second stalled and the changes, per minute too", () => {
    // 120 s at 2.8 Mbit/s in 4 s segments: 30 x 2.8; 2 s stalled; changes worth 2.4 Mbit/s.
    const { qoe, qoePerMinute } = qoeOf(
      { playedS: 120, meanMbps: 2.8, switchMbps: 2.4 },
      2,
      4,
      150,
    );
    expect(qoe).toBeCloseTo(84 - 8.6 - 2.4);
    expect(qoePerMinute).toBeCloseTo((84 - 8.6 - 2.4) / 2.5);
  });
});
