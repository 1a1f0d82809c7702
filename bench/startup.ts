// Start-up and playback cost of the app beside a bare hls.js page and, where this chromium has
// it, the video element's own HLS, on the local live stream: interleaved runs, a fresh context
// each, Android emulation and a throttled CPU, on a clean network, 4G-like, 3G-like and slow
// links, and as a warm launch (the third open of a fresh profile) on the clean and the 4G-like
// one; then where each start spends its time.
//
//   npm run bench -- [--runs 7] [--network NAME[,NAME...]] [--play-seconds 10]
//                    [--cpu-throttle X[,Y]] [--app-from REV ...] [--no-native]
import fs from "node:fs/promises";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { type Browser, chromium, type LaunchOptions } from "@playwright/test";
import { startAppUnderTest } from "../tools/harness/app-under-test";
import { chromiumPath } from "../tools/harness/chromium-path";
import { launchSwitches } from "../tools/harness/launch-switches";
import { CACHE_DIR } from "../tools/media/stream-config";
import { type LiveOrigin, startLiveOrigin } from "../tools/origin/live-origin";
import {
  androidContext,
  measureRun,
  type Profile,
  type Round,
  type RunOptions,
  roundKey,
  type Sample,
  WARM_OPENS_BEFORE,
  WARM_PLAY_MS,
} from "./measure";
import { NETWORKS, type NetworkName } from "./network-emulation";
import {
  buildBarePage,
  buildEnginePage,
  checkOutRevision,
  type JsFileSize,
  jsSizesOnDisk,
  writeNativePage,
} from "./pages";
import { diskTable, type FileGroup, networkTable, waterfallTable } from "./report";

const USAGE = `Usage: npm run bench -- [options]
  --runs N            runs per page and network, interleaved (default 7)
  --network N[,N]     clean, 4g (50 ms, 12 Mbit/s), 3g (100 ms, 3 Mbit/s), slow (150 ms,
                      1.6 Mbit/s), warm (the third open of a fresh profile, on the clean
                      network), warm-4g (the same on the 4G-like link), both (clean and slow),
                      mobile (4g and 3g) or all of them (default all)
  --play-seconds S    steady playback measured per run, once the rendition has settled (default 10)
  --cpu-throttle X    CPU slow-down factor for every round, or a list (1,4) to measure each
                      round at each; by default the clean, 4G-like and 3G-like networks at x1
                      and x4, the slow network and both warm launches at x4
  --app-from REV      also measure the app as built from this git revision (repeatable), e.g.
                      to see a change against main in one run
  --no-native         leave out the page that plays with the element's own HLS
`;

/**
 * A fast phone and a mid-range one on the clean network and the links phones are on; the slow
 * link and the warm launches at the mid-range.
 */
const DEFAULT_CPU: Record<NetworkName, number[]> = {
  clean: [1, 4],
  "4g": [1, 4],
  "3g": [1, 4],
  slow: [4],
  warm: [4],
  "warm-4g": [4],
};
const NETWORK_CHOICES: Record<string, NetworkName[]> = {
  ...Object.fromEntries(Object.keys(DEFAULT_CPU).map((name) => [name, [name as NetworkName]])),
  both: ["clean", "slow"],
  mobile: ["4g", "3g"],
  all: ["clean", "4g", "3g", "slow", "warm", "warm-4g"],
};

const OUT_DIR = path.join(CACHE_DIR, "bench");
/** The one script a page may have that is asked again each time: the service worker's. */
const REVALIDATED_SCRIPT = "/sw.js";

interface Settings {
  runs: number;
  playSeconds: number;
  networks: NetworkName[];
  rounds: Round[];
  appFrom: string[];
  native: boolean;
}

/** A page as measured: its name in the tables, its address and the origin that serves it. */
interface MeasuredPage {
  name: string;
  url: string;
  origin: LiveOrigin;
}

/** The pages built and served, with the origins to close at the end. */
interface Served {
  stream: LiveOrigin;
  app: LiveOrigin;
  bare: LiveOrigin;
  native: LiveOrigin;
  revisions: MeasuredPage[];
}

interface DiskSizes {
  appFiles: JsFileSize[];
  engine: JsFileSize[];
  bare: JsFileSize[];
}

const DIRS = {
  app: path.join(OUT_DIR, "app"),
  bare: path.join(OUT_DIR, "bare"),
  native: path.join(OUT_DIR, "native"),
  engine: path.join(OUT_DIR, "engine"),
};

await main();

