// Tables of medians (min–max) per page, sized for a 100-column terminal.
import { type Round, type Sample, WARM_OPENS_BEFORE } from "./measure";
import { isWarm, linkName, type NetworkConditions } from "./network-emulation";
import type { JsFileSize } from "./pages";
import { STEPS, type StepName } from "./waterfall";

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: 1, 2, 4, 10 gives 3. An empty list gives 0, so callers that want a dash test the length
 * first.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * `value` returns undefined when a sample lacks the figure; such a run is then left out of the row
 * instead of pulling its median towards zero.
 */
interface Figure {
  label: string;
  digits: number;
  value(sample: Sample): number | undefined;
}

const KIB = 1024;

/**
 * The order here is the order of the rows, and `networkTable` inserts its rendition rows by fixed
 * index after the first three. Adding or moving a figure near the top shifts where they land.
 */
const FIGURES: readonly Figure[] = [
  { label: "first frame (ms)", digits: 0, value: (s) => s.firstFrameMs },
  { label: "JS on the wire (KiB)", digits: 1, value: (s) => s.jsWireBytes / KIB },
  {
    label: "media to frame (KiB)",
    digits: 0,
    // The initial 0 keeps `reduce` from throwing when nothing was fetched before the first frame.
    value: (s) => Object.values(s.mediaBeforeFirstFrame).reduce((a, b) => a + b, 0) / KIB,
  },
  {
    label: "settled after (s)",
    digits: 1,
    // A run without a settling time stays undefined, so it drops out of the median.
    value: (s) => (s.settledAfterFrameMs === undefined ? undefined : s.settledAfterFrameMs / 1000),
  },
  { label: "main-thread JS (ms/10 s)", digits: 0, value: (s) => s.mainThreadJsMsPer10s },
  { label: "script (ms/10 s)", digits: 0, value: (s) => s.scriptMsPer10s },
  { label: "tasks (ms/10 s)", digits: 0, value: (s) => s.taskMsPer10s },
  { label: "JS heap (MB)", digits: 1, value: (s) => s.jsHeapUsedMB },
  { label: "live latency (s)", digits: 1, value: (s) => s.liveLatencyS },
  { label: "stalls", digits: 0, value: (s) => s.stalls },
  { label: "stalled (s)", digits: 1, value: (s) => (s.stalledMs ?? 0) / 1000 },
  { label: "played (s/10 s)", digits: 1, value: (s) => s.playedSPer10s },
  { label: "switches in window", digits: 0, value: (s) => s.switchesInWindow },
];

/** The start-up window, from the navigation's commit until the rendition settled. */
const STARTUP_FIGURES: readonly Figure[] = [
  { label: "length (ms)", digits: 0, value: (s) => s.startupWindow?.ms },
  { label: "script (ms)", digits: 0, value: (s) => s.startupWindow?.scriptMs },
  { label: "tasks (ms)", digits: 0, value: (s) => s.startupWindow?.taskMs },
];

/**
 * A least width only: `table` widens the first column when a label is longer.
 */
const LABEL_WIDTH = 21;
const RATIO_WIDTH = 9;

/**
 * The ends are compared as rounded text, so 1.01 and 1.04 at one digit print as a plain 1.0 with
 * no range. The empty case returns early because `Math.min` of nothing is Infinity.
 */
function summary(values: number[], digits: number): string {
  if (values.length === 0) return "–";
  const min = Math.min(...values);
  const max = Math.max(...values);
  const mid = median(values).toFixed(digits);
  return min.toFixed(digits) === max.toFixed(digits)
    ? mid
    : `${mid} (${min.toFixed(digits)}–${max.toFixed(digits)})`;
}

/**
 * Divides one median by the other and does not pair runs, so the two pages may have different
 * numbers of good runs: 10, 12, 20 over 5, 6, 8 is 12 / 6, or 2.00. A zero median below gives a
 * dash instead of Infinity.
 */
function ratio(app: number[], bare: number[]): string {
  if (app.length === 0 || bare.length === 0) return "–";
  const below = median(bare);
  return below === 0 ? "–" : (median(app) / below).toFixed(2);
}

/**
 * Names come out in the order first seen, with undefined tallied as "?": 720p, 1080p, 720p gives
 * "720p 2, 1080p 1". With no names the joined string is empty, which the `||` turns into a dash.
 */
function counts(names: (string | undefined)[]): string {
  const tally = new Map<string, number>();
  for (const name of names) tally.set(name ?? "?", (tally.get(name ?? "?") ?? 0) + 1);
  return [...tally].map(([name, n]) => `${name} ${n}`).join(", ") || "–";
}

