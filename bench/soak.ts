// Long playback of the built app on the local live stream, with a recoverable fault now and then.
// Every minute: JS heap after a forced GC, seconds of back buffer, requests, stalls, errors; at
// the end, how far the heap grew. A leak or an unbounded buffer shows as a trend, not a spike.
//
//   npm run soak -- --minutes 30 [--fault-every 90]
import path from "node:path";
import { parseArgs } from "node:util";
import { type CDPSession, chromium, devices, type Page } from "@playwright/test";
import { contentSecurityPolicyHeader } from "../src/app/content-security-policy";
import { buildApp } from "../tools/build-app";
import { CHROMIUM_ARGS, chromiumPath } from "../tools/chromium-path";
import type { Fault } from "../tools/faults";
import { type LiveOrigin, startLiveOrigin } from "../tools/live-origin";

const { values } = parseArgs({
  options: {
    minutes: { type: "string", default: "10" },
    "fault-every": { type: "string", default: "90" },
  },
});
const MINUTES = Number(values.minutes);
const FAULT_EVERY_S = Number(values["fault-every"]);
if (!(MINUTES > 0) || !(FAULT_EVERY_S > 0)) throw new Error("--minutes and --fault-every: > 0");

/** Playback counts as stalled once the position stands still for this long while not paused. */
const STALL_MS = 1000;

interface SoakFault {
  name: string;
  fault?: Fault;
  /** How long it stays on; counted faults spend themselves. */
  ms: number;
  offline?: boolean;
}