async function main(): Promise<void> {
  const settings = readSettings();
  const origins: LiveOrigin[] = [];
  let browser: Browser | undefined;
  try {
    console.log("Building the app and the reference pages ...");
    const served = await servePages(settings.appFrom, origins);
    const sizes = await printDiskSizes();
    const launchOptions: LaunchOptions = {
      executablePath: chromiumPath(),
      args: await launchSwitches(),
    };
    browser = await chromium.launch(launchOptions);
    const chromiumVersion = browser.version();
    const canPlayHls = await nativeHls(browser, chromiumVersion);
    const pages = pagesToMeasure(served, Boolean(canPlayHls) && settings.native);
    console.log(
      canPlayHls
        ? `\nNative HLS: canPlayType says "${canPlayHls}", so the <video> page is measured too.`
        : "\nNative HLS: unavailable in this chromium (canPlayType is empty); not measured.",
    );
    console.log(
      `Chromium ${chromiumVersion}: ${settings.runs} run${settings.runs === 1 ? "" : "s"} per` +
        ` page in each round (${settings.rounds.map(roundKey).join(", ")}),` +
        ` ${settings.playSeconds} s of steady playback per run.\n`,
    );
    const samples = await measureRounds(browser, pages, settings, {
      chromiumVersion,
      newProfile: () => newProfile(launchOptions, chromiumVersion),
    });
    printTables(settings, pages, samples);
    await writeResults({
      settings,
      chromiumVersion,
      chromiumArgs: launchOptions.args ?? [],
      canPlayHls,
      pages,
      sizes,
      samples,
    });
    if (samples.every((s) => s.failure)) process.exitCode = 1;
  } finally {
    await browser?.close();
    await Promise.all(origins.map((o) => o.close()));
  }
}

function readSettings(): Settings {
  const { values } = parseArgs({
    options: {
      runs: { type: "string", default: "7" },
      network: { type: "string", default: "all" },
      "play-seconds": { type: "string", default: "10" },
      "cpu-throttle": { type: "string" },
      "app-from": { type: "string", multiple: true, default: [] },
      "no-native": { type: "boolean", default: false },
      help: { type: "boolean", short: "h", default: false },
    },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    process.exit(0);
  }
  const runs = Number(values.runs);
  const playSeconds = Number(values["play-seconds"]);
  const cpuChoice = values["cpu-throttle"]?.split(",").map(Number);
  const choices = values.network.split(",").map((name) => NETWORK_CHOICES[name.trim()]);
  const networks = choices.every(Boolean)
    ? [...new Set(choices.flat() as NetworkName[])]
    : undefined;
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`bad --runs ${values.runs}`);
  if (!(playSeconds > 0)) throw new Error(`bad --play-seconds ${values["play-seconds"]}`);
  if (cpuChoice && !cpuChoice.every((x) => x >= 1))
    throw new Error(`bad --cpu-throttle ${values["cpu-throttle"]}`);
  if (!networks)
    throw new Error(
      `bad --network ${values.network}: a list of ${Object.keys(NETWORK_CHOICES).join(", ")}`,
    );
  const rounds = networks.flatMap((network) =>
    (cpuChoice ?? DEFAULT_CPU[network]).map((cpuThrottle) => ({ network, cpuThrottle })),
  );
  return {
    runs,
    playSeconds,
    networks,
    rounds,
    appFrom: values["app-from"] ?? [],
    native: !values["no-native"],
  };
}

/**
 * Builds the app (and each revision asked for), the bare page, the engine alone and the native
 * page, serves each from an origin of its own beside one stream origin, and warms them up; the
 * origins go into `origins` as they start, to be closed however the run ends.
 */
async function servePages(appFrom: string[], origins: LiveOrigin[]): Promise<Served> {
  const { stream, app } = await startAppUnderTest({
    distDir: DIRS.app,
    streamOptions: { log: (line) => console.log(line) },
  });
  origins.push(stream, app);
  await buildBarePage(DIRS.bare);
  await buildEnginePage(DIRS.engine);
  await writeNativePage(DIRS.native, stream.streamUrl);
  const [bare, native] = await Promise.all([
    startLiveOrigin({ port: 0, distDir: DIRS.bare }),
    startLiveOrigin({ port: 0, distDir: DIRS.native }),
  ]);
  origins.push(bare, native);
  await warmUp(app, DIRS.app);
  await warmUp(bare, DIRS.bare);
  await warmUp(native, DIRS.native);
  const revisions: MeasuredPage[] = [];
  for (const revision of appFrom) {
    const slug = revision.replace(/[^\w.-]+/g, "_");
    const source = path.join(OUT_DIR, "src", slug);
    const commit = await checkOutRevision(revision, source);
    console.log(`Building the app as of ${revision} (${commit.slice(0, 10)}) ...`);
    const dir = path.join(OUT_DIR, `app@${slug}`);
    const { app: origin } = await startAppUnderTest({ stream, distDir: dir, sourceDir: source });
    origins.push(origin);
    await warmUp(origin, dir);
    revisions.push({ name: `app@${revision}`, url: `${origin.url}/`, origin });
  }
  return { stream, app, bare, native, revisions };
}

