// One run of one trace: every page (the app, the bare page, ...) in a fresh context of its own,
// each on its own origin whose link replays the trace, all opened at the same moment in a
// landscape phone, the app put full screen as a viewer would; what each page showed is read
// from the page itself, the same way for all of them.

import type { Browser, BrowserContext, Page } from "@playwright/test";
import {
  addEdgeSampler,
  behindLive,
  meanBehindWithin,
  type PublishGrid,
  readEdgeSamples,
} from "../tools/harness/behind-live";
import { phoneProfile } from "../tools/harness/phone-profile";
import {
  addPlaybackProbe,
  readPlayback,
  readProbe,
  stallsWithin,
  waitForFirstFrame,
} from "../tools/harness/playback-probe";
import type { LinkShaper } from "../tools/origin/link-shaper";
import type { LiveOrigin } from "../tools/origin/live-origin";
import { qoeOf, type ShownFigures, type ShownSample, shownFigures } from "./qoe";
import { addShownSampler, readShown } from "./shown-rendition";
import type { ThroughputTrace } from "./throughput-trace";
import { replayTrace } from "./trace-replay";

/** A page under test with the origin and link it alone is served through. */
export interface LinkedPage {
  name: string;
  url: string;
  origin: LiveOrigin;
  link: LinkShaper;
  /** Whether the page is the app, which goes full screen by its own button. */
  app: boolean;
}

export interface RunSettings {
  chromiumVersion: string;
  /** Added by the browser to every request before its response, ms. */
  latencyMs: number;
  sessionSeconds: number;
  segmentSeconds: number;
  mbpsOfHeight: (height: number) => number | undefined;
  /** A stall shorter than this is the sampling's, not the viewer's. */
  minStallMs: number;
  /** When the origins publish, which times the distance behind their edge. */
  publishGrid: PublishGrid;
}

export interface NetworkSample extends Partial<Omit<ShownFigures, "playedByHeight">> {
  trace: string;
  run: number;
  page: string;
  /** Undefined for a run that worked. */
  failure?: string;
  fullScreen?: boolean;
  /** Ms after navigation start. */
  firstFrameMs?: number;
  /** After the first frame, until the end of the session. */
  stallS?: number;
  stalls?: number;
  playedByHeight?: Record<number, number>;
  /** Wall clock minus the publication of the picture shown, mean over the last seconds. */
  behindLiveS?: number;
  /** The same in the first second after the first frame: where the page started. */
  behindLiveAtStartS?: number;
  /** The element's seekable end minus its position at the end, the playlist's own view. */
  behindSeekableEndS?: number;
  qoe?: number;
  qoePerMinute?: number;
  pageErrors: number;
  mediaError?: string;
  /** Segment requests the page's origin answered, by rendition. */
  segmentsByRendition?: Record<string, number>;
  /** When the page asked for its first segment, ms after the start. */
  firstSegmentAskedMs?: number;
  shown?: ShownSample[];
  /** Each segment the page fetched: what its rendition's link carried, from resource timing. */
  segments?: SegmentTiming[];
  /** Segments fetched whole in one rendition and then again in another. */
  refetched?: number;
}

/** One segment's transfer; s after the run's start. */
export interface SegmentTiming {
  name: string;
  askedS: number;
  firstByteS: number;
  endS: number;
  bytes: number;
}

const FIRST_FRAME_TIMEOUT_MS = 60_000;
/** The distance at the end is a mean over this long, so one stall's last moment does not decide it. */
const BEHIND_LIVE_READ_MS = 10_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** The phone of every browser run, turned to landscape, so a full screen allows 1080p. */
function landscape(chromiumVersion: string) {
  const phone = phoneProfile(chromiumVersion);
  return {
    ...phone,
    viewport: { width: phone.viewport.height, height: phone.viewport.width },
    screen: { width: phone.screen.height, height: phone.screen.width },
    ignoreHTTPSErrors: true,
  };
}

interface OpenPage {
  page: LinkedPage;
  context: BrowserContext;
  tab: Page;
  sample: NetworkSample;
}

export async function runTrace(
  browser: Browser,
  pages: readonly LinkedPage[],
  trace: ThroughputTrace,
  run: number,
  settings: RunSettings,
): Promise<NetworkSample[]> {
  const open: OpenPage[] = await Promise.all(
    pages.map(async (page) => {
      const context = await browser.newContext(landscape(settings.chromiumVersion));
      const tab = await context.newPage();
      const sample: NetworkSample = { trace: trace.name, run, page: page.name, pageErrors: 0 };
      tab.on("pageerror", () => sample.pageErrors++);
      await addPlaybackProbe(tab, { sampling: "stalls" });
      await addShownSampler(tab);
      await addEdgeSampler(tab);
      // A session asks for more than the 250 entries the browser keeps by default.
      await tab.addInitScript(() => performance.setResourceTimingBufferSize(2000));
      // The browser adds the link's latency, and its throttle cannot be stepped mid-request, so
      // the rate is the origin's. The stream's origin holds each body for the latency too
      // (link-shaper.ts): the browser's hold alone lets a short transfer time as a burst.
      const cdp = await context.newCDPSession(tab);
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: settings.latencyMs,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      return { page, context, tab, sample };
    }),
  );
  const startMs = Date.now();
  const stop = replayTrace(
    pages.map((p) => p.link),
    trace,
    startMs,
  );
  const endMs = startMs + settings.sessionSeconds * 1000;
  try {
    await Promise.all(open.map((o) => watch(o, startMs, endMs, settings)));
  } finally {
    stop();
    await Promise.all(open.map((o) => o.context.close().catch(() => {})));
    for (const p of pages) p.link.setRate(undefined);
  }
  for (const o of open) {
    const byRendition: Record<string, number> = {};
    for (const r of o.page.origin.requestsSince(startMs)) {
      if (r.kind !== "segment" || r.atMs > endMs) continue;
      o.sample.firstSegmentAskedMs ??= r.atMs - startMs;
      const name = /\/([^/]+)-\d+\.ts$/.exec(r.path)?.[1] ?? "?";
      byRendition[name] = (byRendition[name] ?? 0) + 1;
    }
    o.sample.segmentsByRendition = byRendition;
  }
  return open.map((o) => o.sample);
}

