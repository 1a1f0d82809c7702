// How far behind the live edge the app plays a stream with parts, beside the bare hls.js page on
// the same stream: interleaved runs, a fresh context each, Android emulation, a clean network.
// Each run plays S seconds and reads the distance (tools/harness/live-distance.ts, both ways)
// over its last 10 s; printed per page and stream shape as median (min-max) over the runs.
//
//   npx tsx bench/live-distance.ts [--runs 5] [--play-seconds 30] [--shape blocking,polled,off]
import path from "node:path";
import { parseArgs } from "node:util";
import { chromium } from "@playwright/test";
import { startAppUnderTest } from "../tools/harness/app-under-test";
import { chromiumPath } from "../tools/harness/chromium-path";
import { launchSwitches } from "../tools/harness/launch-switches";
import { readLiveDistance, watchLiveDistance } from "../tools/harness/live-distance";
import { addPlaybackProbe, readProbe } from "../tools/harness/playback-probe";
import { CACHE_DIR } from "../tools/media/stream-config";
import { type LiveOrigin, startLiveOrigin } from "../tools/origin/live-origin";
import type { StreamShape } from "../tools/origin/stream-shape";
import { androidContext } from "./measure";
import { buildBarePage } from "./pages";

const USAGE = `Usage: npx tsx bench/live-distance.ts [options]
  --runs N          runs per page and shape, interleaved (default 5)
  --play-seconds S  how long each run plays before its last 10 s are read (default 30)
  --shape LIST      low-latency shapes to measure: blocking, polled, off (default blocking,polled)
`;

const OUT_DIR = path.join(CACHE_DIR, "bench");
/**
 * The window at the end of each run that the distance is read over; `readSettings` also demands
 * that a run play longer than this.
 */
const READ_SECONDS = 10;

type Shape = StreamShape["lowLatency"];

interface Settings {
  runs: number;
  playSeconds: number;
  shapes: Shape[];
}

interface Page {
  name: string;
  url: string;
}

/**
 * What one run yields: the median distance behind the seekable end, the same with that end's age
 * counted in, and the number of stalls.
 */
interface Result {
  medianS: number;
  agedS: number;
  stalls: number;
}

await main();

/**
 * `origins` is created here and filled by `servePages` as each server starts, so that the
 * `finally` can close those already running when a later step, such as building the bare page,
 * throws.
 */
async function main(): Promise<void> {
  const settings = readSettings();
  const origins: LiveOrigin[] = [];
  try {
    const { stream, pages } = await servePages(origins);
    const results = await measure(stream, pages, settings);
    printTable(results, settings);
  } finally {
    for (const origin of origins) await origin.close();
  }
}

