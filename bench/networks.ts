// The app beside the bare hls.js page on real mobile networks: each page on a link of its own,
// shaped at its origin and stepped through a throughput trace, on the broadcast ladder (240p to
// 1080p, 4 s segments), in a landscape phone at full screen; per trace and in total, what each
// showed and its QoE, beside the offline optimum for that trace.
//
//   npm run bench:networks -- [--traces commute|synthetic|all|NAME,...] [--runs 3]
//     [--seconds 150] [--parallel 5] [--latency-ms 80] [--traces-dir DIR] [--app-from REV ...]
//     [--low-latency]

import fs from "node:fs/promises";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { type Browser, chromium } from "@playwright/test";
import { startAppUnderTest } from "../tools/harness/app-under-test";
import { chromiumPath } from "../tools/harness/chromium-path";
import { launchSwitches } from "../tools/harness/launch-switches";
import {
  BROADCAST_LADDER,
  CACHE_DIR,
  LOOP_TIMING,
  PART_TIMING,
  REPO_ROOT,
} from "../tools/media/stream-config";
import { LinkShaper } from "../tools/origin/link-shaper";
import { type LiveOrigin, startLiveOrigin } from "../tools/origin/live-origin";
import { STREAM_DIR } from "../tools/origin/stream-names";
import type { StreamShape } from "../tools/origin/stream-shape";
import { ladderSteps, optimaOf } from "./network-optima";
import { type LinkedPage, type NetworkSample, type RunSettings, runTrace } from "./network-run";
import { overviewTable, type TraceResult, totalTable, traceTable } from "./networks-report";
import { buildBarePage, checkOutRevision } from "./pages";
import { chooseTraces, meanRate, SYNTHETIC_NAMES, type ThroughputTrace } from "./throughput-trace";
import { mbpsToBytesPerSecond } from "./trace-replay";

const USAGE = `Usage: npm run bench:networks -- [options]
  --traces T        commute (default: 10 slices of the 3G commute traces, by bus, car, ferry,
                    metro, train and tram), synthetic (${SYNTHETIC_NAMES.join(", ")}), all, or a list of
                    names (norway_bus_1,cliff)
  --runs N          runs per trace (default 3)
  --seconds S       the session, and each slice, in seconds (default 150)
  --parallel N      runs played at once, each with its own pages and links (default 5)
  --latency-ms MS   the link's latency, added by the browser to every request and by the stream's
                    origin before each body (default 80)
  --traces-dir DIR  where the commute traces are (default ../shared/traces/3g-commute)
  --app-from REV    also run the app as built from this git revision (repeatable)
  --low-latency     the low-latency shape instead (the usual two renditions in 1 s parts of 4 s
                    segments, from a server that blocks reloads); --app-from a revision that
                    played no parts sets the app beside itself with parts off
`;

/** The stream every page plays: what broadcasters serve, or the same channel near its edge. */
const BROADCAST_SHAPE: Partial<StreamShape> = { ladder: "broadcast" };
/**
 * Replaces the broadcast shape rather than adding to it, so no ladder is named here.
 */
const LOW_LATENCY_SHAPE: Partial<StreamShape> = { lowLatency: "blocking" };

const OUT_DIR = path.join(CACHE_DIR, "bench");
/**
 * Holds the built pages; the result file and the checked-out revisions go in the directory above.
 */
const WORK_DIR = path.join(OUT_DIR, "networks");
/**
 * Used with either shape: --low-latency changes the publishing step in the settings, not this
 * length.
 */
const SEGMENT_SECONDS = LOOP_TIMING.broadcast.segmentSeconds;
/** Two samples still in a row: one alone may be the sampling's jitter. */
const MIN_STALL_MS = 500;

interface Options {
  traces: string;
  runs: number;
  seconds: number;
  parallel: number;
  latencyMs: number;
  tracesDir: string;
  appFrom: string[];
  lowLatency: boolean;
}

/**
 * Returns undefined once the help text has been printed, which main takes as the signal to stop. A
 * bad value throws before anything is built or started.
 */
