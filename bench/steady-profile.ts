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
import fs from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { SourceMapConsumer } from "source-map-js";
import { build } from "vite";
import { appHeaders } from "../tools/harness/app-under-test";
import { chromiumPath } from "../tools/harness/chromium-path";
import { launchSwitches } from "../tools/harness/launch-switches";
import { phoneProfile } from "../tools/harness/phone-profile";
import { playbackProbeScript } from "../tools/harness/playback-probe";
import { type LiveOrigin, startLiveOrigin } from "../tools/origin/live-origin";
import { CdpBrowser, type CdpSession } from "./cdp-browser";
import { checkOutRevision } from "./pages";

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
const CPU = Number(values["cpu-throttle"]);
const SECONDS = Number(values.seconds);
const RUNS = Number(values.runs);
const TOP = Number(values.top);
const SETTLE_S = Number(values.settle);

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
interface Profile {
  nodes: Node[];
  samples?: number[];
  timeDeltas?: number[];
}

const NOT_SCRIPT = new Set(["(idle)", "(program)", "(root)"]);
const maps = new Map<string, SourceMapConsumer | null>();

async function mapFor(url: string, dist: string): Promise<SourceMapConsumer | null> {
  if (maps.has(url)) return maps.get(url) ?? null;
  let consumer: SourceMapConsumer | null = null;
  try {
    const file = path.join(dist, new URL(url).pathname);
    let text: string | undefined;
    text = await fs.readFile(`${file}.map`, "utf8").catch(() => undefined);
    // The engine's worker is copied as it ships: its own map is beside it in the package.
    if (!text && /hls\.worker/.test(url))
      text = await fs.readFile("node_modules/hls.js/dist/hls.worker.js.map", "utf8");
    if (text) consumer = new SourceMapConsumer(JSON.parse(text));
  } catch {}
  maps.set(url, consumer);
  return consumer;
}

async function packageMap(file: string): Promise<SourceMapConsumer | null> {
  if (!maps.has(file)) {
    const text = await fs.readFile(file, "utf8").catch(() => undefined);
    maps.set(file, text ? new SourceMapConsumer(JSON.parse(text)) : null);
  }
  return maps.get(file) ?? null;
}

