/*
 * Runs small tables of width, height and bitrate through the cap and checks which index comes
 * back, with -1 for no cap.
 */
import { describe, expect, it } from "vitest";
import { dataSavingCap } from "./data-saving-cap";

const level = (width: number, height: number, bitrate: number) => ({ width, height, bitrate });

describe("dataSavingCap", () => {
  // Expected values are indexes into the row's own list: in the second row the 240 and 360 line
  // entries both fit, and 800,000 beats 300,000, so 2.
  it.each([
    ["the local ladder: 360p", [level(1280, 720, 2_300_000), level(640, 360, 750_000)], 1],
    [
      "the best of several small ones",
      [level(426, 240, 300_000), level(1920, 1080, 5_000_000), level(640, 360, 800_000)],
      2,
    ],
    [
      "portrait frames by their short side",
      [level(720, 1280, 2_300_000), level(360, 640, 750_000)],
      1,
    ],
    ["none small enough: the smallest", [level(1920, 1080, 5e6), level(1280, 720, 2.3e6)], 1],
    ["sizes unknown (an audio-only or unlabelled ladder): no cap", [level(0, 0, 128_000)], -1],
  ])("%s", (_case, levels, expected) => {
    expect(dataSavingCap(levels)).toBe(expected);
  });
});
