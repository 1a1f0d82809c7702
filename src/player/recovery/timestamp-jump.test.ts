import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeEngines } from "../../testing/fake-stream-engine";
import { createNetworkPlayer } from "../network-player";
import { type BufferedSegment, timestampsJumpedBack } from "./timestamp-jump";

describe("timestamps that jumped back", () => {
  const before: BufferedSegment = { sn: 10, cc: 0, startS: 100 };
  it.each<[string, BufferedSegment | undefined, BufferedSegment, number | undefined, boolean]>([
    [
      "the next segment, starting before the one before, behind the picture",
      before,
      { sn: 11, cc: 0, startS: 90 },
      101,
      true,
    ],
    [
      "the first segment buffered: nothing to compare with",
      undefined,
      { sn: 11, cc: 0, startS: 90 },
      101,
      false,
    ],
    ["a later start: the timeline goes on", before, { sn: 11, cc: 0, startS: 102 }, 101, false],
    ["a discontinuity the playlist announced", before, { sn: 11, cc: 1, startS: 0 }, 101, false],
    [
      "not the next segment (a fresh engine, a switch)",
      before,
      { sn: 13, cc: 0, startS: 90 },
      101,
      false,
    ],
    [
      "back, but ahead of the picture: it still plays",
      before,
      { sn: 11, cc: 0, startS: 90 },
      80,
      false,
    ],
    ["no element to be behind", before, { sn: 11, cc: 0, startS: 90 }, undefined, false],
  ])("%s", (_case, previous, segment, positionS, jumped) => {
    expect(timestampsJumpedBack(previous, segment, positionS)).toBe(jumped);
  });
});

beforeAll(() => {
  // happy-dom's element has no readyState constants; the player compares against them.
  Object.assign(HTMLMediaElement, {
    HAVE_CURRENT_DATA: 2,
    HAVE_FUTURE_DATA: 3,
    HAVE_ENOUGH_DATA: 4,
  });
});

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance"],
  });
});

afterEach(() => {
  vi.useRealTimers();
});

type Step =
  /** The current engine stops at a jump while the element still has data ahead. */
  | "jump"
  /** The same, with the element already waiting. */
  | "jumpWaiting"
  /** The element waits for data. */
  | "waiting"
  /** A fresh engine for another reason: the live stream ended while looping. */
  | "otherReload"
  /** The first engine, replaced by now, stops at a jump with the element waiting. */
  | "firstEngineJumps";

/** An open live stream on fake engines, played, and the steps taken on it. */
async function playThrough(steps: readonly Step[]): Promise<number[]> {
  const engines = new FakeEngines();
  const player = createNetworkPlayer("https://live.example/playlist.m3u8", engines.create);
  const opening = player.openStream();
  const video = engines.current.video;
  if (!video) throw new Error("the engine got no element");
  video.dispatchEvent(new Event("loadedmetadata"));
  await opening;
  await player.setLoopingEnabled(true);
  await player.startPlayback();
  const readyState = (state: number) =>
    Object.defineProperty(video, "readyState", { configurable: true, value: state });
  const made: number[] = [];
  for (const step of steps) {
    readyState(
      step === "jump" ? HTMLMediaElement.HAVE_ENOUGH_DATA : HTMLMediaElement.HAVE_CURRENT_DATA,
    );
    if (step === "jump" || step === "jumpWaiting") engines.current.events.timestampsJumpedBack();
    if (step === "firstEngineJumps") engines.made[0]?.events.timestampsJumpedBack();
    if (step === "waiting") video.dispatchEvent(new Event("waiting"));
    if (step === "otherReload") video.dispatchEvent(new Event("ended"));
    // The first reload for a picture about to freeze goes at once.
    await vi.advanceTimersByTimeAsync(0);
    made.push(engines.made.length);
  }
  await player.release();
  return made;
}

describe("the reload once the picture waits, on the fake engine", () => {
  it.each<[string, Step[], number[]]>([
    [
      "buffered media still plays: nothing until the picture waits, then one fresh engine",
      ["jump", "waiting", "waiting"],
      [1, 2, 2],
    ],
    [
      "the picture waits already: a fresh engine at once, and its wait is its own",
      ["jumpWaiting", "waiting"],
      [2, 2],
    ],
    ["a wait with no jump before it reloads nothing", ["waiting"], [1]],
    [
      "an engine replaced for another reason takes its jump along",
      ["jump", "otherReload", "waiting"],
      [1, 2, 2],
    ],
    [
      "a replaced engine's jump is not heard",
      ["otherReload", "firstEngineJumps", "waiting"],
      [2, 2, 2],
    ],
  ])("%s", async (_case, steps, enginesMade) => {
    expect(await playThrough(steps)).toEqual(enginesMade);
  });
});