/**
 * Asks for every file once, as the browser would, so no run pays for compressing it; and makes
 * sure that every script but the service worker's is one the origin lets a browser keep for good
 * (its name hashed, under /assets/), as a production host does, so that a warm launch finds the
 * reference pages' scripts in the cache exactly as it finds the app's.
 */
async function warmUp(origin: LiveOrigin, dir: string): Promise<void> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  for (const entry of entries.filter((e) => e.isFile())) {
    const urlPath = `/${path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join("/")}`;
    const cacheControl = await new Promise<string>((resolve, reject) => {
      https
        .get(
          `${origin.url}${urlPath}`,
          {
            rejectUnauthorized: false,
            agent: false,
            headers: { "Accept-Encoding": "gzip, deflate, br, zstd" },
          },
          (res) =>
            res
              .resume()
              .on("end", () => resolve(String(res.headers["cache-control"] ?? "")))
              .on("error", reject),
        )
        .on("error", reject);
    });
    if (
      /\.m?js$/.test(urlPath) &&
      urlPath !== REVALIDATED_SCRIPT &&
      !/\bimmutable\b/.test(cacheControl)
    )
      throw new Error(`${dir}: ${urlPath} is served "${cacheControl}", not kept for good`);
  }
}

/** The JavaScript on disk, raw and compressed, and what the app adds beyond its hls.js. */
async function printDiskSizes(): Promise<DiskSizes> {
  // The engine's full build is fetched only for a stream with separate audio renditions: it is
  // shown on a row of its own, not counted as what the app ships for this stream.
  const onDemand = (f: JsFileSize) => /(^|\/)full-build-[^/]+\.js$/.test(f.file);
  const allAppFiles = await jsSizesOnDisk(DIRS.app);
  const appFiles = allAppFiles.filter((f) => !onDemand(f));
  const appPage: FileGroup = {
    name: "app page",
    files: appFiles.filter((f) => f.file !== "sw.js"),
  };
  const appAll: FileGroup = { name: "app with worker", files: appFiles };
  const barePage: FileGroup = { name: "bare hls.js", files: await jsSizesOnDisk(DIRS.bare) };
  const engine: FileGroup = { name: "its hls.js alone", files: await jsSizesOnDisk(DIRS.engine) };
  console.log(
    `\n${diskTable(
      [
        appPage,
        { name: "app service worker", files: appFiles.filter((f) => f.file === "sw.js") },
        { name: "full build (separate audio)", files: allAppFiles.filter(onDemand) },
        engine,
        barePage,
      ],
      [
        { over: appPage, under: barePage },
        { over: appAll, under: barePage },
      ],
      { whole: appPage, part: engine, label: "app page beyond its hls.js" },
    )}`,
  );
  return { appFiles, engine: engine.files, bare: barePage.files };
}

/** What this chromium's `canPlayType` says of HLS: empty where it has no HLS of its own. */
async function nativeHls(browser: Browser, chromiumVersion: string): Promise<string> {
  const context = await browser.newContext(androidContext(chromiumVersion));
  const canPlayHls = await (await context.newPage()).evaluate(() =>
    document.createElement("video").canPlayType("application/vnd.apple.mpegurl"),
  );
  await context.close();
  return canPlayHls;
}

/** The app, the bare page, the native page where it plays, and the app's past revisions. */
function pagesToMeasure(served: Served, withNative: boolean): MeasuredPage[] {
  const { stream, app, bare, native, revisions } = served;
  return [
    { name: "app", url: `${app.url}/`, origin: app },
    {
      name: "bare hls.js",
      url: `${bare.url}/?src=${encodeURIComponent(stream.streamUrl)}`,
      origin: bare,
    },
    ...(withNative ? [{ name: "native", url: `${native.url}/`, origin: native }] : []),
    ...revisions,
  ];
}

