// The soak's end: what the kept snapshots show grew, each page's figures over the run, and each
// heap's growth per hour fitted past the warm-up.
import fs from "node:fs/promises";
import path from "node:path";
import type { HeapFigures } from "./heap-figures";
import { growthTable, heapGrowth } from "./heap-snapshot";
import type { Inventory } from "./page-inventory";
import { fitSlope } from "./slope-fit";

/** Readings before this minute are left out of the fit: buffers and caches still fill. */
export const WARM_UP_MINUTES = 5;

/**
 * The heap snapshot itself stays on disk at `file`, which must still be there when the report is
 * printed; only the inventory is held in memory.
 */
export interface Snapshot {
  minute: number;
  file: string;
  inventory: Inventory;
}

/**
 * The soak adds one per page and minute, counting from 1, so a list's length is also the number of
 * minutes run.
 */
export interface Reading extends HeapFigures {
  minute: number;
}

/** What one page gathered over the soak. */
export interface SoakRecord {
  name: string;
  readings: Reading[];
  snapshots: Snapshot[];
  totals: { stalls: number; stalledMs: number; requests: number; errors: number; maxBackS: number };
}

/**
 * Goes over the pages three times: snapshot growth, then figures over the whole run, then the
 * fitted slopes side by side in one table.
 */
export async function printSoakReport(subjects: readonly SoakRecord[]): Promise<void> {
  for (const { name, snapshots } of subjects) {
    // Only the first two snapshots are compared. A page with fewer is passed over: a soak without
    // --snapshots, or one of a single minute, where both snapshot minutes fall together.
    const [first, last] = snapshots;
    if (!first || !last) continue;
    const [before, after] = await Promise.all([
      fs.readFile(first.file, "utf8"),
      fs.readFile(last.file, "utf8"),
    ]);
    console.log(
      `\n${name}: heap snapshot of minute ${last.minute} against minute ${first.minute} ` +
        `(${path.relative(process.cwd(), last.file)}), biggest growth first:`,
    );
    console.log(growthTable(heapGrowth(before, after)));
    const keys = Object.keys(first.inventory) as (keyof Inventory)[];
    console.log(
      `${name}: kept by the page, minute ${first.minute} -> ${last.minute}: ` +
        keys.map((k) => `${k} ${first.inventory[k]} -> ${last.inventory[k]}`).join(", "),
    );
  }

  const range = (list: number[], digits = 2) => {
    const f = (v: number | undefined) => v?.toFixed(digits);
    return `first ${f(list[0])}, min ${f(Math.min(...list))}, max ${f(Math.max(...list))}, last ${f(list.at(-1))}`;
  };
  // The comparison is strict, so `after` is itself left out: 5 keeps minute 6 onwards. Minutes
  // become hours before the fit, which makes the slope MB per hour: a steady 0.01 MB a minute
  // reads as +0.60. Fewer than three readings leave nothing to fit.
  const perHour = (readings: Reading[], heap: (r: Reading) => number, after = WARM_UP_MINUTES) => {
    const fitted = readings.filter((r) => r.minute > after);
    const fit = fitSlope(
      fitted.map((r) => r.minute / 60),
      fitted.map(heap),
    );
    return fit
      ? `${fit.slope >= 0 ? "+" : ""}${fit.slope.toFixed(2)} ± ${fit.stdError.toFixed(2)} MB/h`
      : "too short to fit";
  };
  for (const { name, readings, totals } of subjects) {
    const minutes = readings.length;
    console.log(
      [
        `\n${name}: JS heap ${range(readings.map((r) => r.js))} MB`,
        `${name}: embedder heap ${range(readings.map((r) => r.embedder))} MB`,
        `${name}: workers' JS heap ${range(readings.map((r) => r.workers))} MB`,
        `${name}: DOM nodes ${range(
          readings.map((r) => r.nodes),
          0,
        )}, listeners ${range(
          readings.map((r) => r.listeners),
          0,
        )}`,
        `${name}: back buffer at most ${totals.maxBackS.toFixed(1)} s; requests ${totals.requests} (${(totals.requests / Math.max(1, minutes)).toFixed(0)}/min)`,
        `${name}: stalls ${totals.stalls}, ${(totals.stalledMs / 1000).toFixed(1)} s stalled in all; errors ${totals.errors}`,
      ].join("\n"),
    );
  }
  // The first page's last minute stands for all of them, since the soak reads every page in each
  // minute; 0 when nothing was read.
  const lastMinute = subjects[0]?.readings.at(-1)?.minute ?? 0;
  // Three more minutes are the three points fitSlope asks for: a run of 8 fits minutes 6, 7 and 8.
  console.log(
    lastMinute >= WARM_UP_MINUTES + 3
      ? `\nHeap growth per hour, least-squares fit over minutes ${WARM_UP_MINUTES + 1}-${lastMinute}` +
          ` (the first ${WARM_UP_MINUTES} left out as warm-up), ± one standard error:`
      : `\nHeap growth per hour: the fit leaves out the first ${WARM_UP_MINUTES} minutes and needs three more.`,
  );
  // The second half beside it: V8 still compiles optimised code for the paths the faults
  // exercise well past the warm-up, which the whole fit counts as growth.
  const half = Math.floor(lastMinute / 2);
  // Each entry is the last minute left out. The second window is added only when the half is past
  // minute 7, so from 16 minutes on: a run of 30 gets rows 6-30 and 16-30, one of 15 only 6-15.
  const windows = [WARM_UP_MINUTES, ...(half > WARM_UP_MINUTES + 2 ? [half] : [])];
  console.log("page   minutes  JS heap               embedder heap         workers' JS heap");
  for (const { name, readings } of subjects) {
    for (const after of windows) {
      // The padding matches the heading's columns, so a change to either needs the other.
      console.log(
        [
          name.padEnd(6),
          `${after + 1}-${lastMinute}`.padEnd(8),
          perHour(readings, (r) => r.js, after).padEnd(21),
          perHour(readings, (r) => r.embedder, after).padEnd(21),
          perHour(readings, (r) => r.workers, after),
        ].join(" "),
      );
    }
  }
}
