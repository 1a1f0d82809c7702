// One measured run: a fresh Android-like browser context opens one page and plays the stream;
// for a warm launch, a fresh profile opens it twice first and the third open is measured.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "@playwright/test";
import { phoneProfile } from "../tools/harness/phone-profile";
import {
  addPlaybackProbe,
  readPlayback,
  readProbe,
  waitForFirstFrame,
} from "../tools/harness/playback-probe";
import type { LiveOrigin } from "../tools/origin/live-origin";
import { MASTER_PATH, STREAM_DIR } from "../tools/origin/stream-names";
import { type CodeCacheUse, traceCodeCache } from "./code-cache";
import { busyMicroseconds, mainThreadSeconds, PROFILE_INTERVAL_US } from "./main-thread-time";
import { isWarm, NETWORKS, type NetworkName, throttleServiceWorkers } from "./network-emulation";
import { SegmentLog } from "./segment-log";
import { markPlatform, readWaterfall, type Waterfall } from "./waterfall";

/** Opens of the page before the measured one in the warm round, each in a tab of its own. */
export const WARM_OPENS_BEFORE = 2;
/**
 * How long each of those plays after its first frame: the app registers its service worker once
 * it has played 5 s, and a page with none gets as long. Then, where a worker was registered, the
 * open lasts until it is active, as the next navigation is then controlled by it.
 */
export const WARM_PLAY_MS = 7000;
const WARM_WORKER_TIMEOUT_MS = 15_000;
const WARM_WORKER_POLL_MS = 200;

/** A browser profile of its own on disk, kept for one warm run and thrown away after it. */
export interface Profile {
  context: BrowserContext;
  close(): Promise<void>;
}

/** One round of the run: a network and the CPU slow-down it is measured at. */
export interface Round {
  network: NetworkName;
  cpuThrottle: number;
}

export function roundKey(round: Round): string {
  return `${round.network} x${round.cpuThrottle}`;
}

export interface RunOptions extends Round {
  /** Length of the steady-playback window, s. */
  playSeconds: number;
  chromiumVersion: string;
  /** For the warm round: a fresh profile with its HTTP cache, code cache and service workers. */
  newProfile?: () => Promise<Profile>;
}

export interface Sample {
  page: string;
  network: NetworkName;
  cpuThrottle: number;
  run: number;
  /** Undefined for a run that worked. */
  failure?: string;
  /** Presentation time of the first video frame, ms after navigation start. */
  firstFrameMs?: number;
  /** Script bodies the page's origin sent during the run, as sent (compressed or not). */
  jsWireBytes: number;
  jsRequests: { path: string; bytes: number }[];
  /** Segment bodies that finished loading before the first frame, by rendition. */
  mediaBeforeFirstFrame: Record<string, number>;
  /** Rendition of the first segment that finished loading. */
  startRendition?: string;
  /**
   * The rendition the engine settled on (the steady window's), and when, ms after the first
   * frame; undefined when it had not settled within SETTLE_TIMEOUT_MS, the window starting then.
   */
  settledRendition?: string;
  settledAfterFrameMs?: number;
  /** Segments of another rendition than the one before them, loaded in the steady window. */
  switchesInWindow?: number;
  /** From the navigation's commit until the rendition settled: its length and its costs, ms. */
  startupWindow?: { ms: number; scriptMs: number; taskMs: number };
  scriptMsPer10s?: number;
  taskMsPer10s?: number;
  /** JavaScript on the page's main thread alone, from a sampling profile of the same window. */
  mainThreadJsMsPer10s?: number;
  jsHeapUsedMB?: number;
  /** End of the last seekable range minus the position, at the end of the run. */
  liveLatencyS?: number;
  stalls?: number;
  stalledMs?: number;
  stallInFirst5s?: boolean;
  /** Media seconds played per 10 s of the steady window: 10 when playback keeps up. */
  playedSPer10s?: number;
  /** The element's error, if it had one after the first frame. */
  mediaError?: string;
  pageErrors: number;
  waterfall?: Waterfall;
  /** Warm round: whether a service worker controlled the measured open. */
  serviceWorkerControlled?: boolean;
  /** Warm round: the page's scripts compiled from V8's code cache, up to the first frame. */
  codeCache?: CodeCacheUse;
}

const FIRST_FRAME_TIMEOUT_MS = 30_000;
/**
 * The steady window starts once the rendition has settled (SegmentLog.settled), and no sooner than SETTLE_MIN_MS after the first frame. An engine that starts low
 * and climbs transmuxes its climb in the start-up window, which is reported apart.
 */
const SETTLE_MIN_MS = 1000;
const SETTLE_TIMEOUT_MS = 20_000;
const SETTLE_POLL_MS = 100;

