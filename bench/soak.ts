// Long playback of the built app and, beside it in a browser context of its own, the bare
// hls.js page of bench/bare, each on its own live origin serving the same stream from the same
// moment, with the same recoverable fault put on both at once now and then. Every minute, per
// page: the JS and the embedder (Blink) heap after a forced GC, DOM counters, seconds of back
// buffer, requests, stalls, errors; at the end, each heap's growth per hour from a least-squares
// fit that leaves out the warm-up. A leak or an unbounded buffer shows as a trend, not a spike.
// Chromium is driven over its DevTools pipe (cdp-browser.ts) so that nothing but the pages
// themselves adds to what is measured.
//
//   npm run soak -- --minutes 30 [--fault-every 90] [--snapshots] [--no-bare]
//
// --snapshots also takes a heap snapshot of each page after the warm-up and at the end (kept in
// .cache/soak/) and prints what grew in between by class and retainer, and what the page keeps
// of timing entries, text tracks and buffered ranges at both points.
import fs from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { startAppUnderTest } from "../tools/app-under-test";
import { CHROMIUM_ARGS, chromiumPath } from "../tools/chromium-path";
import type { Fault } from "../tools/faults";
import { type LiveOrigin, startLiveOrigin } from "../tools/live-origin";
import { phoneProfile } from "../tools/phone-profile";
import {
  playbackProbeScript,
  readPlayback,
  readProbe,
  stallsWithin,
} from "../tools/playback-probe";
import { CdpBrowser, type CdpPage, type CdpSession } from "./cdp-browser";
import { growthTable, heapGrowth, takeHeapSnapshot } from "./heap-snapshot";
import { buildBarePage } from "./pages";

const { values } = parseArgs({
  options: {
    minutes: { type: "string", default: "10" },
    "fault-every": { type: "string", default: "90" },
    "no-bare": { type: "boolean", default: false },
    snapshots: { type: "boolean", default: false },
  },
});
const MINUTES = Number(values.minutes);
const FAULT_EVERY_S = Number(values["fault-every"]);
if (!(MINUTES > 0) || !(FAULT_EVERY_S > 0)) throw new Error("--minutes and --fault-every: > 0");
/** Readings before this minute are left out of the fit: buffers and caches still fill. */
const WARM_UP_MINUTES = 5;

/** A stall (the picture standing still) counts here once it has lasted this long. */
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
  alert: string | null;
  /** The element's MediaError code: the bare page has no error view of its own. */
  mediaError: number | null;
  /** Uncaught exceptions and unhandled rejections. */
  errors: number;
}

const errorsRead = new Map<CdpPage, number>();

/** The probe's stalls within [from, to) and errors since the last reading, and the element now. */
async function countersOf(page: CdpPage, from: number, to: number): Promise<PageCounters> {
  const probe = await readProbe(page);
  const errors = probe.errors - (errorsRead.get(page) ?? 0);
  errorsRead.set(page, probe.errors);
  const within = stallsWithin(probe.stalls, from, to, STALL_MS);
  const now = await readPlayback(page);
  return {
    stalls: within.count,
    stalledMs: within.stalledMs,
    backBufferS: now?.backBufferS ?? 0,
    aheadS: now?.aheadS ?? 0,
    alert: now?.alert ?? null,
    mediaError: now?.errorCode ?? null,
    errors,
  };
}

interface HeapFigures {
  /** The page's JavaScript objects (V8), after a full GC. */
  js: number;
  /** Blink's own objects on the garbage-collected heap (DOM, media, network records). */
  embedder: number;
  /** The JS heaps of the page's dedicated workers, summed. */
  workers: number;
  documents: number;
  nodes: number;
  listeners: number;
}

async function heapFigures(page: CdpPage): Promise<HeapFigures> {
  const used = async (cdp: CdpSession) => {
    await cdp.send("HeapProfiler.collectGarbage");
    return cdp.send("Runtime.getHeapUsage");
  };
  const usage = await used(page);
  // A worker that goes away between the listing and the question counts for nothing.
  const workers = await Promise.all(page.workers.map((w) => used(w).catch(() => undefined)));
  const dom = await page.send("Memory.getDOMCounters");
  return {
    js: usage.usedSize / 2 ** 20,
    embedder: (usage.embedderHeapUsedSize ?? 0) / 2 ** 20,
    workers: workers.reduce((sum, w) => sum + (w?.usedSize ?? 0), 0) / 2 ** 20,
    documents: dom.documents,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
  };
}

