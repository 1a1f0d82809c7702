// A link stepped through a throughput trace in real time: each of the trace's values goes on
// the link at its moment after the start, until stopped.

import type { LinkShaper } from "../tools/origin/link-shaper";
import type { ThroughputTrace } from "./throughput-trace";

export function mbpsToBytesPerSecond(mbps: number): number {
  return (mbps * 1e6) / 8;
}

/** Steps every link in `links` through `trace` from `startMs`; returns the stop. */
export function replayTrace(
  links: readonly LinkShaper[],
  trace: ThroughputTrace,
  startMs: number,
): () => void {
  let step = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const apply = () => {
    const rate = mbpsToBytesPerSecond(trace.mbps[step] ?? 0);
    for (const link of links) link.setRate(rate);
    step++;
    const next = trace.times[step];
    if (next !== undefined) timer = setTimeout(apply, startMs + next * 1000 - Date.now());
  };
  apply();
  return () => clearTimeout(timer);
}
