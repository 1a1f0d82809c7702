/*
 * Checks the pure rules behind the controls: when the spinner shows, when a stream counts as
 * finished, and how a speed is written. The first two take a player state built from the initial
 * one plus the fields a case names, so each table row holds just what its rule depends on.
 */
import { describe, expect, it } from "vitest";
import { PlayerState, type PlayerStateFields } from "../../player/player-state";
import { isBufferingShown } from "./buffering-shown";
import { isFinished } from "./finished";
import { speedLabel } from "./speed-label";

const state = (fields: Partial<PlayerStateFields>) => PlayerState.initial.with(fields);
const live = Number.POSITIVE_INFINITY;

describe("isBufferingShown", () => {
  // The two sub-millisecond rows work because 999.2 and 999.7 both truncate to 999. Compared
  // untruncated, 999.2 would lie before the range end and hide the spinner in one row, and lie
  // before the duration and show it in the other.
  it.each([
    {
      name: "no ranges, buffering, position below duration",
      shown: true,
      fields: { bufferingActive: true, streamDuration: live, playbackPosition: 0 },
    },
    {
      name: "not buffering",
      shown: false,
      fields: { bufferingActive: false, streamDuration: live, playbackPosition: 0 },
    },
    {
      name: "position at the duration",
      shown: false,
      fields: { bufferingActive: true, streamDuration: 60_000, playbackPosition: 60_000 },
    },
    {
      name: "position before the end of the last range",
      shown: false,
      fields: {
        bufferingActive: true,
        streamDuration: live,
        playbackPosition: 4000,
        bufferedRanges: [{ start: 0, end: 5000 }],
      },
    },
    {
      name: "position at the end of the last range",
      shown: true,
      fields: {
        bufferingActive: true,
        streamDuration: live,
        playbackPosition: 5000,
        bufferedRanges: [{ start: 0, end: 5000 }],
      },
    },
    {
      name: "only the last range counts",
      shown: false,
      fields: {
        bufferingActive: true,
        streamDuration: live,
        playbackPosition: 2000,
        bufferedRanges: [
          { start: 0, end: 1000 },
          { start: 1500, end: 9000 },
        ],
      },
    },
    {
      name: "sub-millisecond lead over the range end is ignored (shown)",
      shown: true,
      fields: {
        bufferingActive: true,
        streamDuration: live,
        playbackPosition: 999.2,
        bufferedRanges: [{ start: 0, end: 999.7 }],
      },
    },
    {
      name: "sub-millisecond gap to the duration is ignored (not shown)",
      shown: false,
      fields: { bufferingActive: true, streamDuration: 999.7, playbackPosition: 999.2 },
    },
  ])("$name → $shown", ({ fields, shown }) => {
    expect(isBufferingShown(state(fields))).toBe(shown);
  });
});

describe("isFinished", () => {
  // 1000 ms is the shortest duration that can finish, as 999 truncates to 0 s. The zero row
  // matters because position 0 has reached duration 0, and only the whole-second condition keeps
  // it unfinished.
  it.each([
    { duration: 60_000, position: 60_000, finished: true },
    { duration: 1000, position: 1000, finished: true },
    { duration: 999, position: 999, finished: false },
    { duration: 60_000, position: 59_999, finished: false },
    { duration: live, position: 1e12, finished: false },
    { duration: 0, position: 0, finished: false },
  ])(
    "duration $duration ms, position $position ms → $finished",
    ({ duration, position, finished }) => {
      expect(isFinished(state({ streamDuration: duration, playbackPosition: position }))).toBe(
        finished,
      );
    },
  );
});

describe("speedLabel", () => {
  it("writes every speed choice with at least one digit after the point", () => {
    // No fixed digit count would pass: one decimal would lose the 5 of 1.25, and two would write
    // 0.5 as 0.50.
    expect([0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2].map(speedLabel)).toEqual([
      "0.25",
      "0.5",
      "0.75",
      "1.0",
      "1.25",
      "1.5",
      "1.75",
      "2.0",
    ]);
  });
});