function readOptions(): Options | undefined {
  const { values } = parseArgs({
    options: {
      traces: { type: "string", default: "commute" },
      runs: { type: "string", default: "3" },
      seconds: { type: "string", default: "150" },
      parallel: { type: "string", default: "5" },
      "latency-ms": { type: "string", default: "80" },
      "traces-dir": {
        type: "string",
        default: path.join(REPO_ROOT, "..", "shared", "traces", "3g-commute"),
      },
      "app-from": { type: "string", multiple: true, default: [] },
      "low-latency": { type: "boolean", default: false },
      help: { type: "boolean", short: "h", default: false },
    },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return undefined;
  }
  // Number turns text that is not a number into NaN, which the checks below have to catch.
  const options = {
    traces: values.traces,
    runs: Number(values.runs),
    seconds: Number(values.seconds),
    parallel: Number(values.parallel),
    latencyMs: Number(values["latency-ms"]),
    tracesDir: path.resolve(values["traces-dir"]),
    appFrom: values["app-from"] ?? [],
    lowLatency: values["low-latency"] ?? false,
  };
  for (const [flag, value] of [
    ["--runs", options.runs],
    ["--parallel", options.parallel],
  ] as const) {
    // Also turns away NaN and fractions such as 2.5, as both values are used as loop counts.
    if (!Number.isInteger(value) || value < 1) throw new Error(`bad ${flag} ${value}`);
  }
  // Written as a negated comparison so that NaN is rejected too; a plain "less than 20" would let
  // it through.
  if (!(options.seconds >= 20)) throw new Error(`bad --seconds ${values.seconds}: 20 or more`);
  if (!(options.latencyMs >= 0)) throw new Error(`bad --latency-ms ${values["latency-ms"]}`);
  return options;
}

/** One set of pages, each on its own origin and link, that plays one run at a time. */
interface Slot {
  /**
   * The order is the same in every slot: the app, the bare page, then the revisions as given. Main
   * reads the page names from the first slot for all of them.
   */
  pages: LinkedPage[];
  origins: LiveOrigin[];
}

/**
 * Builds the slots one after another. The bare page is built once and served to every slot from
 * the same directory, while each app page gets an output directory numbered by its slot.
 */
async function startSlots(
  options: Options,
  shape: Partial<StreamShape>,
  onAirMs: number,
): Promise<Slot[]> {
  const bareDir = path.join(WORK_DIR, "bare");
  await buildBarePage(bareDir);
  // Each revision is checked out once, ahead of the slots, which then all build from that one
  // source tree.
  const revisions = [];
  for (const revision of options.appFrom) {
    // Makes the revision usable as a single directory name: "origin/main" becomes "origin_main"
    // and does not open a subdirectory. The table keeps the revision as typed.
    const slug = revision.replace(/[^\w.-]+/g, "_");
    const source = path.join(OUT_DIR, "src", slug);
    const commit = await checkOutRevision(revision, source);
    console.log(`The app as of ${revision} is ${commit.slice(0, 10)}.`);
    revisions.push({ name: `app@${revision}`, slug, source });
  }
  // Shared by all origins, so the pages under comparison get the same shape and the same time on
  // air.
  const stream = { onAirMs, shape };
  const slots: Slot[] = [];
  for (let n = 0; n < options.parallel; n++) {
    console.log(`Building the app for pages ${n + 1} of ${options.parallel} ...`);
    const slot: Slot = { pages: [], origins: [] };
    const app = async (name: string, dir: string, sourceDir?: string) => {
      // A shaper for this page alone, so that pages playing side by side do not take bandwidth
      // from each other. The origin sends through it, and the page entry keeps it so that its rate
      // can be set during a run.
      const link = new LinkShaper({ latencyMs: options.latencyMs });
      const underTest = await startAppUnderTest({
        distDir: path.join(WORK_DIR, `${dir}-${n}`),
        together: true,
        streamOptions: { ...stream, link },
        ...(sourceDir ? { sourceDir } : {}),
      });
      // Recorded for closing: main gathers the origins of every slot and shuts them down at the
      // end.
      slot.origins.push(underTest.stream);
      slot.pages.push({ name, url: underTest.url, origin: underTest.stream, link, app: true });
    };
    // Must come first, since main checks the shaping on the first page of the first slot and
    // reports it as the app's link.
    await app("app", "app");
    const link = new LinkShaper({ latencyMs: options.latencyMs });
    const bare = await startLiveOrigin({ ...stream, distDir: bareDir, link });
    slot.origins.push(bare);
    // The bare page is told its stream in the query string, so the stream's URL has to be encoded.
    slot.pages.push({
      name: "bare hls.js",
      url: `${bare.url}/?src=${encodeURIComponent(bare.streamUrl)}`,
      origin: bare,
      link,
      app: false,
    });
    for (const r of revisions) await app(r.name, `app@${r.slug}`, r.source);
    slots.push(slot);
  }
  return slots;
}

/**
 * Resolves with the whole body at its end, so timing a call covers the transfer to the last byte.
 * With agent set to false, each request opens its own connection instead of reusing one left by an
 * earlier call.
 */
function get(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { rejectUnauthorized: false, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          res.statusCode === 200
            ? resolve(Buffer.concat(chunks))
            : reject(new Error(`${url}: ${res.statusCode}`)),
        );
        res.on("error", reject);
      })
      .on("error", reject);
  });
}

/**
 * A segment fetched through a page's link at a rate, then at a rate that steps mid-body: the
 * measured time against what the rates should take, which must agree within a few percent.
 */
