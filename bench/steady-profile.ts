// Where steady playback's script time goes: the app and the bare hls.js page, each built with
// source maps, played for --settle s past its first picture (the rendition has settled by
// then), then a sampling profile of the main thread and of every dedicated worker over the same
// window. Prints self time per function (mapped back to its source file and line) and per source
// file, and the page's ScriptDuration and TaskDuration over the window.
//
//   npx tsx bench/steady-profile.ts [--cpu-throttle 4] [--seconds 10] [--runs 3] [--top 25]
//                                   [--settle 8] [--page app|bare|both] [--app-from REV]
//                                   [--block-sw]
//
// --app-from adds the app as of a git revision; the pages' runs are interleaved. --block-sw
// keeps the app's service worker from registering. Compare figures within one run only.
import path from "node:path";
import { parseArgs } from "node:util";
import { startAppUnderTest } from "../tools/harness/app-under-test";
import { chromiumPath } from "../tools/harness/chromium-path";
import { launchSwitches } from "../tools/harness/launch-switches";
import { phoneProfile } from "../tools/harness/phone-profile";
import { playbackProbeScript } from "../tools/harness/playback-probe";
import { startLiveOrigin } from "../tools/origin/live-origin";
import { CdpBrowser, type CdpPage, type CdpSession } from "./cdp-browser";
import { buildBarePage, checkOutRevision } from "./pages";
import { type CpuProfile, selfTimes } from "./self-time";

interface Settings {
  cpu: number;
  seconds: number;
  runs: number;
  top: number;
  settleS: number;
  pages: string[];
  blockServiceWorker: boolean;
}

interface Totals {
  total: number;
  script: number;
  task: number;
  functions: Map<string, number>;
  files: Map<string, number>;
}

/** A page under the profiler: where its files are, its address, and its times summed over runs. */
interface ProfiledPage {
  name: string;
  dist: string;
  url: string;
  main: Totals;
  worker: Totals;
}

const OUT_DIR = path.resolve(".cache", "steady-profile");

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

await main();

async function main(): Promise<void> {
  const settings = readSettings();
  const origins: { close(): Promise<void> }[] = [];
  let browser: CdpBrowser | undefined;
  try {
    const pages = await servePages(settings.pages, origins);
    browser = await CdpBrowser.launch(chromiumPath(), await launchSwitches());
    for (let run = 0; run < settings.runs; run++) {
      for (const page of pages) await profileRun(browser, page, settings);
    }
    for (const page of pages) printPage(page, settings);
  } finally {
    await browser?.close();
    await Promise.all(origins.map((o) => o.close()));
  }
}

function readSettings(): Settings {
  const { values } = parseArgs({
    options: {
      "cpu-throttle": { type: "string", default: "4" },
      seconds: { type: "string", default: "10" },
      runs: { type: "string", default: "3" },
      top: { type: "string", default: "25" },
      page: { type: "string", default: "both" },
      "app-from": { type: "string" },
      settle: { type: "string", default: "8" },
      "block-sw": { type: "boolean", default: false },
    },
  });
  const pages = values.page === "both" ? ["app", "bare"] : [String(values.page)];
  if (values["app-from"]) pages.push(`app@${values["app-from"]}`);
  return {
    cpu: Number(values["cpu-throttle"]),
    seconds: Number(values.seconds),
    runs: Number(values.runs),
    top: Number(values.top),
    settleS: Number(values.settle),
    pages,
    blockServiceWorker: values["block-sw"],
  };
}

/**
 * One stream origin, and each page built with source maps and served from an origin of its own:
 * the app (and its past revision) as every browser run starts it, the bare page beside it. The
 * origins go into `origins` as they start, to be closed however the run ends.
 */
