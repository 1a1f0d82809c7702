// @vitest-environment node
import { describe, expect, it } from "vitest";
import { offlineOptimum } from "./offline-optimum";
import { replayRule } from "./rule-replay";
import { syntheticTraces, type ThroughputTrace } from "./throughput-trace";

/**
 * Bits per second, lowest first; the schedules checked below hold indexes into this list, so 4 is
 * the 5 Mbit/s top.
 */
const LADDER = [0.4, 0.8, 1.4, 2.8, 5].map((mbps) => mbps * 1e6);
/**
 * A single entry at time 0, with no later change of rate.
 */
const constant = (mbps: number): ThroughputTrace => ({
  name: `${mbps}`,
  times: [0],
  mbps: [mbps],
  seconds: 60,
});
/**
 * The round trip, start and session length must equal those given to `offlineOptimum` below, or
 * the two scores are not comparable.
 */
const SESSION = {
  ladder: LADDER,
  sessionSeconds: 60,
  rttSeconds: 0.08,
  startS: 1,
  playlistLagS: 0,
};
const replay = (trace: ThroughputTrace) => replayRule({ ...SESSION, trace });

describe("replayRule", () => {
  it.each<[string, number, (r: ReturnType<typeof replay>) => void]>([
    [
      "a link far above the top: 1080p after the first segment, never a stall",
      20,
      (r) => {
        expect(r.schedule.slice(0, 3)).toEqual([0, 4, 4]);
        expect(r.stallS).toBe(0);
        // Where it started, three segments and the first frame's wait behind: no stall set it back.
        expect(r.behindS).toBeGreaterThan(14);
        expect(r.behindS).toBeLessThan(15.5);
      },
    ],
    [
      "a link below the lowest rendition: the lowest throughout, and stalls counted",
      0.3,
      (r) => {
        // At 0.3 Mbit/s a 4 s segment of 0.4 Mbit/s takes about 5.3 s to arrive, so even the
        // lowest rendition drains the buffer.
        expect(new Set(r.schedule)).toEqual(new Set([0]));
        expect(r.stallS).toBeGreaterThan(5);
        expect(r.stalls).toBeGreaterThan(0);
        expect(r.qoe).toBeLessThan(0);
      },
    ],
  ])("%s", (_case, mbps, check) => check(replay(constant(mbps))));

  it("never scores above the best schedule on the same model", () => {
    for (const trace of syntheticTraces(60)) {
      // Solved once per trace, as the bound for both refetch settings. Bytes follow from the rate:
      // 0.4 Mbit/s over 4 s is 200,000.
      const optimum = offlineOptimum({
        trace,
        ladder: LADDER.map((bps) => ({ mbps: bps / 1e6, bytes: (bps * 4) / 8 })),
        segmentSeconds: 4,
        sessionSeconds: 60,
        rttSeconds: 0.08,
        publishedAtStart: 3,
        nextPublishS: 2,
        startS: 1,
      });
      for (const refetchOnSwitch of [false, true]) {
        const rule = replayRule({ ...SESSION, trace, refetchOnSwitch });
        // The slack allows for the optimum merging states that fall in the same time bucket, which
        // can cost it a little score.
        expect(rule.qoe, trace.name).toBeLessThanOrEqual(optimum.qoe + 0.05);
      }
    }
  });
});
