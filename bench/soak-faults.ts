// The soak's faults, put on every page's stream at once so that the pages ride out the same
// trouble at the same moment.
import type { Fault } from "../tools/origin/faults";
import type { LiveOrigin } from "../tools/origin/live-origin";
import type { CdpPage } from "./cdp-browser";

export interface SoakFault {
  name: string;
  fault?: Fault;
  /** How long it stays on; counted faults spend themselves. */
  ms: number;
  offline?: boolean;
}

/** Only faults the player must ride out: a soak that ends in the error view proves nothing more. */
export const FAULTS: readonly SoakFault[] = [
  {
    name: "segment 404 x3",
    fault: { type: "status", status: 404, target: "segment", count: 3 },
    ms: 0,
  },
  {
    name: "segments 503 for 6 s",
    fault: { type: "status", status: 503, target: "segment" },
    ms: 6000,
  },
  { name: "corrupt segment", fault: { type: "corrupt-segment" }, ms: 0 },
  { name: "truncated segment", fault: { type: "truncated-segment" }, ms: 0 },
  { name: "outage 5 s", fault: { type: "refuse" }, ms: 5000 },
  { name: "outage 20 s", fault: { type: "refuse" }, ms: 20_000 },
  { name: "connections reset 4 s", fault: { type: "reset" }, ms: 4000 },
  { name: "offline 10 s", offline: true, ms: 10_000 },
  { name: "stale playlist 15 s", fault: { type: "stale-playlist" }, ms: 15_000 },
  { name: "sequence jump back 8 s", fault: { type: "sequence-jump-back" }, ms: 8000 },
  { name: "endlist 10 s", fault: { type: "endlist" }, ms: 10_000 },
  { name: "missing discontinuity 20 s", fault: { type: "missing-discontinuity" }, ms: 20_000 },
  {
    name: "slow segments 3 s",
    fault: { type: "delay", ms: 3000, target: "segment", count: 3 },
    ms: 0,
  },
  {
    name: "playlist 500 x2",
    fault: { type: "status", status: 500, target: "media", count: 2 },
    ms: 0,
  },
];

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function injectFault(
  subjects: readonly { page: CdpPage; stream: LiveOrigin }[],
  fault: SoakFault,
): Promise<void> {
  if (fault.offline) {
    await Promise.all(subjects.map((s) => s.page.setOffline(true)));
    await wait(fault.ms);
    await Promise.all(subjects.map((s) => s.page.setOffline(false)));
    return;
  }
  const { fault: put } = fault;
  if (!put) return;
  await Promise.all(subjects.map((s) => s.stream.setFault(put)));
  if (fault.ms > 0) {
    await wait(fault.ms);
    await Promise.all(subjects.map((s) => s.stream.clearFaults()));
  }
}
