/*
 * Feeds `behindLive` synthetic samples whose true distance from live is known and expects that
 * distance back for the samples it checks. `page` builds them on the shared `grid`, and the cases
 * vary reload timing, timeline offset and playback.
 */
import { describe, expect, it } from "vitest";
import { behindLive, type EdgeSample } from "./behind-live";

/**
 * `page` writes the 4000 ms step out as a literal, so `stepMs` must change together with it.
 */
const grid = { onAirMs: 1_000_000, stepMs: 4000 };

/**
 * A page that plays steadily `behindS` behind the origin, its timeline `offsetMs` from the wall
 * clock, whose reloads land `lagMs[k]` after the k-th publication it sees.
 */
function page(behindS: number, offsetMs: number, lagMs: number[], fromMs = grid.onAirMs + 20_000) {
  const samples: EdgeSample[] = [];
  for (let wallMs = fromMs; wallMs < fromMs + lagMs.length * 4000; wallMs += 100) {
    // The newest publication whose reload has landed by now.
    let published = grid.onAirMs + Math.floor((wallMs - grid.onAirMs) / 4000) * 4000;
    const k = Math.floor((published - fromMs) / 4000);
    // With `fromMs` 1,020,000 and a first lag of 2000, the sample at 1,021,000 still sees the edge
    // of 1,016,000; from 1,022,000 on it sees 1,020,000.
    if (wallMs - published < (lagMs[k] ?? 0)) published -= 4000;
    samples.push({
      wallMs,
      edgeS: (published - offsetMs) / 1000,
      positionS: (wallMs - behindS * 1000 - offsetMs) / 1000,
    });
  }
  return samples;
}

describe("behind the live edge", () => {
  it.each([
    { case: "prompt reloads", lag: [50, 50, 50, 50, 50] },
    { case: "late reloads, one prompt", lag: [3500, 2900, 150, 3800, 3000] },
    { case: "reloads that land after the next publication", lag: [4500, 5200, 900, 6000] },
  ])("reads the same steady distance whatever the reloads' timing: $case", ({ lag }) => {
    for (const offsetMs of [grid.onAirMs - 7_300, grid.onAirMs + 123_456]) {
      const behind = behindLive(page(12.5, offsetMs, lag), grid);
      for (const b of behind) expect(b).toBeCloseTo(12.5, 6);
    }
  });

  it("where the seekable end alone reads a sawtooth a segment deep", () => {
    const samples = page(12.5, grid.onAirMs, [100, 2000, 100, 3000]);
    // The reading peaks at 12.4 just after a prompt reload and drops to 5.6 just before the last
    // late one.
    const seekable = samples.map((s) => s.edgeS - s.positionS);
    expect(Math.max(...seekable) - Math.min(...seekable)).toBeGreaterThan(3);
    expect(behindLive(samples, grid).every((b) => Math.abs(b - 12.5) < 1e-6)).toBe(true);
  });

  it("times a new engine's timeline afresh", () => {
    const before = page(10, grid.onAirMs - 50_000, [100, 100, 100]);
    // Starts 100 ms after the last earlier sample, so only the timeline jumps, not the wall clock.
    const after = page(
      16,
      grid.onAirMs + 40_000,
      [200, 200, 200],
      (before.at(-1)?.wallMs ?? 0) + 100,
    );
    const behind = behindLive([...before, ...after], grid);
    expect(behind.slice(0, before.length).every((b) => Math.abs(b - 10) < 1e-6)).toBe(true);
    expect(behind.slice(before.length).every((b) => Math.abs(b - 16) < 1e-6)).toBe(true);
  });

  it("counts a stall: the position stops, the distance grows with the wall clock", () => {
    // Samples 50 to 69 are held at sample 49's position: at 69, 20 steps of 0.1 s are lost, so 12
    // becomes 14.
    const samples = page(12, grid.onAirMs, [100, 100, 100, 100]).map((s, i) =>
      i >= 50 && i < 70 ? { ...s, positionS: s.positionS - (i - 49) * 0.1 } : s,
    );
    const behind = behindLive(samples, grid);
    expect(behind[69]).toBeCloseTo(14, 6);
  });
});
