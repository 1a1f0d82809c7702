/*
 * Runs the rendition rule as pure functions on tables of situations, with no player, clock or
 * network. A base situation is spread first and each row overrides just the fields its case is
 * about, so a change to a base number can move the expected result of rows that never mention it.
 * The choice tests look at the level picked and often the reason; the download tests look at
 * whether a segment under way is finished or dropped.
 */
import { describe, expect, it } from "vitest";
import {
  chooseRendition,
  type DownloadProgress,
  judgeDownload,
  type LiveSituation,
} from "./rendition-choice";

const MBIT = 1_000_000;
/**
 * Rows are written in Mbit/s, while the rule takes bits per second for both the ladder and the
 * throughput.
 */
const mbit = (...values: number[]) => values.map((value) => value * MBIT);

/** A broadcaster's five renditions, 4 s segments, the picture three segments behind the edge. */
const LIVE: LiveSituation = {
  ladder: mbit(0.4, 0.8, 1.4, 2.8, 5),
  lowest: 0,
  highest: 4,
  current: 2,
  bufferSeconds: 8,
  segmentSeconds: 4,
  liveDistanceSeconds: 12,
  throughput: [],
  requestSeconds: 0.1,
};

describe("chooseRendition", () => {
  // Two rows traced. Samples of 1, 3, 1, 3 have a harmonic mean of 1.5 Mbit/s, and the capped
  // error of 0.5 divides it to 1.0, which carries 0.8 but not 1.4: level 1. With 4 s in hand at
  // 2.5 Mbit/s, a first step to level 2 takes 0.2 + 2.24 s plus 0.7 of a refetch, about 4.1 s,
  // against 3 s of buffer beyond the reserve, so it stalls; with 6 s in hand it does not.
  it.each<[string, Partial<LiveSituation>, number, string]>([
    ["nothing measured yet: the start's rendition", { current: -1 }, 0, "unmeasured"],
    [
      "a fast link climbs to the top at once",
      { current: 0, throughput: mbit(6, 6, 6, 6) },
      4,
      "planned",
    ],
    [
      "a steady link: the best it carries with the buffer kept",
      { throughput: mbit(2, 2, 2, 2) },
      2,
      "planned",
    ],
    [
      "the start, 4 s in hand on a link that carries 540p: 240p until the climb can pay for the segment in hand fetched again",
      { current: 0, bufferSeconds: 4, throughput: mbit(2.5) },
      0,
      "planned",
    ],
    [
      "the start, 6 s in hand on that link: straight to 540p, not a rung at a time",
      { current: 0, bufferSeconds: 6, throughput: mbit(2.5) },
      2,
      "planned",
    ],
    [
      "past the start on a 1.5 Mbit/s link: 360p now, not 240p in wait for 540p",
      { current: 0, throughput: mbit(1.5, 1.5, 1.5, 1.5) },
      1,
      "planned",
    ],
    [
      "a cliff: down at once, on the last sample alone",
      { current: 3, throughput: mbit(4, 4, 4, 0.5) },
      0,
      "cliff",
    ],
    [
      "the link is back: up at once, the dip forgotten",
      { current: 0, throughput: mbit(0.5, 0.5, 0.5, 4, 4) },
      3,
      "recovered",
    ],
    [
      "a link that swings is trusted less than a steady one of its mean",
      { current: 1, throughput: mbit(1, 3, 1, 3) },
      1,
      "planned",
    ],
    [
      "the buffer full: no climb to a rendition above the link, to come back down once spent",
      { throughput: mbit(2.6, 2.6, 2.6, 2.6) },
      2,
      "planned",
    ],
    [
      "a sag of one sample, the buffer full: stays rather than down and back up",
      { current: 3, throughput: mbit(3, 3, 3, 1.5) },
      3,
      "planned",
    ],
    [
      "a buffer about to run dry: the lowest",
      { current: 3, bufferSeconds: 1, throughput: mbit(3, 3, 3) },
      0,
      "planned",
    ],
    ["never above the cap", { current: 1, highest: 1, throughput: mbit(10, 10) }, 1, "planned"],
    [
      "never below the floor",
      { lowest: 1, current: 3, bufferSeconds: 0, throughput: mbit(2, 0.1) },
      1,
      "cliff",
    ],
  ])("%s", (_case, situation, level, reason) => {
    const choice = chooseRendition({ ...LIVE, ...situation });
    // Level and reason are compared together, since a right level can come from the wrong branch
    // of the forecast.
    expect([choice.level, choice.reason]).toEqual([level, reason]);
  });

  it("plans on no more buffer than the live window leaves", () => {
    // 20 s buffered would carry 720p a while longer on a 1 Mbit/s link; a live player never
    // holds it: three segments behind the edge, the next request starts with 8 s at most.
    const slow = { current: 3, bufferSeconds: 20, throughput: mbit(1, 1, 1, 1) };
    // A segment of level 3 takes 0.1 + 11.2 = 11.3 s at 1 Mbit/s, and the ceiling of 36 s leaves
    // all 20 s usable.
    expect(chooseRendition({ ...LIVE, ...slow, liveDistanceSeconds: 40 }).level).toBe(3);
    // Here the ceiling is 12 - 4 = 8 s, so staying would stall for 4.3 s, while level 2 lands in
    // 5.8 s.
    expect(chooseRendition({ ...LIVE, ...slow, liveDistanceSeconds: 12 }).level).toBe(2);
  });

  it.each<[string, Partial<LiveSituation>, number]>([
    ["3 s behind the edge: no climb on a forecast that carries 720p once", {}, 0],
    [
      "3 s behind on a link that carries 720p half as much again: the climb",
      { throughput: mbit(3.8, 3.8, 3.8, 3.8) },
      1,
    ],
    [
      "backed off to 7 s behind: the climb on the forecast alone",
      { liveDistanceSeconds: 7, bufferSeconds: 5 },
      1,
    ],
    ["at 720p already: it stays", { current: 1 }, 1],
  ])("a stream played from its 1 s parts, %s", (_case, situation, level) => {
    // The ceiling is 3.5 - 1 = 2.5 s, under the 6 s short-buffer limit, so a climb counts on 2.8 /
    // 1.5 = 1.87 Mbit/s, less than the 2.4 needed. At 3.8 Mbit/s it counts on 2.53; at 7 s behind,
    // the ceiling is exactly 6 s and the margin no longer applies.
    const nearEdge: Partial<LiveSituation> = {
      ladder: mbit(0.8, 2.4),
      highest: 1,
      current: 0,
      bufferSeconds: 2.5,
      segmentSeconds: 1,
      liveDistanceSeconds: 3.5,
      throughput: mbit(2.8, 2.8, 2.8, 2.8),
    };
    expect(chooseRendition({ ...LIVE, ...nearEdge, ...situation }).level).toBe(level);
  });
});