/** The last column holds a ratio, narrow, unless `ratioLast` is false. */
function table(header: string[], rows: string[][], ratioLast = true): string {
  // The widest cell of each column, header included; a row too short for a column counts as zero
  // there.
  const widths = header.map((_, i) =>
    Math.max(...[header, ...rows].map((row) => (row[i] ?? "").length)),
  );
  // Trimming the end removes the padding left by rows whose ratio cell is empty.
  const line = (row: string[]) =>
    row
      .map((cell, i) => {
        if (i === 0) return cell.padEnd(Math.max(LABEL_WIDTH, widths[0] ?? 0));
        // The ratio column has a set width whatever its header; the others get their widest cell
        // plus two spaces of gap. `padStart` never cuts, so a longer cell is printed whole.
        const width = ratioLast && i === row.length - 1 ? RATIO_WIDTH : (widths[i] ?? 0) + 2;
        return cell.padStart(width);
      })
      .join("")
      .trimEnd();
  return [line(header), ...rows.map(line)].join("\n");
}

/**
 * Both the network and the CPU throttle must match, since one list of samples may span several
 * rounds.
 */
function inRound(round: Round, s: Sample): boolean {
  return s.network === round.network && s.cpuThrottle === round.cpuThrottle;
}

export function networkTable(
  round: Round,
  conditions: NetworkConditions | undefined,
  pages: readonly string[],
  samples: readonly Sample[],
  runs: number,
): string {
  const { network } = round;
  // `of` takes in failed runs and `ok` leaves them out. Figures and most shares are reckoned over
  // `ok`; the "failed runs" row alone divides by `of`.
  const of = (page: string) => samples.filter((s) => inRound(round, s) && s.page === page);
  const ok = (page: string) => of(page).filter((s) => s.failure === undefined);
  // The ratio compares the first two pages, so their order matters; further pages get a column but
  // no ratio.
  const [app = "", bare = ""] = pages;
  const figureRows = (figures: readonly Figure[]) =>
    figures.map((figure) => {
      const values = (page: string) =>
        ok(page)
          .map(figure.value)
          .filter((v): v is number => v !== undefined && Number.isFinite(v));
      return [
        figure.label,
        ...pages.map((page) => summary(values(page), figure.digits)),
        ratio(values(app), values(bare)),
      ];
    });
  const rows = figureRows(FIGURES);
  // Index 3 puts this row after the three leading figures. The empty last cell holds the place of
  // the ratio, which names cannot have.
  rows.splice(3, 0, [
    "start rendition",
    ...pages.map((page) => counts(ok(page).map((s) => s.startRendition))),
    "",
  ]);
  // Index 4 allows for the row just inserted, so this one lands directly below it.
  rows.splice(4, 0, [
    "settled on",
    ...pages.map((page) => counts(ok(page).map((s) => s.settledRendition ?? "none"))),
    "",
  ]);
  rows.push(
    [
      "stall in first 5 s",
      ...pages.map(
        (page) => `${ok(page).filter((s) => s.stallInFirst5s).length}/${ok(page).length}`,
      ),
      "",
    ],
    [
      "media error",
      ...pages.map((page) => `${ok(page).filter((s) => s.mediaError).length}/${ok(page).length}`),
      "",
    ],
    [
      "failed runs",
      ...pages.map((page) => `${of(page).filter((s) => s.failure).length}/${of(page).length}`),
      "",
    ],
  );
  if (isWarm(network)) {
    rows.push(
      [
        "service worker control",
        ...pages.map(
          (page) =>
            `${ok(page).filter((s) => s.serviceWorkerControlled).length}/${ok(page).length}`,
        ),
        "",
      ],
      [
        "scripts from code cache",
        ...pages.map((page) => {
          // Runs without code-cache data are skipped, and the rest are summed before dividing: 3
          // of 4 and 4 of 4 show as 7/8.
          const uses = ok(page).flatMap((s) => (s.codeCache ? [s.codeCache] : []));
          const scripts = uses.reduce((sum, u) => sum + u.scripts, 0);
          return scripts === 0
            ? "–"
            : `${uses.reduce((sum, u) => sum + u.fromCache, 0)}/${scripts}`;
        }),
        "",
      ],
    );
  }
  const title = `${roundName(round, conditions)}, ${runsPerPage(runs)}: median (min–max)`;
  // Only the first word of the second page's name goes into the ratio header, to suit its narrow
  // column.
  const header = ["", ...pages, `${app}/${bare.split(" ", 1)[0]}`];
  const startup = figureRows(STARTUP_FIGURES);
  return (
    `${title}\nsteady playback, from the settled rendition on\n${table(header, rows)}\n` +
    `start-up window, from the navigation until the rendition settled\n${table(header, startup)}`
  );
}

function roundName(
  { network, cpuThrottle }: Round,
  conditions: NetworkConditions | undefined,
): string {
  // Throughputs are multiplied by 8 to turn bytes into bits: 1,250,000 bytes a second reads 10.00
  // Mbit/s.
  const link = conditions
    ? `${conditions.latency} ms, ${((conditions.downloadThroughput * 8) / 1e6).toFixed(2)} Mbit/s down, ` +
      `${((conditions.uploadThroughput * 8) / 1e6).toFixed(2)} up`
    : "unthrottled loopback";
  // The open that is measured comes after the warming ones, hence the + 1. Without conditions a
  // warm title names just the link.
  const where = isWarm(network)
    ? `warm launch (open ${WARM_OPENS_BEFORE + 1} of a fresh profile, ${linkName(network)}${conditions ? `: ${link}` : ""})`
    : `${linkName(network)} (${link})`;
  return `${where}, CPU x${cpuThrottle}`;
}

