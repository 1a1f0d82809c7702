import type { Page } from "@playwright/test";
import { addPlaybackProbe, type ProbeSample, readProbe } from "../tools/harness/playback-probe";
import type { RequestRecord } from "../tools/origin/live-origin";
import type { SessionShape } from "../tools/origin/stream-shape";
import { expect, expectPlaying, probeVideo, setVisibility, test } from "./fixtures";

// A stream whose master hands out addresses that carry a viewer session, refused once it has
// expired, while the master itself always answers with fresh ones and may be cached for an hour.

/** Longest the picture may stand still for a session that expired: a rebuild from a fresh master. */
const FREEZE_ALLOWED_MS = 4000;
/** Longer than the buffer a paused page can hold (the engine's 30 s), with a margin. */
const WATCH_AFTER_RETURN_MS = 35_000;

/**
 * The longest time between `from` and `to` in which the picture did not move by playback: a
 * rebuild resets the position and then seeks, which a still-picture count alone takes for motion.
 */
function longestWithoutPlayback(samples: readonly ProbeSample[], from: number, to: number): number {
  let longest = 0;
  let since: number | undefined;
  for (let i = 1; i < samples.length; i++) {
    const [previous, sample] = [samples[i - 1], samples[i]];
    if (!previous || !sample || sample.at < from || previous.at > to) continue;
    const step = (sample.time ?? 0) - (previous.time ?? 0);
    if (step > 0 && step < 1 && !sample.paused) since = undefined;
    else {
      since ??= Math.max(previous.at, from);
      longest = Math.max(longest, Math.min(sample.at, to) - since);
    }
  }
  return longest;
}

function refusedBy(session: SessionShape) {
  return (r: RequestRecord) =>
    r.status === session.refusal && (r.kind === "media" || r.kind === "segment");
}

/**
 * Every master request after the first one must follow a refusal of the addresses the one before
 * it handed out: it is asked again for that alone. Returns how many followed one.
 */
function mastersAfterRefusals(requests: readonly RequestRecord[], session: SessionShape): number {
  const refused = refusedBy(session);
  let sinceMaster: RequestRecord[] = [];
  let after = 0;
  let first = true;
  for (const r of requests) {
    if (r.kind !== "master") {
      sinceMaster.push(r);
      continue;
    }
    if (!first) {
      expect(sinceMaster.some(refused), `master at ${r.atMs} follows a refusal`).toBe(true);
      after++;
    }
    first = false;
    sinceMaster = [];
  }
  return after;
}

function report(name: string, figures: Record<string, number | string>): void {
  const line = Object.entries(figures)
    .map(([key, value]) => `${key}=${value}`)
    .join(" ");
  test.info().annotations.push({ type: "measured", description: line });
  console.log(`[session] ${name}: ${line}`);
}

async function alerts(page: Page): Promise<number> {
  return page.getByRole("alert").count();
}

test.describe("addresses that carry a session which expires", () => {
  const WATCH_MS = 60_000;
  const rows: { name: string; session: SessionShape }[] = [
    { name: "403 after 16 s", session: { lifetimeSeconds: 16, idleSeconds: 0, refusal: 403 } },
    { name: "404 after 16 s", session: { lifetimeSeconds: 16, idleSeconds: 0, refusal: 404 } },
  ];
  for (const { name, session } of rows) {
    test(`${name}: plays on over several expiries, asking for the master only when refused`, async ({
      page,
      origin,
      openApp,
    }) => {
      test.setTimeout(WATCH_MS + 60_000);
      origin.setShape({ ...origin.shape, session });
      await addPlaybackProbe(page, { sampling: "history" });
      const since = Date.now();
      await openApp();
      await expectPlaying(page, 1);
      const from = Date.now();
      await page.waitForTimeout(WATCH_MS);
      const to = Date.now();
      const probe = await readProbe(page);
      const requests = origin.requestsSince(since);
      const longestFreezeMs = longestWithoutPlayback(probe.samples, from, to);
      const refreshes = mastersAfterRefusals(requests, session);
      report(name, {
        longestFreezeMs,
        refreshes,
        refused: requests.filter(refusedBy(session)).length,
      });
      expect(await alerts(page)).toBe(0);
      expect(longestFreezeMs).toBeLessThan(FREEZE_ALLOWED_MS);
      // One fresh master per expiry, no more.
      const expiries = Math.floor((to - since) / 1000 / session.lifetimeSeconds);
      expect(refreshes).toBeGreaterThanOrEqual(expiries - 1);
      expect(refreshes).toBeLessThanOrEqual(expiries + 1);
    });
  }

  test("the master failing once its addresses are refused: asked at the retries' pace, and playing once it answers", async ({
    page,
    origin,
    openApp,
  }) => {
    test.setTimeout(120_000);
    const session: SessionShape = { lifetimeSeconds: 12, idleSeconds: 0, refusal: 403 };
    origin.setShape({ ...origin.shape, session });
    await openApp();
    await expectPlaying(page, 1);
    const from = Date.now();
    await origin.setFault({ type: "status", status: 500, target: "master" });
    // Past the session's end, and long enough for several attempts.
    await expect
      .poll(() => origin.requestsSince(from).some(refusedBy(session)), { timeout: 20_000 })
      .toBe(true);
    await page.waitForTimeout(20_000);
    await origin.clearFaults();
    const healthyAt = Date.now();
    await expectPlaying(page, 2);
    const playingAfterMs = Date.now() - healthyAt;

    const masters = origin
      .requestsSince(from)
      .filter((r) => r.kind === "master" && r.atMs < healthyAt)
      .map((r) => r.atMs);
    const gaps = masters.slice(1).map((at, i) => at - (masters[i] ?? at));
    report("master failing", { masters: masters.length, gaps: gaps.join("/"), playingAfterMs });
    expect(masters.length).toBeGreaterThan(1);
    // 20 s of a failing master: the retries' backoff, never a request on the heels of another.
    expect(masters.length).toBeLessThanOrEqual(8);
    for (const gap of gaps) expect(gap).toBeGreaterThan(1000);
    expect(await alerts(page)).toBe(0);
  });
});

