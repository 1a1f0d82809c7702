/*
 * Pins how frame size picks the orientations: wider gives landscape, taller gives portrait, and
 * equal sides, 0 x 0 included, give all four in a fixed order.
 */
import { describe, expect, it } from "vitest";
import { fullScreenOrientationsFor } from "./full-screen-orientations";

describe("fullScreenOrientationsFor", () => {
  it.each([
    [1920, 1080, ["landscapeLeft", "landscapeRight"]],
    [1080, 1920, ["portraitUp", "portraitDown"]],
    [720, 720, ["portraitUp", "landscapeLeft", "portraitDown", "landscapeRight"]],
    [0, 0, ["portraitUp", "landscapeLeft", "portraitDown", "landscapeRight"]],
  ])("%i x %i", (width, height, expected) => {
    expect(fullScreenOrientationsFor({ width, height })).toEqual(expected);
  });
});
