// The trace bench's tables: per trace, each page's figures as medians (min–max) over the runs
// beside the offline optimum; then over all traces together, per pass through the set.

import type { NetworkSample } from "./network-run";
import type { Optimum } from "./offline-optimum";
import { median } from "./report";
import { meanRate, type ThroughputTrace } from "./throughput-trace";

/**
 * Samples are matched to a result by trace name alone, so the traces of one report need distinct
 * names.
 */
export interface TraceResult {
  trace: ThroughputTrace;
  optimum: Optimum;
}

/**
 * A value of undefined leaves that run out of the summary, whereas 0 counts as a measurement. The
 * optimum is passed along for figures that are relative to it.
 */
interface Figure {
  label: string;
  digits: number;
  value(sample: NetworkSample, optimum: Optimum): number | undefined;
}

/**
 * Array order is row order in traceTable, and each entry's digits also decide when a range is too
 * narrow to print.
 */
const FIGURES: readonly Figure[] = [
  {
    label: "first frame (s)",
    digits: 1,
    value: (s) => (s.firstFrameMs === undefined ? undefined : s.firstFrameMs / 1000),
  },
  { label: "stalled (s)", digits: 1, value: (s) => s.stallS },
  { label: "stalls", digits: 0, value: (s) => s.stalls },
  { label: "mean shown (Mbit/s)", digits: 2, value: (s) => s.meanMbps },
  { label: "switches", digits: 0, value: (s) => s.switches },
  { label: "segments fetched again", digits: 0, value: (s) => s.refetched },
  { label: "behind live (s)", digits: 1, value: (s) => s.behindLiveS },
  { label: "behind live at the start (s)", digits: 1, value: (s) => s.behindLiveAtStartS },
  { label: "QoE per minute", digits: 1, value: (s) => s.qoePerMinute },
  {
    label: "of the optimum (%)",
    digits: 0,
    // An optimum of zero or less gives no percentage, because dividing by it would yield infinity
    // or flip the sign. With 45 QoE per minute against an optimum of 60, the row shows 75.
    value: (s, o) =>
      s.qoePerMinute === undefined || o.qoePerMinute <= 0
        ? undefined
        : (100 * s.qoePerMinute) / o.qoePerMinute,
  },
];

function summary(values: number[], digits: number): string {
  // Without this check, Math.min and Math.max of nothing would print as infinities.
  if (values.length === 0) return "–";
  const min = Math.min(...values).toFixed(digits);
  const max = Math.max(...values).toFixed(digits);
  const mid = median(values).toFixed(digits);
  // The rounded texts are compared, not the numbers: 1.42 and 1.44 at one digit both read 1.4, so
  // the range is dropped as adding nothing.
  return min === max ? mid : `${mid} (${min}–${max})`;
}

/**
 * Pads plain text into columns three spaces apart, the first left-aligned and the rest
 * right-aligned. The header sets the number of columns, so a row's cells beyond it would get no
 * padding.
 */
function table(header: string[], rows: string[][]): string {
  const widths = header.map((_, i) =>
    Math.max(...[header, ...rows].map((row) => (row[i] ?? "").length)),
  );
  const line = (row: string[]) =>
    row
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
      .join("   ")
      .trimEnd();
  return [line(header), ...rows.map(line)].join("\n");
}

/**
 * Failed runs are kept out of every figure in these tables; totalTable counts them separately in
 * its corner cell.
 */
const ok = (s: NetworkSample) => s.failure === undefined;

function traceLine({ trace, optimum }: TraceResult): string {
  // The lowest and highest steps of the trace, however briefly each lasted.
  const low = Math.min(...trace.mbps).toFixed(2);
  const high = Math.max(...trace.mbps).toFixed(2);
  return (
    `${trace.name}: ${trace.seconds} s, link ${meanRate(trace).toFixed(2)} Mbit/s mean ` +
    `(${low}–${high}); offline optimum ${optimum.qoePerMinute.toFixed(1)} QoE/min ` +
    `(${optimum.meanMbps.toFixed(2)} Mbit/s, ${optimum.stallS.toFixed(1)} s stalled, ` +
    `${optimum.switches} switches)`
  );
}

/** One table per trace: a row per figure, a column per page. */
export function traceTable(result: TraceResult, pages: string[], samples: NetworkSample[]): string {
  const mine = samples.filter((s) => s.trace === result.trace.name && ok(s));
  const rows = FIGURES.map((f) => [
    f.label,
    ...pages.map((page) =>
      summary(
        mine
          .filter((s) => s.page === page)
          .flatMap((s) => {
            // Returning an empty list lets flatMap drop a missing value while keeping a real 0,
            // such as a run without stalls.
            const v = f.value(s, result.optimum);
            return v === undefined ? [] : [v];
          }),
        f.digits,
      ),
    ),
  ]);
  // Counts the runs that did not fail, in page order: "3, 2" means the second page's medians rest
  // on two runs.
  const runs = pages.map((p) => mine.filter((s) => s.page === p).length);
  return `${traceLine(result)}\n${table(
    [`runs: ${runs.join(", ")}`, ...pages],
    [...rows, ["played at (s, median)", ...pages.map((p) => heights(mine, p))]],
  )}`;
}

