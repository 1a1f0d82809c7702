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
import { startAppUnderTest } from "../tools/harness/app-under-test";
import { chromiumPath } from "../tools/harness/chromium-path";
import { launchSwitches } from "../tools/harness/launch-switches";
import { phoneProfile } from "../tools/harness/phone-profile";
import { playbackProbeScript } from "../tools/harness/playback-probe";
import { type LiveOrigin, startLiveOrigin } from "../tools/origin/live-origin";
import { CdpBrowser, type CdpPage } from "./cdp-browser";
import { heapFigures } from "./heap-figures";
import { takeHeapSnapshot } from "./heap-snapshot";
import { countersOf } from "./page-counters";
import { pageInventory } from "./page-inventory";
import { buildBarePage } from "./pages";
import { FAULTS, injectFault, type SoakFault } from "./soak-faults";
import { printSoakReport, type SoakRecord, WARM_UP_MINUTES } from "./soak-report";

interface Settings {
  minutes: number;
  faultEveryS: number;
  withBare: boolean;
  snapshots: boolean;
}

/** One page under soak: its own stream origin and browser context. */
interface Subject extends SoakRecord {
  stream: LiveOrigin;
  page: CdpPage;
  url: string;
  gaveUp?: string;
}

const SOAK_DIR = path.resolve(".cache", "soak");
const HEADER =
  "min  page   JS MB  embedder MB  worker MB  nodes  listeners  back s  ahead s  req/min (playlist/segment/other)  stalls  stalled s  errors  faults";

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

await main();

async function main(): Promise<void> {
  const settings = readSettings();
  const origins: { close(): Promise<void> }[] = [];
  let browser: CdpBrowser | undefined;
  let failed = false;
  try {
    const pages = await servePages(settings.withBare, origins);
    browser = await CdpBrowser.launch(chromiumPath(), await launchSwitches());
    const subjects = await openPages(browser, pages);
    console.log(
      `soak: ${settings.minutes} min, a fault every ~${settings.faultEveryS} s on both streams, ` +
        `${subjects.map((s) => `${s.name} on ${s.stream.url}`).join(", ")}`,
    );
    console.log(HEADER);
    failed = !(await soak(subjects, settings));
    await printSoakReport(subjects);
  } finally {
    await browser?.close();
    await Promise.all(origins.map((o) => o.close()));
  }
  if (failed) process.exitCode = 1;
}

function readSettings(): Settings {
  const { values } = parseArgs({
    options: {
      minutes: { type: "string", default: "10" },
      "fault-every": { type: "string", default: "90" },
      "no-bare": { type: "boolean", default: false },
      snapshots: { type: "boolean", default: false },
    },
  });
  const minutes = Number(values.minutes);
  const faultEveryS = Number(values["fault-every"]);
  if (!(minutes > 0) || !(faultEveryS > 0)) throw new Error("--minutes and --fault-every: > 0");
  return { minutes, faultEveryS, withBare: !values["no-bare"], snapshots: values.snapshots };
}

/**
 * The app as every browser run starts it and, unless left out, the bare page, each on a stream
 * origin of its own, started together: the same media at the same sequence numbers, and each
 * page's requests and counted faults are its own. The origins go into `origins` as they start.
 */
async function servePages(
  withBare: boolean,
  origins: { close(): Promise<void> }[],
): Promise<{ name: string; stream: LiveOrigin; url: string }[]> {
  const [appStream, bareStream] = await Promise.all([
    startLiveOrigin({ port: 0 }),
    ...(withBare ? [startLiveOrigin({ port: 0 })] : []),
  ]);
  if (!appStream) throw new Error("no stream origin");
  origins.push(appStream, ...(bareStream ? [bareStream] : []));
  const app = await startAppUnderTest({ stream: appStream, distDir: path.join(SOAK_DIR, "app") });
  origins.push(app);
  const pages = [{ name: "app", stream: appStream, url: app.url }];
  if (bareStream) {
    await buildBarePage(path.join(SOAK_DIR, "bare"));
    const bare = await startLiveOrigin({ port: 0, distDir: path.join(SOAK_DIR, "bare") });
    origins.push(bare);
    pages.push({
      name: "bare",
      stream: bareStream,
      url: `${bare.url}/?src=${encodeURIComponent(bareStream.streamUrl)}`,
    });
  }
  return pages;
}