async function checkShaping(page: LinkedPage): Promise<string[]> {
  const base = `${page.origin.url}${STREAM_DIR}`;
  const playlist = (await get(`${base}540p.m3u8`)).toString();
  // The last line of the playlist is taken as the newest segment's name, relative to the same
  // base.
  const newest = playlist.trim().split("\n").at(-1) ?? "";
  // Fetched once just for its size, from which the expected times below are computed.
  const bytes = (await get(`${base}${newest}`)).length;
  const bits = bytes * 8;
  const lines: string[] = [];
  // Steps are pairs of seconds since the start and Mbit/s. The measured time runs from before the
  // request, so connecting counts, while expectedS covers the body alone. For the stepped case, a
  // 6 Mbit body should take 2 + (6 - 2) / 4 = 3 s; that formula presumes a body of more than 2
  // Mbit, which is still under way when the rate steps.
  const measure = async (label: string, expectedS: number, steps: [number, number][]) => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    const started = Date.now();
    for (const [atS, mbps] of steps) {
      const set = () => page.link.setRate(mbpsToBytesPerSecond(mbps));
      // The opening rate is set at once, not by a timer, so that it is in force before the request
      // goes out.
      if (atS === 0) set();
      else timers.push(setTimeout(set, atS * 1000));
    }
    await get(`${base}${newest}`);
    const tookS = (Date.now() - started) / 1000;
    // A transfer that finishes early leaves later steps pending; such a timer would go on to
    // change the link's rate during the next measurement or a run.
    for (const t of timers) clearTimeout(t);
    page.link.setRate(undefined);
    // Positive means slower than the rate allows: 2.10 s against 2.00 s is +5.0 %.
    const off = (100 * (tookS - expectedS)) / expectedS;
    lines.push(
      `  ${label}: ${(bytes / 1024).toFixed(0)} KiB in ${tookS.toFixed(2)} s, ` +
        `${(bits / tookS / 1e6).toFixed(3)} Mbit/s measured; the trace's rate takes ` +
        `${expectedS.toFixed(2)} s (${off >= 0 ? "+" : ""}${off.toFixed(1)} %)`,
    );
  };
  await measure("at 1.5 Mbit/s", bits / 1.5e6, [[0, 1.5]]);
  await measure("at 4 Mbit/s", bits / 4e6, [[0, 4]]);
  // 2 s at 1 Mbit/s, then the rest at 4 Mbit/s.
  await measure("1 then 4 Mbit/s", 2 + (bits - 2e6) / 4e6, [
    [0, 1],
    [2, 4],
  ]);
  return lines;
}

/**
 * One run of one trace, played by all the pages of whichever slot takes it.
 */
interface Job {
  trace: ThroughputTrace;
  run: number;
}

/**
 * Spreads the jobs over the slots. Samples are appended as jobs finish, so their order varies
 * between benches, and the tables select them by trace and page instead of position.
 */
async function runAll(
  browser: Browser,
  slots: Slot[],
  traces: ThroughputTrace[],
  options: Options,
  settings: RunSettings,
): Promise<NetworkSample[]> {
  const jobs: Job[] = [];
  for (let run = 1; run <= options.runs; run++) {
    // Traces form the inner loop, so every trace is started once before any is started a second
    // time.
    for (const trace of traces) jobs.push({ trace, run });
  }
  // Read now because the slots empty the queue as they go.
  const total = jobs.length;
  const samples: NetworkSample[] = [];
  let done = 0;
  await Promise.all(
    slots.map(async (slot) => {
      // All slots draw from the same queue. Taking a job is synchronous, so no two slots get the
      // same one, and a slot that finishes early moves straight on to the next job instead of
      // waiting for the others.
      for (let job = jobs.shift(); job; job = jobs.shift()) {
        const got = await runTrace(browser, slot.pages, job.trace, job.run, settings);
        samples.push(...got);
        done++;
        // A failure recorded in a sample is only printed here, and the slot carries on. Full
        // screen is compared with false, so a sample that does not say is not flagged.
        const outcome = got
          .map((s) =>
            s.failure
              ? `${s.page} FAILED: ${s.failure}`
              : `${s.page} ${s.qoePerMinute?.toFixed(1)} QoE/min, ${s.meanMbps?.toFixed(2)} ` +
                `Mbit/s, ${s.stallS?.toFixed(1)} s stalled${s.fullScreen === false ? ", NOT full screen" : ""}`,
          )
          .join("; ");
        // Counts jobs, not samples: 10 traces at 3 runs end at 30, however many pages each job
        // plays.
        console.log(`[${done}/${total}] ${job.trace.name} run ${job.run}: ${outcome}`);
      }
    }),
  );
  return samples;
}

