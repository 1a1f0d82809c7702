import { mkdir } from "node:fs/promises";
import path from "node:path";
import { test as base, expect, type LaunchOptions, type Page } from "@playwright/test";
import { APP_TITLE, ERROR_PREFIX, LOADING_TEXT } from "../src/app/app-texts";
import { type AppUnderTest, startAppUnderTest } from "../tools/harness/app-under-test";
import { launchSwitches } from "../tools/harness/launch-switches";
import { readPlayback } from "../tools/harness/playback-probe";
import type { LiveOrigin } from "../tools/origin/live-origin";
import type { StreamShape } from "../tools/origin/stream-shape";
import { recordPlatformCalls } from "./platform-recorder";

export { APP_TITLE, ERROR_PREFIX, LOADING_TEXT };

/**
 * The stream shape every test starts from. `TEST_STREAM_SHAPE=audio-group` runs the suite on a
 * stream whose sound is a separate rendition, which the app plays on the engine's full build;
 * `TEST_STREAM_SHAPE=fmp4` on fMP4 segments; `TEST_STREAM_SHAPE=low-latency` on 1 s parts from a
 * server that blocks reloads.
 */
const BASE_SHAPES: Record<string, Partial<StreamShape>> = {
  "audio-group": { audio: "group" },
  fmp4: { segments: "fmp4" },
  "low-latency": { lowLatency: "blocking" },
};
const BASE_SHAPE: Partial<StreamShape> = baseShape(process.env.TEST_STREAM_SHAPE);

function baseShape(name: string | undefined): Partial<StreamShape> {
  if (!name) return {};
  const shape = BASE_SHAPES[name];
  if (!shape) throw new Error(`TEST_STREAM_SHAPE: no shape ${name} (${Object.keys(BASE_SHAPES)})`);
  return shape;
}

export interface PlatformCall {
  api: string;
  arg?: string;
  atMs: number;
}

interface WorkerFixtures {
  /** Whether the browser lets the page start with sound (default) or waits for a gesture. */
  soundAtStart: boolean;
  appUnderTest: AppUnderTest;
  /** The stream host; faults are set on it. The app comes from a host of its own, as in production. */
  origin: LiveOrigin;
  /** The app built for `origin`, served with its Content-Security-Policy header. */
  appOrigin: LiveOrigin;
  /** Where this worker's build of the app is. */
  distDir: string;
}

interface TestFixtures {
  /**
   * Opens the app with the platform recorder installed and the wake lock permitted, by default
   * until the page's load event, which waits for the video element's first data once the engine
   * has attached it; `committed` returns as soon as the page is there, to see it while it loads.
   */
  openApp: (options?: { variant?: "landscape" | "portrait"; committed?: boolean }) => Promise<void>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  soundAtStart: [true, { scope: "worker", option: true }],
  launchOptions: [
    async ({ launchOptions, soundAtStart }, use) => {
      const args = await launchSwitches({ soundAtStart });
      await use({ ...launchOptions, args } satisfies LaunchOptions);
    },
    { scope: "worker" },
  ],

  appUnderTest: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for.
    async ({}, use, workerInfo) => {
      const distDir = path.resolve(".cache", "test-dist", String(workerInfo.workerIndex));
      await mkdir(distDir, { recursive: true });
      const app = await startAppUnderTest({ distDir, streamOptions: { host: "127.0.0.1" } });
      await use(app);
      await app.close();
    },
    { scope: "worker" },
  ],
  origin: [({ appUnderTest }, use) => use(appUnderTest.stream), { scope: "worker" }],
  distDir: [({ appUnderTest }, use) => use(appUnderTest.distDir), { scope: "worker" }],
  appOrigin: [({ appUnderTest }, use) => use(appUnderTest.app), { scope: "worker" }],

  openApp: async ({ page, origin, appOrigin, browser }, use) => {
    await origin.clearFaults();
    origin.setVariant("landscape");
    origin.setShape(BASE_SHAPE);
    const cdp = await browser.newBrowserCDPSession();
    await use(async ({ variant = "landscape", committed = false } = {}) => {
      origin.setVariant(variant);
      await page.addInitScript(recordPlatformCalls);
      await cdp.send("Browser.setPermission", {
        permission: { name: "screen-wake-lock" },
        setting: "granted",
        origin: appOrigin.url,
      });
      await page.goto(`${appOrigin.url}/`, committed ? { waitUntil: "commit" } : {});
    });
    await cdp.detach();
    await origin.clearFaults();
    origin.setShape(BASE_SHAPE);
  },
});

export { expect };

export function platformCalls(page: Page): Promise<PlatformCall[]> {
  return page.evaluate(
    () => (window as unknown as { __platformCalls: PlatformCall[] }).__platformCalls,
  );
}

export function setVisibility(page: Page, visibility: "hidden" | "visible"): Promise<void> {
  return page.evaluate(
    (value) =>
      (window as unknown as { __setVisibility: (v: string) => void }).__setVisibility(value),
    visibility,
  );
}

/** What the one video element is doing, read from the page. */
export const probeVideo = readPlayback;

/** Waits until the video's time has advanced by `seconds` while not paused. */
export async function expectPlaying(page: Page, seconds = 1): Promise<void> {
  // The start is read from a video that has a picture: a live stream opens far from zero.
  let start: number | undefined;
  await expect
    .poll(async () => {
      const probe = await probeVideo(page);
      start = probe && probe.videoWidth > 0 ? probe.currentTime : undefined;
      return start;
    })
    .toBeDefined();
  await expect
    .poll(async () => {
      const probe = await probeVideo(page);
      return probe && !probe.paused ? probe.currentTime - (start ?? 0) : -1;
    })
    .toBeGreaterThan(seconds);
}

/** Opacity of the newest set's bottom bar: 1 shown, 0 hidden, in between while fading. */
export function controlsOpacity(page: Page): Promise<number> {
  return page
    .locator(".touch-controls-bar")
    .last()
    .evaluate((el) => Number(getComputedStyle(el).opacity));
}

/**
 * Brings the controls up with a fresh hide countdown, as a hovering pointer does, so the test's
 * next tap lands on a shown button.
 */
export async function showControls(page: Page): Promise<void> {
  const layer = page.locator(".touch-controls").last();
  const box = await layer.boundingBox();
  if (!box) throw new Error("no controls layer");
  await page.mouse.move(box.x + 30, box.y + box.height / 3);
  await page.mouse.move(box.x + 31, box.y + box.height / 3);
  await expect.poll(() => controlsOpacity(page)).toBe(1);
}