/** Least-squares slope of y over x with its standard error; undefined below three points. */
function fitSlope(
  xs: readonly number[],
  ys: readonly number[],
): { slope: number; stdError: number } | undefined {
  const n = xs.length;
  if (n < 3 || ys.length !== n) return undefined;
  const mean = (list: readonly number[]) => list.reduce((sum, v) => sum + v, 0) / n;
  const mx = mean(xs);
  const my = mean(ys);
  let sxx = 0;
  let sxy = 0;
  for (let i = 0; i < n; i++) {
    sxx += ((xs[i] as number) - mx) ** 2;
    sxy += ((xs[i] as number) - mx) * ((ys[i] as number) - my);
  }
  if (sxx === 0) return undefined;
  const slope = sxy / sxx;
  let residuals = 0;
  for (let i = 0; i < n; i++) {
    residuals += ((ys[i] as number) - my - slope * ((xs[i] as number) - mx)) ** 2;
  }
  return { slope, stdError: Math.sqrt(residuals / (n - 2) / sxx) };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What a page keeps of the DOM side that could pile up per segment or per poll. */
interface Inventory {
  resourceTimings: number;
  otherTimings: number;
  textTracks: number;
  cues: number;
  bufferedRanges: number;
}

function pageInventory(): Inventory {
  const video = document.querySelector("video");
  const resourceTimings = performance.getEntriesByType("resource").length;
  let cues = 0;
  for (const track of Array.from(video?.textTracks ?? [])) cues += track.cues?.length ?? 0;
  return {
    resourceTimings,
    otherTimings: performance.getEntries().length - resourceTimings,
    textTracks: video?.textTracks.length ?? 0,
    cues,
    bufferedRanges: video?.buffered.length ?? 0,
  };
}

interface Snapshot {
  minute: number;
  file: string;
  inventory: Inventory;
}

interface Reading extends HeapFigures {
  minute: number;
}

/** One page under soak: its own stream origin and browser context. */
interface Subject {
  name: string;
  stream: LiveOrigin;
  page: CdpPage;
  url: string;
  readings: Reading[];
  snapshots: Snapshot[];
  totals: { stalls: number; stalledMs: number; requests: number; errors: number; maxBackS: number };
  gaveUp?: string;
}

async function injectFault(subjects: readonly Subject[], fault: SoakFault): Promise<void> {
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

const origins: LiveOrigin[] = [];
let browser: CdpBrowser | undefined;
let failed = false;
try {
  // One origin per page, started together: the same media at the same sequence numbers, and
  // each page's requests and counted faults are its own.
  const withBare = !values["no-bare"];
  const [appStream, bareStream] = await Promise.all([
    startLiveOrigin({ port: 0 }),
    ...(withBare ? [startLiveOrigin({ port: 0 })] : []),
  ]);
  if (!appStream) throw new Error("no stream origin");
  origins.push(appStream, ...(bareStream ? [bareStream] : []));
  const soakDir = path.resolve(".cache", "soak");
  const { app, url: appUrl } = await startAppUnderTest({
    stream: appStream,
    distDir: path.join(soakDir, "app"),
  });
  origins.push(app);
  if (bareStream) await buildBarePage(path.join(soakDir, "bare"));
  const pages = [{ name: "app", stream: appStream, url: appUrl }];
  if (bareStream) {
    const bare = await startLiveOrigin({ port: 0, distDir: path.join(soakDir, "bare") });
    origins.push(bare);
    pages.push({
      name: "bare",
      stream: bareStream,
      url: `${bare.url}/?src=${encodeURIComponent(bareStream.streamUrl)}`,
    });
  }

  browser = await CdpBrowser.launch(chromiumPath(), CHROMIUM_ARGS);
  const phone = phoneProfile();
  const subjects: Subject[] = [];
  for (const { name, stream, url } of pages) {
    const page = await browser.newPage({
      userAgent: phone.userAgent,
      viewport: phone.viewport,
      deviceScaleFactor: phone.deviceScaleFactor,
      initScript: playbackProbeScript({ sampling: "stalls" }),
    });
    const subject: Subject = {
      name,
      stream,
      page,
      url,
      readings: [],
      snapshots: [],
      totals: { stalls: 0, stalledMs: 0, requests: 0, errors: 0, maxBackS: 0 },
    };
    subjects.push(subject);
  }
  await Promise.all(
    subjects.map(async ({ page, url }) => {
      await page.goto(url);
      await page.waitFor(() => (document.querySelector("video")?.currentTime ?? 0) > 1, 30_000);
    }),
  );

  console.log(
    `soak: ${MINUTES} min, a fault every ~${FAULT_EVERY_S} s on both streams, ` +
      `${subjects.map((s) => `${s.name} on ${s.stream.url}`).join(", ")}`,
  );
  console.log(
    "min  page   JS MB  embedder MB  worker MB  nodes  listeners  back s  ahead s  req/min (playlist/segment/other)  stalls  stalled s  errors  faults",
  );
  // With --snapshots, once the warm-up is over (or half-way through a shorter run) and at the end.
  const snapshotMinutes = new Set([
    Math.max(1, Math.min(WARM_UP_MINUTES, Math.floor(MINUTES / 2))),
    MINUTES,
  ]);
  const startedAt = Date.now();
  let nextFaultAt = startedAt + FAULT_EVERY_S * 1000;
  let faultIndex = 0;
  let faultsThisMinute: string[] = [];
  let faultRunning: Promise<void> = Promise.resolve();

  for (let minute = 1; minute <= MINUTES; minute++) {
    const minuteFrom = Date.now();
    const minuteTo = startedAt + minute * 60_000;
    while (Date.now() < minuteTo) {
      if (Date.now() >= nextFaultAt) {
        const fault = FAULTS[faultIndex++ % FAULTS.length] as SoakFault;
        faultsThisMinute.push(fault.name);
        faultRunning = faultRunning.then(() => injectFault(subjects, fault));
        // Jittered, so faults do not keep landing on the same moment of the media loop.
        nextFaultAt = Date.now() + FAULT_EVERY_S * 1000 * (0.75 + Math.random() * 0.5);
      }
      await wait(Math.min(1000, Math.max(0, minuteTo - Date.now())));
    }
    for (const [i, subject] of subjects.entries()) {
      const counters = await countersOf(subject.page, minuteFrom, Date.now());
      const figures = await heapFigures(subject.page);
      subject.readings.push({ minute, ...figures });
      if (values.snapshots && snapshotMinutes.has(minute)) {
        const file = path.join(soakDir, `${subject.name}-minute-${minute}.heapsnapshot`);
        await fs.writeFile(file, await takeHeapSnapshot(subject.page));
        subject.snapshots.push({
          minute,
          file,
          inventory: await subject.page.evaluate(pageInventory),
        });
      }
      const requests = subject.stream.requestsSince(minuteFrom);
      const playlists = requests.filter((r) => r.kind === "master" || r.kind === "media").length;
      const segments = requests.filter((r) => r.kind === "segment").length;
      const errors =
        counters.errors + (counters.alert ? 1 : 0) + (counters.mediaError === null ? 0 : 1);
      const { totals } = subject;
      subject.totals = {
        stalls: totals.stalls + counters.stalls,
        stalledMs: totals.stalledMs + counters.stalledMs,
        requests: totals.requests + requests.length,
        errors: totals.errors + errors,
        maxBackS: Math.max(totals.maxBackS, counters.backBufferS),
      };
      console.log(
        [
          String(minute).padStart(3),
          ` ${subject.name.padEnd(4)}`,
          figures.js.toFixed(2).padStart(6),
          figures.embedder.toFixed(2).padStart(12),
          figures.workers.toFixed(2).padStart(10),
          String(figures.nodes).padStart(6),
          String(figures.listeners).padStart(10),
          counters.backBufferS.toFixed(1).padStart(7),
          counters.aheadS.toFixed(1).padStart(8),
          `${requests.length} (${playlists}/${segments}/${requests.length - playlists - segments})`.padStart(
            34,
          ),
          String(counters.stalls).padStart(7),
          (counters.stalledMs / 1000).toFixed(1).padStart(10),
          String(errors).padStart(7),
          i === 0 ? `  ${faultsThisMinute.join(", ")}` : "",
        ].join(" "),
      );
      if (counters.alert) subject.gaveUp = `the player gave up: ${counters.alert}`;
      else if (counters.mediaError !== null) {
        subject.gaveUp = `the video element failed (MediaError ${counters.mediaError})`;
      }
    }
    faultsThisMinute = [];
    const gaveUp = subjects.find((s) => s.gaveUp);
    if (gaveUp) {
      console.log(`${gaveUp.name}: ${gaveUp.gaveUp}`);
      failed = true;
      break;
    }
  }
  await faultRunning;

  for (const { name, snapshots } of subjects) {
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
  const lastMinute = subjects[0]?.readings.at(-1)?.minute ?? 0;
  console.log(
    lastMinute >= WARM_UP_MINUTES + 3
      ? `\nHeap growth per hour, least-squares fit over minutes ${WARM_UP_MINUTES + 1}-${lastMinute}` +
          ` (the first ${WARM_UP_MINUTES} left out as warm-up), ± one standard error:`
      : `\nHeap growth per hour: the fit leaves out the first ${WARM_UP_MINUTES} minutes and needs three more.`,
  );
  // The second half beside it: V8 still compiles optimised code for the paths the faults
  // exercise well past the warm-up, which the whole fit counts as growth.
  const half = Math.floor(lastMinute / 2);
  const windows = [WARM_UP_MINUTES, ...(half > WARM_UP_MINUTES + 2 ? [half] : [])];
  console.log("page   minutes  JS heap               embedder heap         workers' JS heap");
  for (const { name, readings } of subjects) {
    for (const after of windows) {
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
} finally {
  await browser?.close();
  await Promise.all(origins.map((o) => o.close()));
}
if (failed) process.exitCode = 1;