async function main(): Promise<void> {
  const options = readOptions();
  if (!options) return;
  const traces = await chooseTraces(options.traces, options.seconds, options.tracesDir);
  console.log(
    `Traces: ${traces.map((t) => `${t.name} (${meanRate(t).toFixed(2)} Mbit/s)`).join(", ")}`,
  );
  const ladder = await ladderSteps(options.lowLatency);
  const shape = options.lowLatency ? LOW_LATENCY_SHAPE : BROADCAST_SHAPE;
  // Declared outside the try, like the browser, so that the cleanup can reach them.
  const origins: LiveOrigin[] = [];
  let browser: Browser | undefined;
  try {
    // Every origin publishes each segment at the same moment.
    const onAirMs = Date.now();
    const slots = await startSlots(options, shape, onAirMs);
    origins.push(...slots.flatMap((s) => s.origins));
    const [firstPage] = slots[0]?.pages ?? [];
    if (!firstPage) throw new Error("no pages");
    console.log("Shaping, checked by a measured transfer through the app's link:");
    // Done before the browser starts, so no page is competing for the link while it is measured.
    const shaping = await checkShaping(firstPage);
    for (const line of shaping) console.log(line);

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: await launchSwitches(),
    });
    // The publishing grid repeats the onAirMs given to the origins, so both describe the same
    // moments. Its step is the part length with --low-latency and the segment length otherwise:
    // 1000 ms for 1 s parts, 4000 ms for 4 s segments.
    const settings: RunSettings = {
      chromiumVersion: browser.version(),
      latencyMs: options.latencyMs,
      sessionSeconds: options.seconds,
      segmentSeconds: SEGMENT_SECONDS,
      // Gives undefined for a height that is not on the ladder in use.
      mbpsOfHeight: (height) => ladder.find((r) => r.height === height)?.mbps,
      minStallMs: MIN_STALL_MS,
      publishGrid: {
        onAirMs,
        stepMs: 1000 * (options.lowLatency ? PART_TIMING : LOOP_TIMING.broadcast).segmentSeconds,
      },
    };
    // These names are both the column headings and the keys by which the tables pick out samples.
    const pages = slots[0]?.pages.map((p) => p.name) ?? [];
    console.log(
      `Chromium ${settings.chromiumVersion}: ${traces.length} traces x ${options.runs} runs, ` +
        `${options.seconds} s each, ${options.parallel} at once; pages: ${pages.join(", ")}.`,
    );
    const samples = await runAll(browser, slots, traces, options, settings);

    const resultFile = path.join(OUT_DIR, "networks-last-run.json");
    const cpus = os.cpus();
    // Writes the whole file anew on each call, replacing the previous bench's results too. On the
    // broadcast ladder, the segment sizes are joined to the renditions by index, so both lists
    // must be in the same order.
    const write = (results: TraceResult[]) =>
      fs.writeFile(
        resultFile,
        `${JSON.stringify(
          {
            date: new Date().toISOString(),
            chromium: settings.chromiumVersion,
            machine: { cpu: cpus[0]?.model, cpus: cpus.length },
            settings: {
              ...options,
              shape,
              segmentSeconds: SEGMENT_SECONDS,
              minStallMs: MIN_STALL_MS,
            },
            ladder: options.lowLatency
              ? ladder
              : BROADCAST_LADDER.map((r, i) => ({ ...r, segmentBytes: ladder[i]?.bytes })),
            shaping,
            traces: results.map(({ trace, optimum }) => ({ ...trace, optimum })),
            samples,
          },
          null,
          2,
        )}\n`,
      );
    await fs.mkdir(OUT_DIR, { recursive: true });
    // The samples are kept before the optimum is worked out, which takes a while.
    await write([]);
    console.log("\nWorking out the offline optimum of each trace ...");
    const results = optimaOf(traces, ladder, samples, options);
    // The same samples again, now with each trace and its optimum in the list that was empty in
    // the first write.
    await write(results);
    console.log(`\n${overviewTable(results, pages, samples)}`);
    for (const result of results) console.log(`\n${traceTable(result, pages, samples)}`);
    console.log(`\n${totalTable(results, pages, samples)}`);
    console.log(`\nAll samples: ${path.relative(process.cwd(), resultFile)}`);
    // One usable sample is enough for a normal exit; the code is 1 when every run of every page
    // failed.
    if (samples.every((s) => s.failure)) process.exitCode = 1;
  } finally {
    // The browser goes first, so its pages are gone before the origins they load from. It is still
    // undefined if a step before the launch threw.
    await browser?.close();
    await Promise.all(origins.map((o) => o.close()));
  }
}

// By the time an error arrives here, main's cleanup has run. Setting the exit code, rather than
// exiting, lets pending output drain.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