async function watch(
  { page, tab, sample }: OpenPage,
  startMs: number,
  endMs: number,
  settings: RunSettings,
): Promise<void> {
  try {
    await tab.goto(page.url, { waitUntil: "commit", timeout: FIRST_FRAME_TIMEOUT_MS });
    const first = await waitForFirstFrame(tab, Math.min(endMs, startMs + FIRST_FRAME_TIMEOUT_MS));
    if (!first) throw new Error("no first frame");
    if (page.app) sample.fullScreen = await enterFullScreen(tab);
    await sleep(endMs - Date.now());
    const [probe, shown, playback, edges, segments] = await Promise.all([
      readProbe(tab),
      readShown(tab),
      readPlayback(tab),
      readEdgeSamples(tab),
      readSegmentTimings(tab, startMs),
    ]);
    const behind = behindLive(edges, settings.publishGrid);
    const inSession = shown.filter((s) => s.at <= endMs);
    const figures = shownFigures(inSession, settings.mbpsOfHeight);
    const stalls = stallsWithin(probe.stalls, first.epochMs, endMs, settings.minStallMs);
    const stallS = stalls.stalledMs / 1000;
    Object.assign(sample, figures, {
      firstFrameMs: first.ms,
      stallS,
      stalls: stalls.count,
      behindLiveS: meanBehindWithin(edges, behind, endMs - BEHIND_LIVE_READ_MS, endMs),
      behindLiveAtStartS: meanBehindWithin(edges, behind, first.epochMs, first.epochMs + 1000),
      behindSeekableEndS: playback?.latencyS ?? undefined,
      ...qoeOf(figures, stallS, settings.segmentSeconds, settings.sessionSeconds),
      ...(probe.mediaError ? { mediaError: probe.mediaError } : {}),
      shown: inSession,
      segments,
      refetched: refetchedSegments(segments),
    });
  } catch (error) {
    sample.failure =
      error instanceof Error ? (error.message.split("\n", 1)[0] ?? "") : String(error);
  }
}

/**
 * Segments fetched again in another rendition after one came in whole (a transfer given up
 * carries no body): the engine on a change of rendition finding the segment it has buffered in
 * the new rendition's list and fetching it anew.
 */
export function refetchedSegments(segments: readonly SegmentTiming[]): number {
  const whole = new Set<string>();
  let again = 0;
  for (const { name, bytes } of segments) {
    const sn = /-(\d+)\.\w+$/.exec(name)?.[1];
    if (sn === undefined) continue;
    if (whole.has(sn)) again++;
    if (bytes > 0) whole.add(sn);
  }
  return again;
}

function readSegmentTimings(tab: Page, startMs: number): Promise<SegmentTiming[]> {
  // No function declared inside: the bundler would name it with a helper the page lacks.
  return tab.evaluate((startMs) => {
    const zero = startMs - performance.timeOrigin;
    return (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      .filter((e) => /\.(ts|m4s|mp4)(\?|$)/.test(e.name) && e.responseEnd > 0)
      .map((e) => ({
        name: new URL(e.name).pathname.split("/").pop() ?? e.name,
        askedS: (e.startTime - zero) / 1000,
        firstByteS: (e.responseStart - zero) / 1000,
        endS: (e.responseEnd - zero) / 1000,
        bytes: e.encodedBodySize,
      }));
  }, startMs);
}

/** Taps the app's own button, as a viewer would; true once the document is full screen. */
async function enterFullScreen(tab: Page): Promise<boolean> {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const layer = await tab.locator(".touch-controls").last().boundingBox();
      if (layer) {
        await tab.mouse.move(layer.x + 30, layer.y + layer.height / 3);
        await tab.mouse.move(layer.x + 31, layer.y + layer.height / 3);
      }
      await tab.getByRole("button", { name: "Full screen" }).tap({ timeout: 3000 });
      await tab.waitForFunction(() => document.fullscreenElement !== null, null, {
        timeout: 3000,
      });
      return true;
    } catch {
      // The controls hid again before the tap: show them once more.
    }
  }
  return false;
}
