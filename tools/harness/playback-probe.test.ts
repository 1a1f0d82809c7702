// @vitest-environment node
import { describe, expect, it } from "vitest";
import { longestStall, type Span, stallsWithin } from "./playback-probe";

// Stalls at 1-2 s, 5-8.5 s, and one still going since 20 s.
const stalls: Span[] = [
  { startMs: 1000, endMs: 2000 },
  { startMs: 5000, endMs: 8500 },
  { startMs: 20_000 },
];

describe("reading the probe's stalls", () => {
  it.each([
    [0, 30_000, 10_000],
    [0, 10_000, 3500],
    [6000, 10_000, 2500],
    [0, 4000, 1000],
    [9000, 19_000, 0],
    [21_000, 22_000, 1000],
  ])("the longest between %d and %d ms is %d ms", (from, to, longest) => {
    expect(longestStall(stalls, from, to)).toBe(longest);
  });

  it("counts a stall in the window where it reached its length, and its time in each", () => {
    expect(stallsWithin(stalls, 0, 10_000, 1000)).toEqual({ count: 2, stalledMs: 4500 });
    // The second counts at 6 s, in the minute it began to count; its tail lies in the next.
    expect(stallsWithin(stalls, 0, 6000, 1000)).toEqual({ count: 1, stalledMs: 2000 });
    expect(stallsWithin(stalls, 6000, 10_000, 1000)).toEqual({ count: 1, stalledMs: 2500 });
    // Shorter than the length asked: not a stall at all.
    expect(stallsWithin(stalls, 0, 10_000, 1500)).toEqual({ count: 1, stalledMs: 3500 });
    // The open one counts as long as it has lasted by the end of the window.
    expect(stallsWithin(stalls, 20_000, 20_500, 1000)).toEqual({ count: 0, stalledMs: 0 });
    expect(stallsWithin(stalls, 20_500, 25_000, 1000)).toEqual({ count: 1, stalledMs: 4500 });
  });
});