async function servePages(
  names: string[],
  origins: { close(): Promise<void> }[],
): Promise<ProfiledPage[]> {
  const stream = await startLiveOrigin({ port: 0 });
  origins.push(stream);
  const pages: ProfiledPage[] = [];
  for (const name of names) {
    const dist = path.join(OUT_DIR, name.replace("@", "-at-"));
    let url: string;
    if (name === "bare") {
      await buildBarePage(dist, true);
      const host = await startLiveOrigin({ host: stream.host, distDir: dist });
      origins.push(host);
      url = `${host.url}/?src=${encodeURIComponent(stream.streamUrl)}`;
    } else {
      let sourceDir: string | undefined;
      if (name.startsWith("app@")) {
        sourceDir = path.join(OUT_DIR, "source");
        await checkOutRevision(name.slice(4), sourceDir);
      } else if (name !== "app") throw new Error(`--page ${name}: app, bare or both`);
      const app = await startAppUnderTest({ stream, distDir: dist, sourceDir, sourceMaps: true });
      origins.push(app);
      url = app.url;
    }
    pages.push({ name, dist, url, main: totals(), worker: totals() });
  }
  return pages;
}

function totals(): Totals {
  return { total: 0, script: 0, task: 0, functions: new Map(), files: new Map() };
}

/** Opens the page on the phone, lets it settle, profiles its threads over the window, adds up. */
async function profileRun(
  browser: CdpBrowser,
  { dist, url, main, worker }: ProfiledPage,
  settings: Settings,
): Promise<void> {
  const page = await browser.newPage({
    phone: phoneProfile(),
    initScript: playbackProbeScript({ sampling: "off" }),
  });
  await page.send("Emulation.setCPUThrottlingRate", { rate: settings.cpu });
  if (settings.blockServiceWorker)
    await page.send("Page.addScriptToEvaluateOnNewDocument", {
      source:
        "if (navigator.serviceWorker) navigator.serviceWorker.register = () => new Promise(() => {});",
    });
  await page.goto(url);
  await page.waitFor(() => (document.querySelector("video")?.currentTime ?? 0) > 0.5, 30_000);
  await wait(settings.settleS * 1000);
  const sessions: CdpSession[] = [page, ...page.workers];
  for (const s of sessions) {
    await s.send("Profiler.enable");
    await s.send("Profiler.setSamplingInterval", { interval: 200 });
  }
  await page.send("Performance.enable");
  const before = await scriptAndTaskSeconds(page);
  await Promise.all(sessions.map((s) => s.send("Profiler.start")));
  await wait(settings.seconds * 1000);
  const profiles = await Promise.all(sessions.map((s) => s.send("Profiler.stop")));
  const after = await scriptAndTaskSeconds(page);
  main.script += (after.script - before.script) * 1000;
  main.task += (after.task - before.task) * 1000;
  for (const [i, { profile }] of profiles.entries()) {
    const times = await selfTimes(profile as CpuProfile, dist);
    const into = i === 0 ? main : worker;
    into.total += times.total;
    add(into.functions, times.functions);
    add(into.files, times.files);
  }
  await page.send("Page.close").catch(() => {});
}

/** The page's ScriptDuration and TaskDuration so far, s (the workers' time counted in). */
async function scriptAndTaskSeconds(page: CdpPage): Promise<{ script: number; task: number }> {
  const { metrics } = (await page.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { script: value("ScriptDuration"), task: value("TaskDuration") };
}

function add(into: Map<string, number>, from: Map<string, number>) {
  for (const [k, v] of from) into.set(k, (into.get(k) ?? 0) + v);
}

function printPage({ name, main, worker }: ProfiledPage, settings: Settings): void {
  const { cpu, runs, seconds, settleS, top } = settings;
  console.log(`\n${name}, CPU x${cpu}, ${runs} runs, ${seconds} s from ${settleS} s after play`);
  console.log(
    `  page ScriptDuration ${(main.script / runs).toFixed(0)} ms, TaskDuration ${(main.task / runs).toFixed(0)} ms (means)`,
  );
  printTable("main thread, by file", main.total, main.files, top, settings);
  printTable("main thread, by function", main.total, main.functions, top, settings);
  printTable("workers, by file", worker.total, worker.files, 10, settings);
  printTable("workers, by function", worker.total, worker.functions, top, settings);
}

function printTable(
  title: string,
  total: number,
  table: Map<string, number>,
  top: number,
  { runs, seconds }: Settings,
) {
  console.log(`  ${title}: ${(total / runs).toFixed(1)} ms per ${seconds} s (mean of ${runs})`);
  for (const [key, ms] of [...table].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(`    ${(ms / runs).toFixed(1).padStart(7)}  ${key}`);
  }
}