/** A warm launch needs a profile on disk: an in-memory context keeps no code cache. */
async function newProfile(launchOptions: LaunchOptions, chromiumVersion: string): Promise<Profile> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "lumora-bench-profile-"));
  const context = await chromium.launchPersistentContext(dir, {
    ...launchOptions,
    ...androidContext(chromiumVersion),
  });
  return {
    context,
    close: async () => {
      await context.close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

/** Every page once per round, round after round, run after run, so that drift hits all alike. */
async function measureRounds(
  browser: Browser,
  pages: MeasuredPage[],
  settings: Settings,
  context: Pick<RunOptions, "chromiumVersion" | "newProfile">,
): Promise<Sample[]> {
  const samples: Sample[] = [];
  const total = settings.runs * settings.rounds.length * pages.length;
  for (let run = 1; run <= settings.runs; run++) {
    for (const round of settings.rounds) {
      const options: RunOptions = { ...round, ...context, playSeconds: settings.playSeconds };
      for (const page of pages) {
        const sample = await measureRun(browser, page, run, options);
        samples.push(sample);
        const counter = `${samples.length}`.padStart(String(total).length);
        console.log(
          `[${counter}/${total}] ${roundKey(round).padEnd(8)} ${page.name.padEnd(11)} ${outcome(sample)}`,
        );
      }
    }
  }
  return samples;
}

/** One run's line in the progress log. */
function outcome(sample: Sample): string {
  if (sample.failure) return `FAILED: ${sample.failure}`;
  return (
    `first frame ${sample.firstFrameMs?.toFixed(0)} ms, ` +
    `JS ${(sample.jsWireBytes / 1024).toFixed(1)} KiB, ` +
    `start ${sample.startRendition ?? "?"}, stalls ${sample.stalls}` +
    (sample.serviceWorkerControlled === undefined
      ? ""
      : `, ${sample.serviceWorkerControlled ? "" : "no "}service worker`) +
    (sample.mediaError ? `, MEDIA ERROR: ${sample.mediaError}` : "")
  );
}

function printTables(settings: Settings, pages: MeasuredPage[], samples: Sample[]): void {
  const names = pages.map((p) => p.name);
  const { rounds, runs } = settings;
  for (const round of rounds) {
    console.log(`\n${networkTable(round, NETWORKS[round.network], names, samples, runs)}`);
  }
  for (const round of rounds) {
    console.log(`\n${waterfallTable(round, NETWORKS[round.network], names, samples, runs)}`);
  }
  const failures = samples.filter((s) => s.failure);
  if (failures.length > 0) {
    console.log("\nFailed runs:");
    for (const s of failures) console.log(`  ${roundKey(s)} ${s.page} run ${s.run}: ${s.failure}`);
  }
}

/** Every sample, with what it was measured on and how, in .cache/bench/last-run.json. */
async function writeResults(run: {
  settings: Settings;
  chromiumVersion: string;
  chromiumArgs: string[];
  canPlayHls: string;
  pages: MeasuredPage[];
  sizes: DiskSizes;
  samples: Sample[];
}): Promise<void> {
  const { settings, canPlayHls, sizes } = run;
  const cpus = os.cpus();
  const resultFile = path.join(OUT_DIR, "last-run.json");
  await fs.writeFile(
    resultFile,
    `${JSON.stringify(
      {
        date: new Date().toISOString(),
        chromium: run.chromiumVersion,
        chromiumArgs: run.chromiumArgs,
        machine: {
          os: `${os.type()} ${os.release()} ${os.arch()}`,
          cpu: cpus[0]?.model,
          cpus: cpus.length,
          memoryGiB: Math.round(os.totalmem() / 2 ** 30),
        },
        settings: {
          runs: settings.runs,
          playSeconds: settings.playSeconds,
          rounds: settings.rounds,
          networks: Object.fromEntries(settings.networks.map((n) => [n, NETWORKS[n] ?? null])),
          warm: { opensBefore: WARM_OPENS_BEFORE, playMsEach: WARM_PLAY_MS },
          context: { ...androidContext(run.chromiumVersion), ignoreHTTPSErrors: undefined },
        },
        nativeHls: {
          canPlayType: canPlayHls,
          measured: run.pages.some((p) => p.name === "native"),
        },
        pages: Object.fromEntries(run.pages.map((p) => [p.name, p.url])),
        jsOnDisk: { app: sizes.appFiles, engine: sizes.engine, bare: sizes.bare },
        samples: run.samples,
      },
      null,
      2,
    )}\n`,
  );
  console.log(`\nAll samples: ${path.relative(process.cwd(), resultFile)}`);
}