function runsPerPage(runs: number): string {
  return `${runs} run${runs === 1 ? "" : "s"} per page`;
}

/**
 * Each step's median over the runs, ms after navigation start, and after it the time since the
 * step before it in that page's order (the steps do not come in the same order on every page:
 * the app asks for its playlists before its script has run).
 */
export function waterfallTable(
  round: Round,
  conditions: NetworkConditions | undefined,
  pages: readonly string[],
  samples: readonly Sample[],
  runs: number,
): string {
  const medians = pages.map((page) => {
    const ok = samples.filter(
      (s) => inRound(round, s) && s.page === page && s.failure === undefined,
    );
    // A step with no finite reading in any good run gets no entry, and so prints as a dash and
    // takes no part in the gaps.
    const at = new Map<StepName, number>();
    for (const { key } of STEPS) {
      const values = ok
        .map((s) => s.waterfall?.[key])
        .filter((v): v is number => v !== undefined && Number.isFinite(v));
      if (values.length > 0) at.set(key, median(values));
    }
    return at;
  });
  // Gaps are differences between medians, taken in time order: medians of 100, 250 and 400 give 0,
  // 150 and 150. The first step is measured against itself, hence its 0.
  const gaps = medians.map((at) => {
    const ordered = [...at].sort((a, b) => a[1] - b[1]);
    return new Map(
      ordered.map(([key, ms], i) => [
        key,
        { ms: ms - (ordered[i - 1]?.[1] ?? ms), after: ordered[i - 1]?.[0] },
      ]),
    );
  });
  const rows = STEPS.map(({ key, label }) => [
    label,
    ...medians.map((at, i) => {
      const ms = at.get(key);
      if (ms === undefined) return "–";
      // The first step, and one that ties with the step before it, print without a gap.
      const gap = gaps[i]?.get(key)?.ms ?? 0;
      return gap > 0 ? `${ms.toFixed(0)} (+${gap.toFixed(0)})` : ms.toFixed(0);
    }),
  ]);
  const labelOf = (key: StepName | undefined) => STEPS.find((s) => s.key === key)?.label ?? "?";
  const longest = pages.map((page, i) => {
    // Sorting by gap, largest first, puts the longest wait in front; a page with no steps falls
    // back to the empty array and shows a dash.
    const [key, gap] = [...(gaps[i] ?? [])].sort((a, b) => b[1].ms - a[1].ms)[0] ?? [];
    return gap
      ? `  ${page}: ${labelOf(gap.after)} → ${labelOf(key)}, ${gap.ms.toFixed(0)} ms`
      : `  ${page}: –`;
  });
  const title =
    `Start-up waterfall, ${roundName(round, conditions)}, ${runsPerPage(runs)}:\n` +
    "median ms after navigation start (+ ms since the step before it)";
  // Passing false gives the last page a full-width column, as there is no ratio here.
  return `${title}\n${table(["", ...pages], rows, false)}\nLongest step:\n${longest.join("\n")}`;
}

export interface FileGroup {
  name: string;
  files: JsFileSize[];
}

/** Sizes per group of files, then each ratio as `over / under`. */
export function diskTable(
  groups: readonly FileGroup[],
  ratios: readonly { over: FileGroup; under: FileGroup }[],
  beyond?: { whole: FileGroup; part: FileGroup; label: string },
): string {
  // Must stay in the order of the last three header columns, which are filled from it.
  const keys = ["raw", "gzip", "br"] as const;
  const total = (files: JsFileSize[], key: (typeof keys)[number]) =>
    files.reduce((sum, f) => sum + f[key], 0);
  // Ratios divide the byte totals, not the rounded KiB shown above them.
  const rows = [
    ...groups.map(({ name, files }) => [
      name,
      String(files.length),
      ...keys.map((key) => (total(files, key) / KIB).toFixed(1)),
    ]),
    ...ratios.map(({ over, under }) => [
      `${over.name} / ${under.name}`,
      "",
      ...keys.map((key) => (total(over.files, key) / total(under.files, key)).toFixed(2)),
    ]),
    // Compressed together, what the app adds costs less than compressed alone: the difference.
    ...(beyond
      ? [
          [
            beyond.label,
            "",
            ...keys.map((key) =>
              ((total(beyond.whole.files, key) - total(beyond.part.files, key)) / KIB).toFixed(1),
            ),
          ],
        ]
      : []),
  ];
  const header = ["JS files on disk", "files", "raw KiB", "gzip KiB", "br KiB"];
  const widths = header.map((_, i) => Math.max(...[header, ...rows].map((r) => r[i]?.length ?? 0)));
  return [header, ...rows]
    .map((row) =>
      row
        .map((cell, i) =>
          i === 0 ? cell.padEnd(widths[0] ?? 0) : cell.padStart((widths[i] ?? 0) + 3),
        )
        .join(""),
    )
    .join("\n");
}