describe("judgeDownload", () => {
  /** 5 Mbit/s for 4 s: a 1080p segment of 20 Mbit. */
  const top: DownloadProgress = {
    level: 4,
    elapsedSeconds: 3,
    firstByteSeconds: 0.1,
    loadedBits: 2 * MBIT,
    totalBits: 20 * MBIT,
  };

  // In the row that abandons to level 1, 2 Mbit in 2.9 s of flow is 0.69 Mbit/s, so the other 18
  // Mbit need 26 s. Fetched afresh, level 2 would take 8.3 s and level 1 4.8 s, and only the
  // latter fits the 5.9 s left after the request reserve.
  it.each<[string, Partial<LiveSituation>, Partial<DownloadProgress>, string]>([
    ["coming fast enough", {}, { loadedBits: 16 * MBIT }, "finish inTime"],
    ["too early to tell", {}, { elapsedSeconds: 0.3 }, "finish early"],
    [
      "no byte yet: a lower rendition would not come sooner",
      {},
      { firstByteSeconds: undefined, loadedBits: 0 },
      "finish early",
    ],
    ["already the lowest", {}, { level: 0, totalBits: 1.6 * MBIT }, "finish lowest"],
    ["late at 0.7 Mbit/s: the best that lands in time", { bufferSeconds: 6 }, {}, "abandon 1"],
    ["late, and nothing lands in time: the lowest", { bufferSeconds: 1 }, {}, "abandon 0"],
    [
      "late, but nearly in: refetching would take longer",
      { bufferSeconds: 0.5 },
      { level: 1, loadedBits: 3 * MBIT, totalBits: 3.2 * MBIT, elapsedSeconds: 30 },
      "finish noFaster",
    ],
  ])("%s", (_case, situation, download, expected) => {
    const verdict = judgeDownload({ ...LIVE, ...situation }, { ...top, ...download });
    const shown =
      verdict.type === "abandon" ? `abandon ${verdict.level}` : `finish ${verdict.reason}`;
    expect(shown).toBe(expected);
  });
});
