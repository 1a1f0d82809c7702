/*
 * Checks the rule for an engine that no longer requests segments, first alone and then through the
 * player. The table feeds scripted steps to one watch and compares what it answered at each
 * playlist refresh. The player test raises the same events on fake engines and reads the outcome
 * from how many engines were made, since a positive answer shows up there as a replacement. Its
 * timers are faked, so a reload happens only when the test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeEngines } from "../../testing/fake-stream-engine";
import { createNetworkPlayer } from "../network-player";
import { UnaskedSegments } from "./unasked-segments";

/**
 * With 2 s targets the buffer is low strictly below 2 s, so an `aheadS` of exactly 2 is not low
 * yet.
 */
type Step = ["asked"] | ["settled"] | ["listed", endSN: number, aheadS: number];

/** Plays the steps through one watch, 2 s segments; what each playlist refresh answered. */
function run(steps: readonly Step[]): boolean[] {
  const watch = new UnaskedSegments();
  const answers: boolean[] = [];
  for (const step of steps) {
    // Only "listed" adds an answer, so a case expects one boolean per "listed" step, not per step.
    if (step[0] === "asked") watch.segmentAsked();
    else if (step[0] === "settled") watch.segmentSettled();
    else answers.push(watch.playlistUpdated(step[1], 2, step[2]));
  }
  return answers;
}

describe("an engine that stops asking for segments", () => {
  // "asking again ends it", traced: the request at 10 sets the mark to 10, and listing 13 gives 13
  // - 10 = 3 with 0 s ahead, so true. The next request moves the mark to 13, and 14 is only one
  // past it, so false.
  it.each<[string, Step[], boolean[]]>([
    [
      "a healthy engine asks for each new segment",
      [
        ["listed", 10, 6],
        ["asked"],
        ["listed", 11, 4],
        ["asked"],
        ["listed", 12, 4],
        ["asked"],
        ["listed", 13, 4],
      ],
      [false, false, false, false],
    ],
    [
      "three new segments unasked while the buffer runs low: stopped",
      [
        ["listed", 10, 6],
        ["asked"],
        ["settled"],
        ["listed", 11, 4],
        ["listed", 12, 2],
        ["listed", 13, 1.5],
      ],
      [false, false, false, true],
    ],
    [
      "a slow link still bringing the one it asked for: not stopped, counted from its arrival",
      [
        ["listed", 10, 2],
        ["asked"],
        ["listed", 11, 1],
        ["listed", 12, 0.5],
        ["listed", 13, 0],
        ["settled"],
        ["listed", 14, 0],
      ],
      [false, false, false, false, false],
    ],
    [
      "unasked, but with plenty buffered (paused, or a full buffer): not yet",
      [["listed", 10, 30], ["asked"], ["listed", 11, 30], ["listed", 12, 30], ["listed", 13, 30]],
      [false, false, false, false],
    ],
    [
      "low buffer with only two unasked: a retry of a failed segment may still be waiting",
      [["listed", 10, 2], ["asked"], ["listed", 11, 1], ["listed", 12, 0]],
      [false, false, false],
    ],
    [
      "a stale playlist lists nothing new: the starved rule's, not this one's",
      [["listed", 10, 2], ["asked"], ["listed", 10, 0], ["listed", 10, 0], ["listed", 10, 0]],
      [false, false, false, false],
    ],
    [
      "nothing asked yet: the start-up is the watchdog's",
      [
        ["listed", 10, 0],
        ["listed", 11, 0],
        ["listed", 12, 0],
        ["listed", 13, 0],
        ["listed", 14, 0],
      ],
      [false, false, false, false, false],
    ],
    [
      "asking again ends it",
      [
        ["listed", 10, 2],
        ["asked"],
        ["settled"],
        ["listed", 13, 0],
        ["asked"],
        ["settled"],
        ["listed", 14, 0],
      ],
      [false, true, false],
    ],
    [
      "a playlist of another rendition listing less does not undo what was listed",
      [
        ["listed", 12, 2],
        ["asked"],
        ["settled"],
        ["listed", 14, 1],
        ["listed", 11, 1],
        ["listed", 15, 1],
      ],
      [false, false, false, true],
    ],
  ])("%s", (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});

describe("the player over an engine that stops asking", () => {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance"],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("replaces it at once, once, and the fresh engine's own requests count anew", async () => {
    const engines = new FakeEngines();
    const player = createNetworkPlayer("https://live.example/playlist.m3u8", engines.create);
    const opening = player.openStream();
    engines.current.video?.dispatchEvent(new Event("loadedmetadata"));
    await opening;
    await player.startPlayback();
    // Kept by reference, because `engines.current` is the replacement after the reload, while
    // `list` must go on speaking for the old engine.
    const first = engines.current;
    // Nothing is buffered ahead of the element: every playlist finds the buffer low.
    const list = (endSN: number) => first.events.playlistUpdated({ targetduration: 2, endSN });
    list(10);
    // Without a request the watch would answer false to every playlist; this pair sets its mark at
    // 10.
    first.events.segmentRequested();
    first.events.segmentSettled();
    list(11);
    list(12);
    // A first "frozen" fault reloads with a delay of 0, so advancing by 0 ms is enough to show a
    // reload made too early, at two unasked segments.
    await vi.advanceTimersByTimeAsync(0);
    expect(engines.made).toHaveLength(1);
    list(13);
    await vi.advanceTimersByTimeAsync(0);
    expect(engines.made).toHaveLength(2);
    // The replaced engine is not heard, and the fresh one has asked for nothing yet.
    list(14);
    // Had the old mark of 10 carried over, 20 would be ten past it and cause another reload.
    engines.current.events.playlistUpdated({ targetduration: 2, endSN: 20 });
    await vi.advanceTimersByTimeAsync(0);
    expect(engines.made).toHaveLength(2);
    await player.release();
  });
});