/** The phone every run emulates, its user agent naming this chromium's version. */
export function androidContext(chromiumVersion: string): BrowserContextOptions {
  return { ...phoneProfile(chromiumVersion), ignoreHTTPSErrors: true };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

export async function measureRun(
  browser: Browser,
  page: { name: string; url: string; origin: LiveOrigin },
  run: number,
  options: RunOptions,
): Promise<Sample> {
  const sample: Sample = {
    page: page.name,
    network: options.network,
    cpuThrottle: options.cpuThrottle,
    run,
    jsWireBytes: 0,
    jsRequests: [],
    mediaBeforeFirstFrame: {},
    pageErrors: 0,
  };
  let since = Date.now();
  const warm = isWarm(options.network);
  let profile: Profile | undefined;
  try {
    if (warm) {
      if (!options.newProfile) throw new Error("the warm round needs a profile");
      profile = await options.newProfile();
      for (let open = 1; open <= WARM_OPENS_BEFORE; open++) {
        await openBefore(profile.context, page.url, options).catch((error: unknown) => {
          throw new Error(`open ${open} of ${WARM_OPENS_BEFORE} before: ${messageOf(error)}`);
        });
      }
      since = Date.now();
    } else {
      const context = await browser.newContext(androidContext(options.chromiumVersion));
      profile = { context, close: () => context.close() };
    }
    await observe(profile.context, page, sample, options);
  } catch (error) {
    sample.failure = messageOf(error);
  } finally {
    await profile?.close().catch(() => {});
  }
  // Counted at the origin once the context is gone: every script fetched by the page, its
  // workers and its service worker (whose main script CDP reports without a body) is in. For a
  // warm launch, what the measured open fetched: a script kept for good is not asked for at all.
  for (const r of page.origin.requestsSince(since)) {
    if (!/\.m?js$/.test(r.path) || r.bodyBytes === 0) continue;
    sample.jsRequests.push({ path: r.path, bytes: r.bodyBytes });
    sample.jsWireBytes += r.bodyBytes;
  }
  return sample;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? (error.message.split("\n", 1)[0] ?? "") : String(error);
}

/** A tab with the page's watchers installed and the CPU slowed, not yet navigated. */
async function openTab(context: BrowserContext, options: RunOptions) {
  const tab = await context.newPage();
  // The page's main thread is timed: the probe notes events only, it does not sample.
  await addPlaybackProbe(tab, { sampling: "off" });
  await tab.addInitScript(markPlatform);
  const cdp = await context.newCDPSession(tab);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.cpuThrottle });
  return { tab, cdp };
}

function firstFrameOf(tab: Page, startedAt: number) {
  return waitForFirstFrame(tab, startedAt + FIRST_FRAME_TIMEOUT_MS);
}

/**
 * One of the warm round's opens before the measured one: it plays long enough for the app's
 * service worker to register, install and activate, then its tab is closed, as a viewer would
 * leave the app. What it leaves behind (HTTP cache, code cache, the worker) is what counts.
 */
async function openBefore(context: BrowserContext, url: string, options: RunOptions) {
  const { tab } = await openTab(context, options);
  try {
    const startedAt = Date.now();
    await tab.goto(url, { waitUntil: "commit", timeout: FIRST_FRAME_TIMEOUT_MS });
    const firstFrame = await firstFrameOf(tab, startedAt);
    if (!firstFrame) throw new Error(`no first frame within ${FIRST_FRAME_TIMEOUT_MS / 1000} s`);
    await sleep(firstFrame.epochMs + WARM_PLAY_MS - Date.now());
    const deadline = Date.now() + WARM_WORKER_TIMEOUT_MS;
    while (Date.now() < deadline) {
      const ready = await tab.evaluate(async () => {
        const registration = await navigator.serviceWorker?.getRegistration();
        if (!registration) return true;
        return (
          !registration.installing &&
          !registration.waiting &&
          registration.active?.state === "activated"
        );
      });
      if (ready) return;
      await sleep(WARM_WORKER_POLL_MS);
    }
    // Not fatal: the measured open then says that no worker controlled it.
  } finally {
    await tab.close().catch(() => {});
  }
}

