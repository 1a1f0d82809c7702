// @vitest-environment node
import { describe, expect, it } from "vitest";
import { refetchedSegments, type SegmentTiming } from "./network-run";

/**
 * The timings stay zero because refetchedSegments reads just the name and the bytes; list order
 * stands for fetch order.
 */
const fetched = (...list: [string, number][]): SegmentTiming[] =>
  list.map(([name, bytes]) => ({ name, bytes, askedS: 0, firstByteS: 0, endS: 0 }));

// Segments match by the number ending their name, whatever the rendition. In the last case 540p-1
// with 0 bytes is not remembered, 360p-1 is, so 240p-1 alone counts.
describe("refetchedSegments", () => {
  it.each<[string, SegmentTiming[], number]>([
    ["one rendition throughout", fetched(["240p-1.ts", 9], ["240p-2.ts", 9]), 0],
    [
      "a climb that fetches the buffered segment again",
      fetched(["240p-1.ts", 9], ["360p-1.ts", 9], ["360p-2.ts", 9]),
      1,
    ],
    ["a transfer given up is not a whole segment", fetched(["540p-1.ts", 0], ["240p-1.ts", 9]), 0],
    [
      "given up, then fetched whole, then again",
      fetched(["540p-1.ts", 0], ["360p-1.ts", 9], ["240p-1.ts", 9]),
      1,
    ],
  ])("%s", (_case, segments, again) => expect(refetchedSegments(segments)).toBe(again));
});
