import type { Page } from "@playwright/test";
import { readLiveDistance, watchLiveDistance } from "../tools/harness/live-distance";
import { addPlaybackProbe, readProbe, stallsWithin } from "../tools/harness/playback-probe";
import { PARTS_PER_SEGMENT } from "../tools/media/stream-config";
import type { Fault } from "../tools/origin/faults";
import type { LiveOrigin, RequestRecord } from "../tools/origin/live-origin";
import { PART_HOLD_BACK_S } from "../tools/origin/part-playlist";
import { partsStem } from "../tools/origin/stream-names";
import type { StreamShape } from "../tools/origin/stream-shape";
import { ERROR_PREFIX, expect, expectPlaying, test } from "./fixtures";

// A channel that offers parts (1 s parts of 4 s segments, PART-HOLD-BACK=3), played near its
// edge: from its parts, with blocking reloads where its server can hold them; through the faults
// that matter in this mode, no further behind afterwards than the picture stood still (a stall
// is a step back, as the network asks, not a gap to skip), and back near the edge after an
// outage. Each test prints what it measured.

/** The goal: within PART-HOLD-BACK and one part of the edge once playback has settled. */
const NEAR_EDGE_S = PART_HOLD_BACK_S + 1;
/** Room for the sampling and for what the picture stood still for less than a stall. */
const SLACK_S = 1.5;

function report(name: string, figures: Record<string, number | string>): void {
  const line = Object.entries(figures)
    .map(([key, value]) => `${key}=${typeof value === "number" ? value.toFixed(2) : value}`)
    .join(" ");
  test.info().annotations.push({ type: "measured", description: line });
  console.log(`[low latency] ${name}: ${line}`);
}

async function openOn(
  page: Page,
  origin: LiveOrigin,
  openApp: () => Promise<void>,
  lowLatency: StreamShape["lowLatency"],
): Promise<number> {
  origin.setShape({ lowLatency });
  const since = Date.now();
  await addPlaybackProbe(page, { sampling: "history" });
  await openApp();
  await watchLiveDistance(page);
  await expectPlaying(page, 1);
  return since;
}

/** The distance over the last `seconds`, once it has played that long. */
async function distanceOver(page: Page, seconds: number) {
  await page.waitForTimeout(seconds * 1000);
  const distance = await readLiveDistance(page, seconds);
  if (!distance) throw new Error("no distance sampled: the picture did not play");
  return distance;
}

/** Playing again: the position moves on by playback over a second (a reload starts a new timeline). */
async function playingAgain(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const read = () =>
          page.evaluate(() => {
            const video = document.querySelector("video");
            return video && !video.paused ? video.currentTime : Number.NaN;
          });
        const before = await read();
        await page.waitForTimeout(1000);
        const step = (await read()) - before;
        return step > 0.5 && step < 1.6;
      },
      { timeout: 30_000, intervals: [0] },
    )
    .toBe(true);
}

/**
 * Waits for the last part of a segment to be next: a page opened then reads its first media
 * playlist about as that segment completes, and its polled reloads, a target duration apart,
 * keep finding a playlist that ends on a whole segment's address.
 */
async function beforeSegmentEnd(page: Page, origin: LiveOrigin): Promise<void> {
  const playlist = new URL(`${partsStem("low")}.m3u8`, origin.streamUrl).href;
  const lastPart = `.${PARTS_PER_SEGMENT - 2}.ts",INDEPENDENT=YES`;
  await expect
    .poll(
      async () => (await (await page.request.get(playlist)).text()).trimEnd().endsWith(lastPart),
      {
        timeout: 10_000,
        intervals: [50],
      },
    )
    .toBe(true);
}

function playlistQueries(records: readonly RequestRecord[]): string[] {
  return records.filter((r) => r.kind === "media" && r.query).map((r) => r.query ?? "");
}

