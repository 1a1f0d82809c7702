import type { Page } from "@playwright/test";
import { contentSecurityPolicyHeader } from "../src/app/content-security-policy";
import { startLiveOrigin } from "../tools/live-origin";
import { ERROR_PREFIX, expect, expectPlaying, LOADING_TEXT, probeVideo, test } from "./fixtures";

// The shapes real hosts serve the channel in, beyond the plain one every other test plays.

/** Bytes of audio the element has decoded so far (Chromium's own counter). */
function decodedAudioBytes(page: Page): Promise<number> {
  return page.evaluate(() => {
    const video = document.querySelector("video") as
      | (HTMLVideoElement & { webkitAudioDecodedByteCount?: number })
      | null;
    return video?.webkitAudioDecodedByteCount ?? 0;
  });
}

test("a separate audio group plays with sound, in Portuguese", async ({
  page,
  origin,
  openApp,
}) => {
  origin.setShape({ audio: "group" });
  const since = Date.now();
  await openApp();
  await expectPlaying(page, 1);
  const before = await decodedAudioBytes(page);
  await expectPlaying(page, 3);
  expect(await decodedAudioBytes(page)).toBeGreaterThan(before + 10_000);
  const segments = origin.requestsSince(since).filter((r) => r.kind === "segment");
  expect(segments.some((r) => r.path.includes("/audio-pt-"))).toBe(true);
  expect(segments.filter((r) => r.path.includes("/audio-en-"))).toEqual([]);
});

test("the plain stream still plays its muxed sound, on the light engine alone", async ({
  page,
  origin,
  openApp,
  appOrigin,
}) => {
  const since = Date.now();
  await openApp();
  await expectPlaying(page, 3);
  expect(await decodedAudioBytes(page)).toBeGreaterThan(10_000);
  const scripts = appOrigin.requestsSince(since).map((r) => r.path);
  expect(scripts.filter((p) => p.includes("/assets/full-build-"))).toEqual([]);
  expect(origin.requestsSince(since).some((r) => r.path.includes("/audio-pt"))).toBe(false);
});

test("a playlist address that redirects to another host plays from there", async ({
  page,
  origin,
  openApp,
}) => {
  origin.setShape({ redirect: true });
  const since = Date.now();
  await openApp();
  await expectPlaying(page, 2);
  const requests = origin.requestsSince(since);
  expect(requests.find((r) => r.kind === "master" && r.port === origin.port)?.status).toBe(302);
  const fromEdge = requests.filter((r) => r.kind === "segment" && r.status === 200);
  expect(fromEdge.length).toBeGreaterThan(0);
  expect(fromEdge.every((r) => r.port === origin.edgePort)).toBe(true);
});

test("a request the page's policy blocks, before opening: the loading view stays, the log says why, once", async ({
  page,
  origin,
  distDir,
}) => {
  // The policy of a build that allowed only the published host: its redirect is refused.
  const strict = await startLiveOrigin({
    port: 0,
    distDir,
    appHeaders: { "Content-Security-Policy": contentSecurityPolicyHeader(origin.url) },
  });
  try {
    origin.setShape({ redirect: true });
    const warnings: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    const since = Date.now();
    await page.goto(`${strict.url}/`);
    await page.waitForTimeout(20_000);
    await expect(page.getByText(LOADING_TEXT, { exact: true })).toBeVisible();
    await expect(page.getByRole("alert")).toHaveCount(0);
    const why = warnings.filter((w) => w.includes("Content-Security-Policy"));
    // The browser reports the address asked for, not the edge its redirect led to.
    expect(why).toEqual([expect.stringContaining(`blocked ${origin.streamUrl} or a host`)]);
    // After the start (the page's preload, the prefetch, the engine's own request), attempts
    // come at the slowest pace of the retry loop: 6 to 8 s apart, never a quicker retry.
    const at = origin
      .requestsSince(since)
      .filter((r) => r.kind === "master" && r.port === origin.port)
      .map((r) => r.atMs);
    const gaps = at.slice(1).map((t, i) => t - (at[i] ?? t));
    const retries = gaps.filter((gap) => gap > 1500);
    expect(retries.length).toBeGreaterThanOrEqual(2);
    for (const gap of retries) expect(gap).toBeGreaterThanOrEqual(5900);
  } finally {
    origin.setShape({});
    await strict.close();
  }
});

test("plain-http segments once the stream is open: the error view names the cause soon", async ({
  page,
  origin,
  openApp,
}) => {
  await openApp();
  await expectPlaying(page, 1);
  const from = Date.now();
  origin.setShape({ insecureSegments: true });
  const alert = page.getByRole("alert");
  // The engine retries a segment for ~11 s; then the player gives up at once, not after 2 min.
  await expect(alert).toBeVisible({ timeout: 40_000 });
  await expect(alert).toHaveText(
    new RegExp(`^${ERROR_PREFIX}o canal envia mídia sem criptografia.*\\(fragLoadError, http://`),
  );
  console.log(`[shape] insecure segments: error view after ${Date.now() - from} ms`);
  expect((await probeVideo(page))?.paused).toBe(true);
});