function readSettings(): Settings {
  const { values } = parseArgs({
    options: {
      runs: { type: "string", default: "5" },
      "play-seconds": { type: "string", default: "30" },
      shape: { type: "string", default: "blocking,polled" },
      help: { type: "boolean", short: "h", default: false },
    },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    process.exit(0);
  }
  const runs = Number(values.runs);
  const playSeconds = Number(values["play-seconds"]);
  // The cast checks nothing by itself; the test below turns away unknown names, including the
  // empty one that a stray comma leaves.
  const shapes = values.shape.split(",") as Shape[];
  // Written as negated comparisons so that NaN fails too: `--runs abc` is refused, and so is
  // `--play-seconds 10`, which would leave nothing before the window.
  if (!(runs > 0) || !(playSeconds > READ_SECONDS)) {
    throw new Error("bad --runs or --play-seconds");
  }
  if (shapes.some((s) => s !== "blocking" && s !== "polled" && s !== "off")) {
    throw new Error(`bad --shape ${values.shape}`);
  }
  return { runs, playSeconds, shapes };
}

/** The app and the bare page, each on an origin of its own, both playing the one stream. */
async function servePages(origins: LiveOrigin[]): Promise<{ stream: LiveOrigin; pages: Page[] }> {
  const { stream, app } = await startAppUnderTest({ distDir: path.join(OUT_DIR, "app") });
  // Registered at once, before the bare page is built, so that a failing build does not leave
  // these two servers open.
  origins.push(stream, app);
  const bareDir = path.join(OUT_DIR, "bare");
  await buildBarePage(bareDir);
  const bare = await startLiveOrigin({ port: 0, distDir: bareDir });
  origins.push(bare);
  // The bare page reads the stream's address from its `src` parameter; encoding keeps any `&` or
  // `?` in that address from being taken as part of the page's own query.
  const pages = [
    { name: "app", url: `${app.url}/` },
    { name: "bare hls.js", url: `${bare.url}/?src=${encodeURIComponent(stream.streamUrl)}` },
  ];
  return { stream, pages };
}

/** Interleaved runs, a fresh context each; the results by shape and page. */
async function measure(
  stream: LiveOrigin,
  pages: readonly Page[],
  { runs, playSeconds, shapes }: Settings,
): Promise<Map<string, Result[]>> {
  // One browser serves all the runs; what keeps them apart is the context that each opens and
  // closes.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: await launchSwitches(),
  });
  const results = new Map<string, Result[]>();
  try {
    // Page varies fastest, then shape, then run, so a slow drift of the machine falls on both
    // pages alike. The defaults make 5 × 2 × 2 = 20 sessions of 30 s, some ten minutes of playing.
    for (let run = 0; run < runs; run++) {
      for (const shape of shapes) {
        // The shape belongs to the shared stream server, so sessions cannot overlap: each context
        // is closed before the next shape is set.
        stream.setShape({ lowLatency: shape });
        for (const page of pages) {
          const context = await browser.newContext(androidContext(browser.version()));
          const tab = await context.newPage();
          await addPlaybackProbe(tab, { sampling: "stalls" });
          await tab.goto(page.url);
          await watchLiveDistance(tab);
          // The time runs from when the watch is in place. With the defaults the reading covers
          // roughly seconds 20 to 30, leaving the start-up out.
          await tab.waitForTimeout(playSeconds * 1000);
          const distance = await readLiveDistance(tab, READ_SECONDS);
          // Both readings come from the live tab, so they must be done before the context closes.
          const stalls = (await readProbe(tab)).stalls.length;
          await context.close();
          // The tab inside the key lets `printTable` print it as the first two columns.
          const key = `${shape}\t${page.name}`;
          const list = results.get(key) ?? [];
          // A run without a distance adds no result, so its stalls show only in its own line
          // below. The list is stored even so, which keeps a row in the table for a page that
          // never gave one.
          if (distance) {
            list.push({ medianS: distance.medianS, agedS: distance.agedMedianS, stalls });
          }
          results.set(key, list);
          console.log(
            `run ${run + 1} ${shape} ${page.name}: ${distance ? `${distance.medianS.toFixed(2)} s behind the seekable end, ${distance.agedMedianS.toFixed(2)} s with its age` : "no picture"}, ${stalls} stalls`,
          );
        }
      }
    }
  } finally {
    // Also ends a context that a failed run left open.
    await browser.close();
  }
  return results;
}

/**
 * Rows come out in the order the keys were first stored, so the pages of one shape stand together.
 */
function printTable(results: Map<string, Result[]>, { runs, playSeconds }: Settings): void {
  console.log(
    `\nDistance behind the live edge after ${playSeconds} s (median of the last ${READ_SECONDS} s; median (min-max) over ${runs} runs)`,
  );
  console.log("shape\tpage\tbehind the seekable end (s)\twith its age (s)\tstalls");
  // Sorts a copy and takes the middle value, the upper of the two when the count is even: 3.1,
  // 3.2, 3.4, 3.9 gives `3.40 (3.10-3.90)`. An empty list has no middle and reads "no picture".
  const figure = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    return median === undefined
      ? "no picture"
      : `${median.toFixed(2)} (${sorted[0]?.toFixed(2)}-${sorted.at(-1)?.toFixed(2)})`;
  };
  for (const [key, list] of results) {
    // Stalls are summed over the runs, unlike the distances, so that a single one still shows.
    const stalls = list.reduce((sum, r) => sum + r.stalls, 0);
    console.log(
      `${key}\t${figure(list.map((r) => r.medianS))}\t${figure(list.map((r) => r.agedS))}\t${stalls}`,
    );
  }
}
