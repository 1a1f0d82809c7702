import type { Page } from "@playwright/test";
import { NETWORKS } from "../bench/network-emulation";
import { contentSecurityPolicyHeader } from "../src/app/content-security-policy";
import { addPlaybackProbe, longestStall, readProbe } from "../tools/harness/playback-probe";
import { BROADCAST_LADDER, LOOP_SEGMENTS, SEGMENT_MS } from "../tools/media/stream-config";
import { startLiveOrigin } from "../tools/origin/live-origin";
import { segmentOf } from "../tools/origin/stream-names";
import { ERROR_PREFIX, expect, expectPlaying, LOADING_TEXT, probeVideo, test } from "./fixtures";

// The shapes real hosts serve the channel in, beyond the plain one every other test plays.

async function decodedAudioBytes(page: Page): Promise<number> {
  return (await probeVideo(page))?.decodedAudioBytes ?? 0;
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
  // The position can leap ahead at the start (the engine settling on its live start point), so
  // the sound is waited for by itself.
  await expect.poll(() => decodedAudioBytes(page)).toBeGreaterThan(10_000);
  const scripts = appOrigin.requestsSince(since).map((r) => r.path);
  expect(scripts.filter((p) => p.includes("/assets/full-build-"))).toEqual([]);
  expect(origin.requestsSince(since).some((r) => r.path.includes("/audio-pt"))).toBe(false);
});

test("fMP4 segments play on the light engine, across the loop's discontinuity", async ({
  page,
  origin,
  appOrigin,
  openApp,
}) => {
  // Up to a minute of playing until the loop wraps, then past it.
  test.setTimeout(150_000);
  origin.setShape({ segments: "fmp4" });
  const since = Date.now();
  await openApp();
  await expectPlaying(page, 3);
  // The position can leap ahead at the start (the engine settling on its live start point), so
  // the sound is waited for by itself.
  await expect.poll(() => decodedAudioBytes(page)).toBeGreaterThan(10_000);
  const stream = () => origin.requestsSince(since).filter((r) => r.status === 200);
  expect(stream().filter((r) => r.kind === "init").length).toBeGreaterThan(0);
  // A loop's first segment starts a new timeline, with the init segment named again before it.
  const fetchedWrap = () =>
    stream().some((r) => {
      const segment = segmentOf(r.path);
      return segment?.format === "fmp4" && segment.sequence % LOOP_SEGMENTS === 0;
    });
  await expect.poll(fetchedWrap, { timeout: 70_000, intervals: [500] }).toBe(true);
  // The playhead sits a few segments behind the newest one: 10 s more take it past the wrap.
  await expectPlaying(page, 10);
  await expect(page.getByRole("alert")).toHaveCount(0);
  const segments = stream().filter((r) => r.kind === "segment");
  expect(segments.filter((r) => segmentOf(r.path)?.format !== "fmp4")).toEqual([]);
  const scripts = appOrigin.requestsSince(since).map((r) => r.path);
  expect(scripts.filter((p) => p.includes("/assets/full-build-"))).toEqual([]);
});

test("the broadcast ladder plays, from its own five renditions in 4 s segments", async ({
  page,
  origin,
  openApp,
}) => {
  origin.setShape({ ladder: "broadcast" });
  const since = Date.now();
  await openApp();
  // Past a segment boundary.
  await expectPlaying(page, 5);
  await expect(page.getByRole("alert")).toHaveCount(0);
  const names: readonly string[] = BROADCAST_LADDER.map((r) => r.name);
  const segments = origin
    .requestsSince(since)
    .filter((r) => r.kind === "segment" && r.status === 200)
    .map((r) => segmentOf(r.path));
  expect(segments.length).toBeGreaterThanOrEqual(2);
  for (const segment of segments) {
    expect(segment?.track.type === "muxed" && names.includes(segment.track.rendition)).toBe(true);
  }
  const height = (await probeVideo(page))?.videoHeight;
  expect(BROADCAST_LADDER.map((r) => r.height)).toContain(height);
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

test.describe("playlists that a CDN marks cacheable for 30 s, with no validators", () => {
  const WATCH_MS = 60_000;
  const PLAYLIST = /\.m3u8(?:\?|$)/;

  for (const network of ["clean", "slow"] as const) {
    test(`on the ${network} network: a minute with no stall, every playlist from the origin, no preflight`, async ({
      page,
      origin,
      openApp,
    }) => {
      test.setTimeout(WATCH_MS + 60_000);
      origin.setShape({ ...origin.shape, playlistMaxAgeSeconds: 30 });
      const conditions = NETWORKS[network];
      if (conditions) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Network.enable");
        await cdp.send("Network.emulateNetworkConditions", { offline: false, ...conditions });
      }
      // What the page asked for, its HTTP cache's answers included.
      let asked = 0;
      page.on("request", (request) => {
        if (PLAYLIST.test(request.url())) asked++;
      });
      await addPlaybackProbe(page);
      const since = Date.now();
      await openApp();
      await expectPlaying(page, 1);
      const playingAfterMs = Date.now() - since;
      const from = Date.now();
      await page.waitForTimeout(WATCH_MS);
      const probe = await readProbe(page);
      // Stalls are looked for only from the first frame on: a probe that saw none saw nothing.
      expect(probe.firstFrameMs).toBeDefined();
      const longestStallMs = longestStall(probe.stalls, from, Date.now());
      const playlistsAsked = asked;
      // Room for the last request to arrive.
      await page.waitForTimeout(1000);

      const requests = origin.requestsSince(since);
      const playlists = requests.filter(
        (r) => (r.kind === "master" || r.kind === "media") && r.method === "GET",
      );
      const firstMedia = playlists.findIndex((r) => r.kind === "media");
      const figures = {
        playingAfterMs,
        longestStallMs,
        playlistsAsked,
        playlistsAtOrigin: playlists.length,
        mastersBeforeMedia: playlists.slice(0, firstMedia).filter((r) => r.kind === "master")
          .length,
        preflights: requests.filter((r) => r.method === "OPTIONS").length,
      };
      console.log(`[shape] cacheable playlists, ${network} network: ${JSON.stringify(figures)}`);
      expect(longestStallMs).toBeLessThanOrEqual(SEGMENT_MS);
      // A reload each target duration or so, and every one the page asked for reached the origin.
      expect(figures.playlistsAtOrigin).toBeGreaterThanOrEqual((WATCH_MS / SEGMENT_MS) * 0.8);
      expect(figures.playlistsAtOrigin).toBeGreaterThanOrEqual(playlistsAsked);
      // The page's preload of the master was handed over to the start-up prefetch, not asked
      // again (the full build, for separate audio, loads the master for itself later).
      expect(figures.mastersBeforeMedia).toBe(1);
      expect(figures.preflights).toBe(0);
    });
  }
});