async function observe(
  context: BrowserContext,
  page: { url: string; origin: LiveOrigin },
  sample: Sample,
  options: RunOptions,
): Promise<void> {
  const { tab, cdp } = await openTab(context, options);
  tab.on("pageerror", () => sample.pageErrors++);
  await cdp.send("Performance.enable");
  await cdp.send("Network.enable");
  const segments = new SegmentLog(cdp);
  const conditions = NETWORKS[options.network];
  if (conditions) {
    await cdp.send("Network.emulateNetworkConditions", { offline: false, ...conditions });
    await throttleServiceWorkers(cdp, conditions);
  }

  // A daily launch finds its service worker stopped long since, not still awake from the open
  // before: the browser starts it for the navigation, which the waterfall shows.
  const warm = isWarm(options.network);
  if (warm) {
    await cdp.send("ServiceWorker.enable");
    await cdp.send("ServiceWorker.stopAllWorkers");
  }

  // Traced only where a cache could be at hand, and only up to the first frame.
  const codeCache = warm ? await traceCodeCache(cdp, page.origin.url) : undefined;

  const startedAt = Date.now();
  await tab.goto(page.url, { waitUntil: "commit", timeout: FIRST_FRAME_TIMEOUT_MS });
  const atCommit = await mainThreadSeconds(cdp);
  const firstFrame = await firstFrameOf(tab, startedAt);
  if (codeCache) sample.codeCache = await codeCache();
  if (!firstFrame) {
    sample.failure = `no first frame within ${FIRST_FRAME_TIMEOUT_MS / 1000} s`;
    return;
  }
  sample.firstFrameMs = firstFrame.ms;
  const before = segments.done.filter((s) => s.endEpochMs <= firstFrame.epochMs);
  for (const s of before)
    sample.mediaBeforeFirstFrame[s.rendition] =
      (sample.mediaBeforeFirstFrame[s.rendition] ?? 0) + s.bytes;
  sample.startRendition = segments.video[0]?.rendition;

  const position = () =>
    tab.evaluate(() => ({
      media: document.querySelector("video")?.currentTime ?? 0,
      wall: performance.now(),
    }));
  await sleep(firstFrame.epochMs + SETTLE_MIN_MS - Date.now());
  while (!segments.settled() && Date.now() < firstFrame.epochMs + SETTLE_TIMEOUT_MS)
    await sleep(SETTLE_POLL_MS);
  const settledAt = Date.now();
  sample.settledRendition = segments.settled();
  if (sample.settledRendition) sample.settledAfterFrameMs = settledAt - firstFrame.epochMs;
  const loadsBefore = segments.video.length;
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: PROFILE_INTERVAL_US });
  await cdp.send("Profiler.start");
  const from = await mainThreadSeconds(cdp);
  sample.startupWindow = {
    ms: (from.at - atCommit.at) * 1000,
    scriptMs: (from.script - atCommit.script) * 1000,
    taskMs: (from.task - atCommit.task) * 1000,
  };
  const startPosition = await position();
  await sleep(options.playSeconds * 1000);
  const to = await mainThreadSeconds(cdp);
  const { profile } = await cdp.send("Profiler.stop");
  // Loading-finished events come in the order the loads finished.
  const loads = segments.video;
  sample.switchesInWindow = loads
    .slice(loadsBefore)
    .filter((s, i) => s.rendition !== loads[loadsBefore + i - 1]?.rendition).length;
  const endPosition = await position();
  sample.playedSPer10s =
    ((endPosition.media - startPosition.media) * 10_000) /
    Math.max(endPosition.wall - startPosition.wall, 1);
  const per10s = 10 / Math.max(to.at - from.at, 1e-3);
  sample.scriptMsPer10s = (to.script - from.script) * 1000 * per10s;
  sample.taskMsPer10s = (to.task - from.task) * 1000 * per10s;
  sample.mainThreadJsMsPer10s = (busyMicroseconds(profile) / 1000) * per10s;
  await cdp.send("HeapProfiler.collectGarbage");
  sample.jsHeapUsedMB = (await mainThreadSeconds(cdp)).heap / 1e6;

  const probe = await readProbe(tab);
  const now = Date.now();
  const latency = (await readPlayback(tab))?.latencyS ?? null;
  const controlled = await tab.evaluate(() => Boolean(navigator.serviceWorker?.controller));
  // The benchmark's stalls are the element's own waits, as they have always been here.
  const stalls = probe.waits.map((s) => ({ startMs: s.startMs, endMs: s.endMs ?? now }));
  sample.waterfall = {
    ...(await tab.evaluate(readWaterfall, { masterPath: MASTER_PATH, streamDir: STREAM_DIR })),
    firstFrame: firstFrame.ms,
  };
  if (warm) sample.serviceWorkerControlled = controlled;
  if (latency !== null) sample.liveLatencyS = latency;
  if (probe.mediaError !== undefined) sample.mediaError = probe.mediaError;
  sample.stalls = stalls.length;
  sample.stalledMs = stalls.reduce((sum, s) => sum + (s.endMs - s.startMs), 0);
  sample.stallInFirst5s = stalls.some((s) => s.startMs < firstFrame.epochMs + 5000);
}
