// What the network bench measures each trace against: the ladder as the offline optimum sees it
// (the made media's sizes) and, per trace, the best schedule from where the pages began.

import { BROADCAST_LADDER, LOOP_TIMING } from "../tools/media/stream-config";
import { ensureStreamMedia } from "../tools/media/stream-media";
import type { NetworkSample } from "./network-run";
import type { TraceResult } from "./networks-report";
import { type LadderStep, offlineOptimum } from "./offline-optimum";
import { median } from "./report";
import type { ThroughputTrace } from "./throughput-trace";

const SEGMENT_SECONDS = LOOP_TIMING.broadcast.segmentSeconds;
/** The app and hls.js both start three segments behind the live edge. */
const PUBLISHED_AT_START = 3;

/**
 * The ladder as the optimum sees it: each rendition's nominal rate, its made segments' size; for
 * the low-latency shape, the two renditions' mean rates and 4 s of each, lowest first.
 */
export async function ladderSteps(
  lowLatency: boolean,
): Promise<(LadderStep & { height: number })[]> {
  const media = await ensureStreamMedia({ variants: ["landscape"] });
  if (lowLatency) {
    const parts = media.parts.landscape?.renditions ?? [];
    if (parts.length === 0) throw new Error("no media in parts");
    return [...parts]
      .sort((a, b) => a.averageBandwidth - b.averageBandwidth)
      .map((r) => ({
        mbps: r.averageBandwidth / 1e6,
        bytes: (r.averageBandwidth * SEGMENT_SECONDS) / 8,
        height: r.height,
      }));
  }
  if (!media.broadcast) throw new Error("no broadcast ladder media");
  return BROADCAST_LADDER.map((recipe) => {
    const made = media.broadcast?.renditions.find((r) => r.name === recipe.name);
    if (!made) throw new Error(`no ${recipe.name} media`);
    return {
      mbps: recipe.nominalKbps / 1000,
      bytes: (made.averageBandwidth * SEGMENT_SECONDS) / 8,
      height: recipe.height,
    };
  });
}

/**
 * Per trace, the best schedule from where the pages began: its first request when the sooner
 * page asked for its first segment (median over the runs), the next segment published half a
 * segment later on average.
 */
export function optimaOf(
  traces: ThroughputTrace[],
  ladder: LadderStep[],
  samples: NetworkSample[],
  options: { seconds: number; latencyMs: number },
): TraceResult[] {
  return traces.map((trace) => {
    const asked = samples.filter((s) => s.trace === trace.name && s.firstSegmentAskedMs);
    const byPage = new Map<string, number[]>();
    for (const s of asked)
      byPage.set(s.page, [...(byPage.get(s.page) ?? []), s.firstSegmentAskedMs ?? 0]);
    const medians = [...byPage.values()].map((ms) => median(ms) / 1000);
    const startS = medians.length > 0 ? Math.min(...medians) : 1;
    return {
      trace,
      optimum: offlineOptimum({
        trace,
        ladder,
        segmentSeconds: SEGMENT_SECONDS,
        sessionSeconds: options.seconds,
        rttSeconds: options.latencyMs / 1000,
        publishedAtStart: PUBLISHED_AT_START,
        nextPublishS: SEGMENT_SECONDS / 2,
        startS,
      }),
    };
  });
}
