// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  meanRate,
  parseTrace,
  pickDefaultSlices,
  rateAt,
  sliceTrace,
  type TraceFile,
} from "./throughput-trace";

/**
 * Tabs and a space both separate fields; `not a line` parses to NaN and is skipped, leaving
 * samples at 0, 0.5, 2 and 3 s.
 */
const TEXT = "0.0\t4\n0.5\t2\nnot a line\n2.0\t6\n3.0 0\n";

describe("throughput traces", () => {
  it("holds each value until the next line's time, the last one past the end", () => {
    const trace = parseTrace("t", TEXT);
    expect(trace.seconds).toBe(3);
    expect([0, 0.49, 0.5, 1.99, 2, 5].map((t) => rateAt(trace, t))).toEqual([4, 4, 2, 2, 6, 0]);
    // The sample at 3 s only ends the one before it: its own span is zero, so the mean is 11 / 3.
    expect(meanRate(trace)).toBeCloseTo((0.5 * 4 + 1.5 * 2 + 6) / 3);
  });

  it("slices from any point, starting at the rate that held there, or not at all past the end", () => {
    // Covers 1 to 2.5 s: the sample at 2 s moves to 1, and the one at 3 s falls outside.
    const slice = sliceTrace(parseTrace("t", TEXT), 1, 1.5);
    expect(slice).toMatchObject({ times: [0, 1], mbps: [2, 6], seconds: 1.5 });
    expect(sliceTrace(parseTrace("t", TEXT), 2, 1.5)).toBeUndefined();
  });

  it("picks per mode the slices at evenly spaced quantiles of their mean, skipping short traces", () => {
    const file = (name: string, mbps: number, seconds = 200): TraceFile => ({
      name,
      trace: parseTrace(name, `0 ${mbps}\n${seconds} ${mbps}\n`),
    });
    const files = [
      file("norway_bus_1", 3),
      file("norway_bus_2", 1),
      file("norway_bus_3", 2),
      file("norway_bus_4", 4),
      file("norway_bus_5", 9, 100),
      file("norway_tram_1", 1),
    ];
    // The 100 s bus is too short; the others sort by mean to 1, 2, 3, 4, where indexes floor(0.25
    // * 4) = 1 and floor(0.75 * 4) = 3 pick rates 2 and 4.
    const picked = pickDefaultSlices(files, 150, { bus: 2, tram: 1 });
    expect(picked.map((t) => t.name)).toEqual(["norway_bus_3", "norway_bus_4", "norway_tram_1"]);
    expect(picked.every((t) => t.seconds === 150)).toBe(true);
  });
});
