// What the page's main thread spent, from the performance metrics and a sampling profile.
import type { CDPSession } from "@playwright/test";

export const PROFILE_INTERVAL_US = 200;
/** Profile nodes that are no JavaScript of the page's own. */
const NOT_SCRIPT = new Set(["(idle)", "(program)", "(garbage collector)", "(root)"]);

/**
 * Time the page's main thread spent running JavaScript (garbage collection aside), from the
 * profiler, which samples that thread alone: ScriptDuration also counts the dedicated workers.
 */
export function busyMicroseconds(profile: {
  nodes: { id: number; callFrame: { functionName: string } }[];
  samples?: number[];
  timeDeltas?: number[];
}): number {
  const idle = new Set(
    profile.nodes.filter((n) => NOT_SCRIPT.has(n.callFrame.functionName)).map((n) => n.id),
  );
  const deltas = profile.timeDeltas ?? [];
  return (profile.samples ?? []).reduce(
    (sum, id, i) => (idle.has(id) ? sum : sum + (deltas[i + 1] ?? 0)),
    0,
  );
}

export async function mainThreadSeconds(cdp: CDPSession) {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    at: value("Timestamp"),
    script: value("ScriptDuration"),
    task: value("TaskDuration"),
    heap: value("JSHeapUsedSize"),
  };
}