/** Only faults the player must ride out: a soak that ends in the error view proves nothing more. */
const FAULTS: readonly SoakFault[] = [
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

interface PageCounters {
  stalls: number;
  stalledMs: number;
  backBufferS: number;
  aheadS: number;
  currentTime: number;
  alert: string | null;
}

/** Runs in the page: counts stalls as the viewer sees them, without keeping a history. */
function watchPlayback(stallMs: number): void {
  const counters = { stalls: 0, stalledMs: 0 };
  let lastTime = -1;
  let stillSince: number | undefined;
  let counted = false;
  setInterval(() => {
    const video = document.querySelector("video");
    const now = performance.now();
    if (!video || video.paused || video.currentTime !== lastTime) {
      if (counted && stillSince !== undefined) counters.stalledMs += now - stillSince;
      stillSince = undefined;
      counted = false;
      lastTime = video?.currentTime ?? -1;
      return;
    }
    stillSince ??= now;
    if (!counted && now - stillSince >= stallMs) {
      counters.stalls++;
      counted = true;
    }
  }, 250);
  (window as unknown as { __soak: () => PageCounters }).__soak = () => {
    const video = document.querySelector("video");
    let back = 0;
    let ahead = 0;
    if (video) {
      for (let i = 0; i < video.buffered.length; i++) {
        const start = video.buffered.start(i);
        const end = video.buffered.end(i);
        back += Math.max(0, Math.min(end, video.currentTime) - start);
        ahead += Math.max(0, end - Math.max(start, video.currentTime));
      }
    }
    const stalledMs =
      counters.stalledMs +
      (counted && stillSince !== undefined ? performance.now() - stillSince : 0);
    const snapshot = {
      stalls: counters.stalls,
      stalledMs,
      backBufferS: back,
      aheadS: ahead,
      currentTime: video?.currentTime ?? 0,
      alert: document.querySelector("[role=alert]")?.textContent ?? null,
    };
    counters.stalls = 0;
    counters.stalledMs =
      counted && stillSince !== undefined ? -(performance.now() - stillSince) : 0;
    return snapshot;
  };
}

interface HeapFigures {
  /** The page's JavaScript objects (V8), after a full GC. */
  js: number;
  /**
   * Blink's own objects. These grow by ~25 KB a minute under any CDP client that watches the
   * network (request records kept for the inspector), whatever the page does; hence apart.
   */
  native: number;
  nodes: number;
  listeners: number;
}

async function heapFigures(cdp: CDPSession): Promise<HeapFigures> {
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = await cdp.send("Runtime.getHeapUsage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    js: usage.usedSize / 2 ** 20,
    native: (usage.embedderHeapUsedSize ?? 0) / 2 ** 20,
    nodes: metric("Nodes"),
    listeners: metric("JSEventListeners"),
  };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function injectFault(page: Page, stream: LiveOrigin, fault: SoakFault): Promise<void> {
  if (fault.offline) {
    await page.context().setOffline(true);
    await wait(fault.ms);
    await page.context().setOffline(false);
    return;
  }
  if (!fault.fault) return;
  await stream.setFault(fault.fault);
  if (fault.ms > 0) {
    await wait(fault.ms);
    await stream.clearFaults();
  }
}

const origins: LiveOrigin[] = [];
let failed = false;
try {
  const stream = await startLiveOrigin({ port: 0 });
  origins.push(stream);
  const appDir = path.resolve(".cache", "soak", "app");
  await buildApp(stream.url, appDir);
  const app = await startLiveOrigin({
    port: 0,
    distDir: appDir,
    appHeaders: { "Content-Security-Policy": contentSecurityPolicyHeader(stream.url) },
  });
  origins.push(app);

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
  });
  const context = await browser.newContext({ ...devices["Pixel 7"], ignoreHTTPSErrors: true });
  const page = await context.newPage();
  let pageErrors = 0;
  page.on("pageerror", () => pageErrors++);
  await page.addInitScript(watchPlayback, STALL_MS);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.goto(`${app.url}/`);
  await page.waitForFunction(() => (document.querySelector("video")?.currentTime ?? 0) > 1, null, {
    timeout: 30_000,
  });

  console.log(`soak: ${MINUTES} min, a fault every ~${FAULT_EVERY_S} s, stream ${stream.url}`);
  console.log(
    "min  JS MB  native MB  nodes  listeners  back s  ahead s  req/min (playlist/segment/other)  stalls  stalled s  errors  faults",
  );
  const heaps: number[] = [];
  const natives: number[] = [];
  const startedAt = Date.now();
  let nextFaultAt = startedAt + FAULT_EVERY_S * 1000;
  let faultIndex = 0;
  let faultsThisMinute: string[] = [];
  let faultRunning: Promise<void> = Promise.resolve();
  let totals = { stalls: 0, stalledMs: 0, requests: 0, errors: 0, maxBackS: 0 };

  for (let minute = 1; minute <= MINUTES; minute++) {
    const minuteFrom = Date.now();
    const minuteTo = startedAt + minute * 60_000;
    while (Date.now() < minuteTo) {
      if (Date.now() >= nextFaultAt) {
        const fault = FAULTS[faultIndex++ % FAULTS.length] as SoakFault;
        faultsThisMinute.push(fault.name);
        faultRunning = faultRunning.then(() => injectFault(page, stream, fault));
        // Jittered, so faults do not keep landing on the same moment of the media loop.
        nextFaultAt = Date.now() + FAULT_EVERY_S * 1000 * (0.75 + Math.random() * 0.5);
      }
      await wait(Math.min(1000, Math.max(0, minuteTo - Date.now())));
    }
    const counters = await page.evaluate(() =>
      (window as unknown as { __soak: () => PageCounters }).__soak(),
    );
    const { js, native, nodes, listeners } = await heapFigures(cdp);
    heaps.push(js);
    natives.push(native);
    const requests = stream.requestsSince(minuteFrom);
    const playlists = requests.filter((r) => r.kind === "master" || r.kind === "media").length;
    const segments = requests.filter((r) => r.kind === "segment").length;
    const errors = pageErrors + (counters.alert ? 1 : 0);
    pageErrors = 0;
    totals = {
      stalls: totals.stalls + counters.stalls,
      stalledMs: totals.stalledMs + counters.stalledMs,
      requests: totals.requests + requests.length,
      errors: totals.errors + errors,
      maxBackS: Math.max(totals.maxBackS, counters.backBufferS),
    };
    console.log(
      [
        String(minute).padStart(3),
        js.toFixed(2).padStart(6),
        native.toFixed(2).padStart(10),
        String(nodes).padStart(6),
        String(listeners).padStart(10),
        counters.backBufferS.toFixed(1).padStart(7),
        counters.aheadS.toFixed(1).padStart(8),
        `${requests.length} (${playlists}/${segments}/${requests.length - playlists - segments})`.padStart(
          34,
        ),
        String(counters.stalls).padStart(7),
        (counters.stalledMs / 1000).toFixed(1).padStart(10),
        String(errors).padStart(7),
        `  ${faultsThisMinute.join(", ")}`,
      ].join(" "),
    );
    faultsThisMinute = [];
    if (counters.alert) {
      console.log(`the player gave up: ${counters.alert}`);
      failed = true;
      break;
    }
  }
  await faultRunning;

  // The first minute still fills buffers and caches; growth is measured from the second one.
  const growth = (list: number[]) => (list.at(-1) ?? 0) - (list[1] ?? list[0] ?? 0);
  const range = (list: number[]) =>
    `first ${list[0]?.toFixed(2)}, min ${Math.min(...list).toFixed(2)}, max ${Math.max(...list).toFixed(2)}, last ${list.at(-1)?.toFixed(2)} MB`;
  console.log(
    [
      `\nJS heap: ${range(heaps)}; native: ${range(natives)}`,
      `growth from minute 2 to the end (${heaps.length - 2} min): JS heap ${growth(heaps).toFixed(2)} MB, native ${growth(natives).toFixed(2)} MB`,
      `back buffer at most ${totals.maxBackS.toFixed(1)} s; requests ${totals.requests} (${(totals.requests / heaps.length).toFixed(0)}/min)`,
      `stalls ${totals.stalls}, ${(totals.stalledMs / 1000).toFixed(1)} s stalled in all; errors ${totals.errors}`,
    ].join("\n"),
  );
  await browser.close();
} finally {
  await Promise.all(origins.map((o) => o.close()));
}
if (failed) process.exitCode = 1;
