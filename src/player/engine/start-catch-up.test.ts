/*
 * Feeds catchUpS plain numbers, so neither an engine nor an element is needed.
 */
import { describe, expect, it } from "vitest";
import { catchUpS } from "./start-catch-up";

describe("the move at the first frame", () => {
  // Row four: the smaller of 3 and 16 - 2 - 12 is 2.
  it.each([
    ["no segment handed over", undefined, 12, 16, 0],
    ["a wait too short to jump for", 150, 12, 16, 0],
    ["the whole wait, with the buffer to spare", 800, 12, 16, 0.8],
    ["no further than keeps 2 s in hand", 3000, 12, 16, 2],
    ["nothing where the buffer is already thin", 1000, 12, 14.1, 0],
  ])("%s", (_case, waitMs, position, bufferedEnd, move) => {
    expect(catchUpS(waitMs, position, bufferedEnd)).toBeCloseTo(move, 6);
  });
});