test("in the background past a session's end: playing again soon after the return, from a fresh master", async ({
  page,
  origin,
  openApp,
}) => {
  test.setTimeout(150_000);
  // The server forgets a player that stopped polling, as a phone's frozen page does.
  const session: SessionShape = { lifetimeSeconds: 0, idleSeconds: 10, refusal: 410 };
  origin.setShape({ ...origin.shape, session });
  await addPlaybackProbe(page, { sampling: "history" });
  await openApp();
  await expectPlaying(page, 2);
  const cdp = await page.context().newCDPSession(page);
  await setVisibility(page, "hidden");
  await expect.poll(async () => (await probeVideo(page))?.paused).toBe(true);
  const hiddenAt = Date.now();
  // A phone freezes a page in the background: none of its script runs, nothing is polled.
  await cdp.send("Debugger.enable");
  await cdp.send("Debugger.pause");
  await page.waitForTimeout(session.idleSeconds * 1000 + 5000);
  await cdp.send("Debugger.resume");
  await cdp.send("Debugger.disable");
  const back = Date.now();
  await setVisibility(page, "visible");
  // Past what was buffered before the page went, were the session's end not met at once.
  await page.waitForTimeout(WATCH_AFTER_RETURN_MS);
  const probe = await readProbe(page);
  // The picture stood still from the moment the page went; it counts from the return on.
  const longestFreezeMs = longestWithoutPlayback(probe.samples, back, Date.now());
  const requests = origin.requestsSince(hiddenAt);
  const refreshes = requests.filter((r) => r.kind === "master").length;
  report("background", {
    longestFreezeMs,
    refused: requests.filter(refusedBy(session)).length,
    refreshes,
  });
  expect(requests.some(refusedBy(session)), "the session expired").toBe(true);
  expect(refreshes).toBe(1);
  expect(longestFreezeMs).toBeLessThan(FREEZE_ALLOWED_MS);
  expect(await alerts(page)).toBe(0);
});

test("a launch with yesterday's master in the HTTP cache: the stream starts from a fresh one", async ({
  page,
  origin,
  openApp,
  appOrigin,
}) => {
  test.setTimeout(90_000);
  const session: SessionShape = { lifetimeSeconds: 12, idleSeconds: 0, refusal: 403 };
  origin.setShape({ ...origin.shape, session });
  await addPlaybackProbe(page, { sampling: "off" });
  await openApp();
  await expectPlaying(page, 1);
  await page.goto("about:blank");
  await page.waitForTimeout(session.lifetimeSeconds * 1000 + 1000);

  const since = Date.now();
  await page.goto(`${appOrigin.url}/`);
  await expectPlaying(page, 1);
  const { firstFrameMs } = await readProbe(page);
  const requests = origin.requestsSince(since);
  const refused = requests.filter(refusedBy(session)).length;
  report("launch with a cached master", {
    firstFrameMs: Math.round(firstFrameMs ?? -1),
    refused,
    masters: requests.filter((r) => r.kind === "master").length,
  });
  // The page's preload was answered from the cache: the origin first heard of the old session.
  expect(requests[0]?.kind).not.toBe("master");
  // The start-up prefetch alone met the old addresses; the engine started on fresh ones.
  expect(refused).toBe(1);
  expect(await alerts(page)).toBe(0);
});