test.describe("a stream with parts", () => {
  test("from a server that blocks reloads: its parts, blocking reloads with the protocol's query alone, PART-HOLD-BACK + 1 s from the edge", async ({
    page,
    origin,
    openApp,
  }) => {
    test.setTimeout(100_000);
    const since = await openOn(page, origin, openApp, "blocking");
    // Long enough for the back buffer to pass what the app keeps behind the picture.
    await page.waitForTimeout(37_000);
    const distance = await distanceOver(page, 8);
    const behindS = await page.evaluate(() => {
      const video = document.querySelector("video");
      return video && video.buffered.length > 0 ? video.currentTime - video.buffered.start(0) : 0;
    });
    const requests = origin.requestsSince(since);
    const parts = requests.filter((r) => r.kind === "part" && r.status === 200);
    const queries = playlistQueries(requests);
    const probe = await readProbe(page);
    report("blocking server, after 45 s", {
      medianS: distance.medianS,
      backBufferS: behindS,
      maxS: distance.maxS,
      agedMedianS: distance.agedMedianS,
      parts: parts.length,
      blockingReloads: queries.length,
      stalls: probe.stalls.length,
    });
    expect(distance.medianS).toBeLessThanOrEqual(NEAR_EDGE_S);
    // Trimmed between segments, to the 30 s kept and the segment in play.
    expect(behindS).toBeLessThan(30 + 2 * 4);
    expect(parts.length).toBeGreaterThan(20);
    expect(queries.length).toBeGreaterThan(20);
    for (const query of new Set(queries)) expect(query).toMatch(/^_HLS_msn=\d+(&_HLS_part=\d+)?$/);
    // The first part the engine played is the one the page fetched ahead, asked for once.
    const first = parts[0];
    expect(first && parts.filter((r) => r.path === first.path)).toHaveLength(1);
  });

  test("from a server that cannot block: its parts by plain reloads, near the edge", async ({
    page,
    origin,
    openApp,
  }) => {
    test.setTimeout(90_000);
    origin.setShape({ lowLatency: "polled" });
    await beforeSegmentEnd(page, origin);
    const since = await openOn(page, origin, openApp, "polled");
    await page.waitForTimeout(25_000);
    const distance = await distanceOver(page, 8);
    const requests = origin.requestsSince(since);
    const parts = requests.filter((r) => r.kind === "part" && r.status === 200);
    report("polled server, after 30 s", {
      medianS: distance.medianS,
      maxS: distance.maxS,
      agedMedianS: distance.agedMedianS,
      parts: parts.length,
    });
    expect(playlistQueries(requests)).toEqual([]);
    expect(parts.length).toBeGreaterThan(20);
    expect(distance.medianS).toBeLessThanOrEqual(NEAR_EDGE_S + 1);
  });
});

test.describe("faults while a stream with parts plays", () => {
  const rows: {
    name: string;
    fault: Fault;
    hit: (during: readonly RequestRecord[]) => boolean;
    /** An outage past two target durations returns to the edge instead of replaying it. */
    backToEdge?: boolean;
  }[] = [
    {
      name: "parts answered 404 for a while",
      fault: { type: "status", status: 404, target: "part", durationMs: 4000 },
      hit: (during) => during.some((r) => r.kind === "part" && r.status === 404),
    },
    {
      name: "blocked reloads that time out",
      fault: { type: "unanswered-reload", durationMs: 8000 },
      hit: (during) => during.some((r) => r.fault === "unanswered-reload"),
    },
    {
      name: "an outage of 12 s",
      fault: { type: "refuse", durationMs: 12_000 },
      hit: () => true,
      backToEdge: true,
    },
  ];

  for (const row of rows) {
    test(`${row.name}: playing again without an error, near the edge`, async ({
      page,
      origin,
      openApp,
    }) => {
      test.setTimeout(120_000);
      await openOn(page, origin, openApp, "blocking");
      await page.waitForTimeout(8000);
      const from = Date.now();
      await origin.setFault(row.fault);
      const lastsMs = row.fault.durationMs ?? 0;
      await page.waitForTimeout(lastsMs);
      const during = origin.requestsSince(from);
      // Back to playing, then long enough for the engine to settle where it plays.
      await playingAgain(page);
      const distance = await distanceOver(page, 20);
      const probe = await readProbe(page);
      const stalled = stallsWithin(probe.stalls, from, Date.now(), 0);
      const stalledS = stalled.stalledMs / 1000;
      report(row.name, {
        medianS: distance.medianS,
        maxS: distance.maxS,
        agedMedianS: distance.agedMedianS,
        stalls: stalled.count,
        stalledS,
      });
      expect(row.hit(during), "the fault reached the player").toBe(true);
      await expect(page.getByText(ERROR_PREFIX)).toHaveCount(0);
      const bound = row.backToEdge ? NEAR_EDGE_S + 1 : PART_HOLD_BACK_S + stalledS + SLACK_S;
      expect(distance.medianS).toBeLessThanOrEqual(bound);
    });
  }
});
