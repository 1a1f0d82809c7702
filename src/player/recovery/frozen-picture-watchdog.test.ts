/*
 * Feeds the watchdog hand-written samples on a made-up clock, so no timer or video element is
 * involved. Each row runs through one instance in order, since a verdict depends on the position
 * and quiet time left by earlier samples. A separate check covers how the timeout follows the
 * target duration.
 */
import { describe, expect, it } from "vitest";
import {
  FrozenPictureWatchdog,
  frozenPictureTimeoutMs,
  type WatchdogVerdict,
} from "./frozen-picture-watchdog";

describe("FrozenPictureWatchdog", () => {
  const TIMEOUT = 8000;
  type Step = [atMs: number, positionS: number, watching: boolean];
  function verdicts(steps: readonly Step[]): WatchdogVerdict[] {
    // The quiet time counts from 0, not from the first sample, so a picture first seen at 1000 is
    // already frozen at 8000.
    const watchdog = new FrozenPictureWatchdog(0);
    return steps.map(([at, position, watching]) =>
      watchdog.sample(position, watching, at, TIMEOUT),
    );
  }

  // After one second, a move of up to 3 × 1 + 0.05 s passes as playback: 2 s does, 30 s does not.
  it.each<[string, Step[], WatchdogVerdict[]]>([
    [
      "playback moves",
      [
        [1000, 10, true],
        [2000, 11, true],
        [3000, 12.02, true],
      ],
      ["waiting", "moving", "moving"],
    ],
    [
      "a still position is frozen after the timeout, then counts again from there",
      [
        [1000, 10, true],
        [5000, 10, true],
        [8000, 10, true],
        [12_000, 10, true],
        [16_000, 10, true],
      ],
      ["waiting", "waiting", "frozen", "waiting", "frozen"],
    ],
    [
      "a pause is not a frozen picture, and the count starts when playback is asked for again",
      [
        [1000, 10, true],
        [7000, 10, false],
        [12_000, 10, true],
        [14_000, 10, true],
        [15_000, 10, true],
      ],
      ["waiting", "idle", "waiting", "waiting", "frozen"],
    ],
    [
      "a jump is a seek, not playback",
      [
        [1000, 10, true],
        [2000, 40, true],
        [8000, 40, true],
      ],
      ["waiting", "waiting", "frozen"],
    ],
    [
      "going backwards is not playback",
      [
        [1000, 10, true],
        [2000, 9, true],
        [8000, 9, true],
      ],
      ["waiting", "waiting", "frozen"],
    ],
    [
      "double speed is still playback",
      [
        [1000, 10, true],
        [2000, 12, true],
      ],
      ["waiting", "moving"],
    ],
  ])("%s", (_name, steps, expected) => {
    expect(verdicts(steps)).toEqual(expected);
  });

  it("waits four target durations, within bounds", () => {
    // One second gives 4000 ms, raised to 8000; ten give 40,000, cut to 20,000; undefined counts
    // as 0.
    expect([undefined, 1, 2, 4, 10].map(frozenPictureTimeoutMs)).toEqual([
      8000, 8000, 8000, 16_000, 20_000,
    ]);
  });
});