/** Each page on the phone in a context of its own, with the probe, opened at once and playing. */
async function openPages(
  browser: CdpBrowser,
  pages: { name: string; stream: LiveOrigin; url: string }[],
): Promise<Subject[]> {
  const subjects: Subject[] = [];
  for (const { name, stream, url } of pages) {
    const page = await browser.newPage({
      phone: phoneProfile(),
      initScript: playbackProbeScript({ sampling: "stalls" }),
    });
    subjects.push({
      name,
      stream,
      page,
      url,
      readings: [],
      snapshots: [],
      totals: { stalls: 0, stalledMs: 0, requests: 0, errors: 0, maxBackS: 0 },
    });
  }
  await Promise.all(
    subjects.map(async ({ page, url }) => {
      await page.goto(url);
      await page.waitFor(() => (document.querySelector("video")?.currentTime ?? 0) > 1, 30_000);
    }),
  );
  return subjects;
}

/**
 * Minute after minute, the faults put on every stream at jittered moments and every page read
 * at the end of each minute; false when a page gave up, which ends the soak there.
 */
async function soak(subjects: Subject[], settings: Settings): Promise<boolean> {
  // With --snapshots, once the warm-up is over (or half-way through a shorter run) and at the end.
  const snapshotMinutes = settings.snapshots
    ? new Set([
        Math.max(1, Math.min(WARM_UP_MINUTES, Math.floor(settings.minutes / 2))),
        settings.minutes,
      ])
    : new Set<number>();
  const startedAt = Date.now();
  let nextFaultAt = startedAt + settings.faultEveryS * 1000;
  let faultIndex = 0;
  let faultRunning: Promise<void> = Promise.resolve();
  try {
    for (let minute = 1; minute <= settings.minutes; minute++) {
      const minuteFrom = Date.now();
      const minuteTo = startedAt + minute * 60_000;
      const faultsThisMinute: string[] = [];
      while (Date.now() < minuteTo) {
        if (Date.now() >= nextFaultAt) {
          const fault = FAULTS[faultIndex++ % FAULTS.length] as SoakFault;
          faultsThisMinute.push(fault.name);
          faultRunning = faultRunning.then(() => injectFault(subjects, fault));
          // Jittered, so faults do not keep landing on the same moment of the media loop.
          nextFaultAt = Date.now() + settings.faultEveryS * 1000 * (0.75 + Math.random() * 0.5);
        }
        await wait(Math.min(1000, Math.max(0, minuteTo - Date.now())));
      }
      for (const [i, subject] of subjects.entries()) {
        const row = await readMinute(subject, minute, minuteFrom, snapshotMinutes.has(minute));
        console.log(`${row}${i === 0 ? `  ${faultsThisMinute.join(", ")}` : ""}`);
      }
      const gaveUp = subjects.find((s) => s.gaveUp);
      if (gaveUp) {
        console.log(`${gaveUp.name}: ${gaveUp.gaveUp}`);
        return false;
      }
    }
    return true;
  } finally {
    await faultRunning;
  }
}

/** One page's minute: its figures kept and added up, a snapshot if asked, its row of the table. */
async function readMinute(
  subject: Subject,
  minute: number,
  minuteFrom: number,
  snapshot: boolean,
): Promise<string> {
  const counters = await countersOf(subject.page, minuteFrom, Date.now());
  const figures = await heapFigures(subject.page);
  subject.readings.push({ minute, ...figures });
  if (snapshot) {
    const file = path.join(SOAK_DIR, `${subject.name}-minute-${minute}.heapsnapshot`);
    await fs.writeFile(file, await takeHeapSnapshot(subject.page));
    subject.snapshots.push({ minute, file, inventory: await subject.page.evaluate(pageInventory) });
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
  if (counters.alert) subject.gaveUp = `the player gave up: ${counters.alert}`;
  else if (counters.mediaError !== null) {
    subject.gaveUp = `the video element failed (MediaError ${counters.mediaError})`;
  }
  return [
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
  ].join(" ");
}