/** Seconds played per rendition height, medians over the runs. */
function heights(samples: NetworkSample[], page: string): string {
  const mine = samples.filter((s) => s.page === page);
  // The union over the runs, so a height reached in a single run is still considered. Object keys
  // are strings, hence the conversion before the numeric sort.
  const all = new Set(mine.flatMap((s) => Object.keys(s.playedByHeight ?? {}).map(Number)));
  return (
    [...all]
      .sort((a, b) => a - b)
      .map((h) => {
        // A run that never showed this height counts as 0 s. Over three runs, 0, 30 and 40 give
        // 30, while 0, 0 and 40 give 0 and the height is left out. Each height has its own median,
        // so the listed seconds need not add up to the session.
        const seconds = median(mine.map((s) => s.playedByHeight?.[h] ?? 0));
        return seconds >= 0.5 ? `${h}p ${seconds.toFixed(0)}` : "";
      })
      .filter(Boolean)
      .join(", ") || "–"
  );
}

/**
 * Nothing to average gives NaN, which the averaged rows print as such, while the summed rows show
 * 0.0 for the same page.
 */
const mean = (values: number[]) =>
  values.length === 0 ? Number.NaN : values.reduce((a, b) => a + b, 0) / values.length;

/** Per page, a trace's mean over its runs of one figure. */
function perTrace(
  results: readonly TraceResult[],
  samples: NetworkSample[],
  page: string,
  value: (s: NetworkSample, o: Optimum) => number | undefined,
): number[] {
  // Averaging within a trace first gives each trace the same weight however many of its runs
  // count: runs of 10 and 20 on one trace and a lone 30 on another give 15 and 30.
  return results.flatMap(({ trace, optimum }) => {
    const values = samples
      .filter((s) => s.trace === trace.name && s.page === page && ok(s))
      .flatMap((s) => {
        const v = value(s, optimum);
        return v === undefined ? [] : [v];
      });
    // A trace with no value for this page adds no entry, so the result can be shorter than the
    // list of traces and carries no trace names.
    return values.length ? [mean(values)] : [];
  });
}

/**
 * All traces together, per pass through the set: stall time, stalls and switches summed over
 * the traces (each a mean over its runs), the rest averaged over them.
 */
export function totalTable(
  results: readonly TraceResult[],
  pages: string[],
  samples: NetworkSample[],
): string {
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  // Builds one page's cells from top to bottom. They are joined to the labels by position, so a
  // cell added, removed or moved here needs the same change there.
  const column = (page: string) => {
    const of = (value: (s: NetworkSample, o: Optimum) => number | undefined) =>
      perTrace(results, samples, page, value);
    const played = sum(of((s) => s.playedS));
    const stalled = sum(of((s) => s.stallS));
    // Weighted by time played: 100 s at 2 Mbit/s and 50 s at 5 Mbit/s give 450 / 150 = 3. The
    // epsilon turns 0 / 0 into 0 when nothing was played.
    const mbps =
      sum(of((s) => (s.playedS ?? 0) * (s.meanMbps ?? 0))) / Math.max(played, Number.EPSILON);
    // The stalled share is taken of played plus stalled time, so 3 s stalled beside 147 s played
    // reads 2.00.
    return [
      mean(of((s) => (s.firstFrameMs ?? 0) / 1000)).toFixed(1),
      `${stalled.toFixed(1)} in ${sum(of((s) => s.stalls)).toFixed(1)}`,
      `${((100 * stalled) / Math.max(played + stalled, Number.EPSILON)).toFixed(2)}`,
      mbps.toFixed(2),
      sum(of((s) => s.switches)).toFixed(1),
      sum(of((s) => s.refetched)).toFixed(1),
      mean(of((s) => s.behindLiveAtStartS)).toFixed(1),
      mean(of((s) => s.behindLiveS)).toFixed(1),
      mean(of((s) => s.behindSeekableEndS)).toFixed(1),
      mean(of((s) => s.qoePerMinute)).toFixed(1),
      mean(
        of((s, o) => (s.qoePerMinute === undefined ? undefined : s.qoePerMinute / o.qoePerMinute)),
      ).toFixed(2),
    ];
  };
  // Same order as the cells that column returns.
  const labels = [
    "first frame, mean (s)",
    "stalled after it (s, in n)",
    "stalled, of time played (%)",
    "mean shown (Mbit/s)",
    "switches",
    "segments fetched again",
    "behind live at the start (s)",
    "behind live at the end (s)",
    "  its seekable end, at the end (s)",
    "QoE per minute, mean",
    "of the optimum, mean",
  ];
  const columns = pages.map(column);
  const optimum = mean(results.map((r) => r.optimum.qoePerMinute));
  const rows = labels.map((label, i) => [label, ...columns.map((c) => c[i] ?? "–")]);
  const failed = pages.map((p) => samples.filter((s) => s.page === p && !ok(s)).length);
  return `All ${results.length} traces, per pass through the set; offline optimum ${optimum.toFixed(1)} QoE/min mean\n${table(
    [`failed runs: ${failed.join(", ")}`, ...pages],
    rows,
  )}`;
}

/** One line per trace: its link, the optimum and each page's median QoE per minute. */
export function overviewTable(
  results: readonly TraceResult[],
  pages: string[],
  samples: NetworkSample[],
): string {
  // Reads the samples directly and skips failed runs, so a page without a usable run on a trace
  // gets a dash there.
  const rows = results.map(({ trace, optimum }) => [
    trace.name,
    meanRate(trace).toFixed(2),
    optimum.qoePerMinute.toFixed(1),
    ...pages.map((page) =>
      summary(
        samples
          .filter((s) => s.trace === trace.name && s.page === page && ok(s))
          .flatMap((s) => (s.qoePerMinute === undefined ? [] : [s.qoePerMinute])),
        1,
      ),
    ),
  ]);
  return table(["QoE per minute", "link Mbit/s", "optimum", ...pages], rows);
}
