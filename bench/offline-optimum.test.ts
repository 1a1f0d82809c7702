// @vitest-environment node
import { describe, expect, it } from "vitest";
import { type OptimumInput, offlineOptimum, transferEnd } from "./offline-optimum";
import type { ThroughputTrace } from "./throughput-trace";

const trace = (steps: [number, number][]): ThroughputTrace => ({
  name: "t",
  times: steps.map(([t]) => t),
  mbps: steps.map(([, v]) => v),
  seconds: 10,
});

/** Renditions of these rates, each segment 1 s long. */
const ladder = (...mbps: number[]) => mbps.map((v) => ({ mbps: v, bytes: (v * 1e6) / 8 }));

const input = (overrides: Partial<OptimumInput>): OptimumInput => ({
  trace: trace([[0, 100]]),
  ladder: ladder(1, 2),
  segmentSeconds: 1,
  sessionSeconds: 10,
  rttSeconds: 0,
  publishedAtStart: 1,
  nextPublishS: 1,
  startS: 0,
  ...overrides,
});

describe("transferEnd", () => {
  it("carries bits at each step's rate, across steps", () => {
    const t = trace([
      [0, 2],
      [1, 1],
    ]);
    expect(transferEnd(t, 0, 1e6)).toBeCloseTo(0.5);
    // 1 Mbit in the first second's remaining half, 1 Mbit more at 1 Mbit/s.
    expect(transferEnd(t, 0.5, 2e6)).toBeCloseTo(2);
  });
});

describe("offlineOptimum", () => {
  it("takes the top rendition throughout on a link far above it, first frame after a round trip", () => {
    const best = offlineOptimum(input({ rttSeconds: 0.1, publishedAtStart: 3 }));
    // First frame at 0.1 + 2 Mbit at 100 Mbit/s; then 9.88 s played at 2 Mbit/s, no stall.
    expect(best.firstFrameS).toBeCloseTo(0.12, 3);
    expect(best.qoe).toBeCloseTo(2 * 9.88, 2);
    expect(best.qoePerMinute).toBeCloseTo(best.qoe * 6, 6);
    expect(best.stallS).toBe(0);
    expect(new Set(best.schedule)).toEqual(new Set([1]));
  });

  it("keeps to the rendition the link carries when a higher one would stall more than it gains", () => {
    // 0.5 Mbit/s segments take 0.5 s on a 1 Mbit/s link; a 4 Mbit/s one takes 4 s.
    const best = offlineOptimum(input({ trace: trace([[0, 1]]), ladder: ladder(0.5, 4) }));
    expect(best.schedule.every((r) => r === 0)).toBe(true);
    // Played from 0.5 s to the end at 0.5 Mbit/s.
    expect(best.qoe).toBeCloseTo(9.5 * 0.5, 2);
    expect(best.stallS).toBe(0);
  });

  it("rides a good link to its cliff, then falls once to what the poor one carries", () => {
    const best = offlineOptimum(
      input({
        trace: trace([
          [0, 10],
          [5, 1],
        ]),
        ladder: ladder(0.5, 4),
      }),
    );
    // Segments 0-4 at 4 Mbit/s, each in 0.4 s after it is published; segment 5 at 0.5 Mbit/s
    // takes 0.5 s from its publication at 5 s with 0.4 s in the buffer: a 0.1 s stall.
    expect(best.schedule.slice(0, 6)).toEqual([1, 1, 1, 1, 1, 0]);
    expect(best.schedule.slice(6).every((r) => r === 0)).toBe(true);
    expect(best.stallS).toBeCloseTo(0.1, 3);
    expect(best.switches).toBe(1);
    expect(best.qoe).toBeCloseTo(5 * 4 + 4.5 * 0.5 - 3.5 - 4.3 * 0.1, 2);
  });

  it("finds what trying every schedule finds, on a link that swings", () => {
    const swinging = trace([
      [0, 4],
      [3, 0.7],
      [5, 4],
      [7, 1],
    ]);
    const setting = input({
      trace: swinging,
      ladder: ladder(0.5, 1.5, 3),
      rttSeconds: 0.05,
      publishedAtStart: 2,
      nextPublishS: 0.5,
      startS: 0.2,
    });
    // Every schedule played out one segment after another, scored the same way.
    const score = (schedule: number[]) => {
      const d = 1;
      const end = setting.sessionSeconds;
      const mbps = (r: number) => setting.ladder[r]?.mbps ?? 0;
      const published = (k: number) => (k < 2 ? 0 : 0.5 + (k - 2) * d);
      let t = transferEnd(swinging, 0.2 + 0.05, (mbps(schedule[0] ?? 0) * 1e6 * d) / 1);
      let playEnd = t + d;
      let qoe = Math.min(1, Math.max(0, (end - t) / d)) * mbps(schedule[0] ?? 0);
      for (let k = 1; k < schedule.length && playEnd < end; k++) {
        const r = schedule[k] ?? 0;
        const start = Math.max(t, published(k));
        const done = transferEnd(swinging, start + 0.05, mbps(r) * 1e6 * d);
        // Waiting for publication and for the bytes alike, once the buffer has run dry.
        const stalled = done > playEnd ? Math.max(0, Math.min(done, end) - playEnd) : 0;
        playEnd = Math.max(playEnd, done) + d;
        const share = Math.min(1, Math.max(0, (end - (playEnd - d)) / d));
        qoe +=
          share * mbps(r) -
          4.3 * stalled -
          (share > 0 ? Math.abs(mbps(r) - mbps(schedule[k - 1] ?? 0)) : 0);
        t = done;
      }
      return qoe;
    };
    let best = Number.NEGATIVE_INFINITY;
    const n = 12;
    for (let code = 0; code < 3 ** n; code++) {
      const schedule = Array.from({ length: n }, (_, k) => Math.floor(code / 3 ** k) % 3);
      best = Math.max(best, score(schedule));
    }
    const found = offlineOptimum(setting);
    expect(found.qoe).toBeCloseTo(best, 1);
    // A case worth the search: it falls and climbs back, and a short stall pays for it.
    expect(found.switches).toBe(2);
    expect(found.stallS).toBeGreaterThan(0);
    // Every schedule of 3^12 is tried: seconds on a loaded machine, not the runner's default 5.
  }, 30_000);

  it("cannot fetch ahead of publication: a live edge a segment away caps the buffer", () => {
    // Fast enough for the top one, but only one segment published at a time and every request
    // waits 0.9 s: each segment arrives 0.92 s after publication, leaving 0.08 s to spare.
    const best = offlineOptimum(input({ rttSeconds: 0.9 }));
    expect(best.stallS).toBe(0);
    expect(best.schedule.every((r) => r === 1)).toBe(true);
    // A 1.1 s round trip outlasts every segment: whatever it takes, each 1 s played waits
    // 0.11 s, from the first frame at 1.11 s to the end.
    const late = offlineOptimum(input({ rttSeconds: 1.1 }));
    expect(late.stallS).toBeCloseTo(((10 - 1.11) * 0.11) / 1.11, 2);
  });
});