function shortSource(source: string): string {
  return source
    .replace(/^.*node_modules\//, "")
    .replace(/^.*\/src\//, "src/")
    .replace(/^(\.\.\/)+/, "");
}

/** Self time per function key and per source file, ms. */
async function selfTimes(profile: Profile, dist: string) {
  const byNode = new Map<number, number>();
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    byNode.set(id, (byNode.get(id) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  });
  const functions = new Map<string, number>();
  const files = new Map<string, number>();
  let total = 0;
  for (const node of profile.nodes) {
    const ms = byNode.get(node.id) ?? 0;
    if (!ms) continue;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    if (NOT_SCRIPT.has(functionName)) continue;
    total += ms;
    let file = url ? new URL(url).pathname : "(native)";
    let name = functionName || "(anonymous)";
    const map = url ? await mapFor(url, dist) : null;
    if (map) {
      const original = map.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
      if (original.source) {
        file = shortSource(original.source);
        name = `${original.name ?? functionName ?? "(anonymous)"} :${original.line}`;
        // The engine's own build carries a map to its sources: follow it one step further.
        const dist = /hls\.js\/dist\/[^/]+\.m?js$/.exec(original.source);
        const inner = dist ? await packageMap(`node_modules/${dist[0]}.map`) : null;
        if (inner && original.line != null) {
          const deeper = inner.originalPositionFor({
            line: original.line,
            column: original.column ?? 0,
          });
          if (deeper.source) {
            file = `hls.js/${shortSource(deeper.source)}`;
            name = `${functionName || deeper.name || "(anonymous)"} :${deeper.line}`;
          }
        }
      }
    }
    const key = `${file}  ${name}`;
    functions.set(key, (functions.get(key) ?? 0) + ms);
    files.set(file, (files.get(file) ?? 0) + ms);
  }
  return { total, functions, files };
}

function add(into: Map<string, number>, from: Map<string, number>) {
  for (const [k, v] of from) into.set(k, (into.get(k) ?? 0) + v);
}

function print(
  title: string,
  runs: number,
  total: number,
  table: Map<string, number>,
  top: number,
) {
  console.log(`  ${title}: ${(total / runs).toFixed(1)} ms per ${SECONDS} s (mean of ${runs})`);
  for (const [key, ms] of [...table].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(`    ${(ms / runs).toFixed(1).padStart(7)}  ${key}`);
  }
}

async function buildPage(
  name: string,
  dist: string,
  streamUrl: string,
  source = ".",
): Promise<void> {
  if (name === "bare") {
    await build({
      root: path.resolve("bench/bare"),
      configFile: false,
      envFile: false,
      publicDir: false,
      logLevel: "error",
      build: { outDir: dist, emptyOutDir: true, sourcemap: true, target: "es2022" },
    });
    return;
  }
  const root = path.resolve(source);
  process.env.STREAM_ORIGIN = streamUrl;
  await build({
    root,
    configFile: path.join(root, "vite.config.ts"),
    logLevel: "error",
    build: { outDir: dist, emptyOutDir: true, sourcemap: true },
  });
}

interface Totals {
  total: number;
  script: number;
  task: number;
  functions: Map<string, number>;
  files: Map<string, number>;
}
const totals = (): Totals => ({
  total: 0,
  script: 0,
  task: 0,
  functions: new Map(),
  files: new Map(),
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const origins: LiveOrigin[] = [];
let browser: CdpBrowser | undefined;
try {
  const stream = await startLiveOrigin({ port: 0 });
  origins.push(stream);
  const names = values.page === "both" ? ["app", "bare"] : [String(values.page)];
  if (values["app-from"]) names.push(`app@${values["app-from"]}`);
  const pages: { name: string; dist: string; url: string; main: Totals; worker: Totals }[] = [];
  for (const name of names) {
    const dist = path.resolve(".cache", "steady-profile", name.replace("@", "-at-"));
    let source = ".";
    if (name.startsWith("app@")) {
      source = path.resolve(".cache", "steady-profile", "source");
      await checkOutRevision(name.slice(4), source);
    }
    await buildPage(name.startsWith("app") ? "app" : name, dist, stream.url, source);
    const host = await startLiveOrigin({
      port: 0,
      host: stream.host,
      distDir: dist,
      ...(name.startsWith("app") ? { appHeaders: appHeaders() } : {}),
    });
    origins.push(host);
    const url = name.startsWith("app")
      ? `${host.url}/`
      : `${host.url}/?src=${encodeURIComponent(stream.streamUrl)}`;
    pages.push({ name, dist, url, main: totals(), worker: totals() });
  }
  browser = await CdpBrowser.launch(chromiumPath(), await launchSwitches());
  const phone = phoneProfile();
  for (let run = 0; run < RUNS; run++) {
    for (const { dist, url, main, worker } of pages) {
      const page = await browser.newPage({
        userAgent: phone.userAgent,
        viewport: phone.viewport,
        deviceScaleFactor: phone.deviceScaleFactor,
        initScript: playbackProbeScript({ sampling: "off" }),
      });
      await page.send("Emulation.setCPUThrottlingRate", { rate: CPU });
      if (values["block-sw"])
        await page.send("Page.addScriptToEvaluateOnNewDocument", {
          source:
            "if (navigator.serviceWorker) navigator.serviceWorker.register = () => new Promise(() => {});",
        });
      await page.goto(url);
      await page.waitFor(() => (document.querySelector("video")?.currentTime ?? 0) > 0.5, 30_000);
      await wait(SETTLE_S * 1000);
      const sessions: CdpSession[] = [page, ...page.workers];
      for (const s of sessions) {
        await s.send("Profiler.enable");
        await s.send("Profiler.setSamplingInterval", { interval: 200 });
      }
      const metrics = async () => {
        const { metrics: m } = (await page.send("Performance.getMetrics")) as {
          metrics: { name: string; value: number }[];
        };
        const v = (n: string) => m.find((x) => x.name === n)?.value ?? 0;
        return { script: v("ScriptDuration"), task: v("TaskDuration") };
      };
      await page.send("Performance.enable");
      const before = await metrics();
      await Promise.all(sessions.map((s) => s.send("Profiler.start")));
      await wait(SECONDS * 1000);
      const profiles = await Promise.all(sessions.map((s) => s.send("Profiler.stop")));
      const after = await metrics();
      main.script += (after.script - before.script) * 1000;
      main.task += (after.task - before.task) * 1000;
      for (const [i, { profile }] of profiles.entries()) {
        const times = await selfTimes(profile as Profile, dist);
        const into = i === 0 ? main : worker;
        into.total += times.total;
        add(into.functions, times.functions);
        add(into.files, times.files);
      }
      await page.send("Page.close").catch(() => {});
    }
  }
  for (const { name, main, worker } of pages) {
    console.log(`\n${name}, CPU x${CPU}, ${RUNS} runs, ${SECONDS} s from ${SETTLE_S} s after play`);
    console.log(
      `  page ScriptDuration ${(main.script / RUNS).toFixed(0)} ms, TaskDuration ${(main.task / RUNS).toFixed(0)} ms (means)`,
    );
    print("main thread, by file", RUNS, main.total, main.files, TOP);
    print("main thread, by function", RUNS, main.total, main.functions, TOP);
    print("workers, by file", RUNS, worker.total, worker.files, 10);
    print("workers, by function", RUNS, worker.total, worker.functions, TOP);
  }
} finally {
  await browser?.close();
  await Promise.all(origins.map((o) => o.close()));
}
