import type { Page } from "@playwright/test";
import {
  addPlaybackProbe,
  longestStall,
  PROBE_SAMPLE_MS,
  type ProbeRecord,
  type ProbeSample,
  readProbe,
} from "../tools/harness/playback-probe";
import { LOOP_SEGMENTS, SEGMENT_SECONDS } from "../tools/media/stream-config";
import type { Fault } from "../tools/origin/faults";
import type { LiveOrigin, RequestRecord } from "../tools/origin/live-origin";
import { segmentOf } from "../tools/origin/stream-names";
import { ERROR_PREFIX, expect, expectPlaying, LOADING_TEXT, test } from "./fixtures";

// One row a fault, each with its required outcome. The origin of each worker is its own, so rows
// run in parallel; what each row measured is attached to its result and printed.

/** "Playing again within about 10 s of the fault ending", with 2 s for sampling and start-up. */
const RECOVERY_DEADLINE_MS = 12_000;
/** The engine gives up after 120 s without progress; this leaves room for its last attempt. */
const GIVE_UP_DEADLINE_MS = 150_000;

async function samplesOf(page: Page): Promise<ProbeSample[]> {
  return (await readProbe(page)).samples;
}

/** Playback counts as back once the position has advanced steadily for this long. */
const STEADY_MS = 6000;

/**
 * When the picture moved again for good after `from`: the start of a run of samples, still going
 * on, in which the position advanced by playback (no standstill, no jump) for `STEADY_MS`.
 */
function playingAgainAt(samples: readonly ProbeSample[], from: number): number | undefined {
  let runStart: number | undefined;
  for (let i = 1; i < samples.length; i++) {
    const [previous, sample] = [samples[i - 1], samples[i]];
    if (!previous || !sample || sample.at < from) continue;
    const step = (sample.time ?? 0) - (previous.time ?? 0);
    const steady = step > 0 && step < 1 && !sample.paused;
    if (!steady) runStart = undefined;
    else runStart ??= Math.max(previous.at, from);
  }
  const last = samples.at(-1);
  return runStart !== undefined && last && last.at - runStart >= STEADY_MS ? runStart : undefined;
}

function isPlaylist(record: RequestRecord): boolean {
  return record.kind === "master" || record.kind === "media";
}

function sequenceOf(record: RequestRecord): number | undefined {
  return segmentOf(record.path)?.sequence;
}

function report(name: string, figures: Record<string, number | string>): void {
  const line = Object.entries(figures)
    .map(([key, value]) => `${key}=${value}`)
    .join(" ");
  test.info().annotations.push({ type: "measured", description: line });
  console.log(`[fault] ${name}: ${line}`);
}

test.describe("faults before the stream is open", () => {
  const FAILING_MS = 20_000;
  const rows = [
    { name: "origin refusing connections", fault: { type: "refuse" } },
    { name: "master playlist 404", fault: { type: "status", status: 404, target: "master" } },
    { name: "master playlist 500", fault: { type: "status", status: 500, target: "master" } },
    { name: "an HTML page instead of the playlist", fault: { type: "html", target: "master" } },
  ] as const;

  for (const row of rows) {
    test(`${row.name}: the loading view stays, with no error, and the stream opens by itself`, async ({
      page,
      origin,
      openApp,
    }) => {
      test.setTimeout(FAILING_MS + 40_000);
      await origin.setFault(row.fault);
      const failingFrom = Date.now();
      await addPlaybackProbe(page, { sampling: "history" });
      await openApp();
      await page.waitForTimeout(FAILING_MS);
      await origin.clearFaults();
      const healthyAt = Date.now();
      await expectPlaying(page, 1);

      const samples = await samplesOf(page);
      const openedAt = samples.find((s) => !s.loading)?.at ?? Date.now();
      const whileFailing = samples.filter((s) => s.at < healthyAt);
      expect(whileFailing.length).toBeGreaterThan(FAILING_MS / PROBE_SAMPLE_MS / 2);
      expect(whileFailing.every((s) => s.loading && s.alert === null)).toBe(true);
      await expect(page.getByText(ERROR_PREFIX.trim())).toHaveCount(0);
      expect(openedAt - healthyAt).toBeLessThan(RECOVERY_DEADLINE_MS);

      const attempts = origin
        .requestsSince(failingFrom)
        .filter((r) => r.atMs < healthyAt && r.kind === "master").length;
      if (row.fault.type !== "refuse") {
        // Spaced out: the start-up prefetch's and the engine's first request, then retries
        // 1.5-2, 3-4 and 4.5-6 s apart, so at most 7 in 20 s.
        expect(attempts).toBeGreaterThan(1);
        expect(attempts).toBeLessThanOrEqual(7);
      }
      report(row.name, { opensAfterHealthyMs: openedAt - healthyAt, masterRequests: attempts });
      await expect(page.getByText(LOADING_TEXT)).toHaveCount(0);
    });
  }
});

interface FaultWindow {
  /** Requests the origin saw while the fault was on. */
  during: readonly RequestRecord[];
  from: number;
  to: number;
}

interface MidRow {
  name: string;
  /** Waits for the moment the fault is meant for. */
  prepare?(origin: LiveOrigin, page: Page): Promise<void>;
  /** Applies the fault and resolves when it is over. */
  inject(ctx: { page: Page; origin: LiveOrigin }): Promise<void>;
  /** Whether the fault really reached the player, from what the origin saw meanwhile. */
  hit(fault: FaultWindow): boolean;
  /** More that must hold once playback is back. */
  check?(probe: ProbeRecord, fault: FaultWindow, origin: LiveOrigin): void;
  /**
   * How long the element may stand paused after the fault, in samples. A segment the decoder
   * rejects pauses the element itself until the engine's decoder reset has a picture again,
   * longer on a busy machine; staying paused for good still fails, as playing never comes back.
   */
  pausedSamplesAllowed?: number;
}

/** The decoder reset after a rejected segment: up to 3 s. */
const DECODER_RESET_SAMPLES = 3000 / PROBE_SAMPLE_MS;

async function lasting(origin: LiveOrigin, fault: Fault, ms: number): Promise<void> {
  await origin.setFault(fault);
  await new Promise((resolve) => setTimeout(resolve, ms));
  await origin.clearFaults();
}

/** Sets a fault that spends itself on one request, and resolves once that request was answered. */
async function once(origin: LiveOrigin, fault: Fault): Promise<void> {
  const since = Date.now();
  await origin.setFault(fault);
  await expect
    .poll(() => origin.requestsSince(since).some((r) => r.fault === fault.type), {
      timeout: 20_000,
    })
    .toBe(true);
}

/** Nothing got through in the middle of the fault (its edges may overlap a request or two). */
function silentInside({ during, from, to }: FaultWindow): boolean {
  return during.filter((r) => r.atMs > from + 1000 && r.atMs < to - 1000).length === 0;
}

/**
 * After a long outage the player goes back to the live edge rather than carrying on from where it
 * stood: the first segment it fetches afterwards lies about as far past the last one before the
 * fault as the origin's live edge moved meanwhile. (A reload starts a new media timeline, so the
 * video's own position cannot tell.)
 */
function backAtLiveEdge(probe: ProbeRecord, { from, to }: FaultWindow, origin: LiveOrigin): void {
  const stallS = longestStall(probe.stalls, from, probe.samples.at(-1)?.at ?? to) / 1000;
  expect(stallS).toBeGreaterThan(8);
  const segments = origin.requests.filter((r) => r.kind === "segment" && r.status === 200);
  const lastBefore = segments.filter((r) => r.atMs < from).at(-1);
  const firstAfter = segments.find((r) => r.atMs > to);
  if (!lastBefore || !firstAfter) throw new Error("no segment requests around the fault");
  const edgeMovedSegments = (to - from) / 1000 / SEGMENT_SECONDS;
  // Carrying on in place would fetch the very next segment.
  const moved = Number(sequenceOf(firstAfter)) - Number(sequenceOf(lastBefore));
  expect(moved).toBeGreaterThan(edgeMovedSegments / 2);
}

const midStreamRows: MidRow[] = [
  {
    name: "a segment 404 once",
    inject: ({ origin }) =>
      once(origin, { type: "status", status: 404, target: "segment", count: 1 }),
    hit: ({ during }) => during.some((r) => r.kind === "segment" && r.status === 404),
  },
  {
    name: "segments 404 for 8 s",
    inject: ({ origin }) =>
      lasting(origin, { type: "status", status: 404, target: "segment" }, 8000),
    hit: ({ during }) => during.filter((r) => r.kind === "segment" && r.status === 404).length > 1,
  },
  {
    name: "a corrupt segment",
    inject: ({ origin }) => once(origin, { type: "corrupt-segment" }),
    hit: ({ during }) => during.some((r) => r.fault === "corrupt-segment"),
    pausedSamplesAllowed: DECODER_RESET_SAMPLES,
  },
  {
    name: "a truncated segment",
    inject: ({ origin }) => once(origin, { type: "truncated-segment" }),
    hit: ({ during }) => during.some((r) => r.fault === "truncated-segment"),
    pausedSamplesAllowed: DECODER_RESET_SAMPLES,
  },
  {
    name: "an outage of 5 s (connections refused)",
    inject: ({ origin }) => lasting(origin, { type: "refuse" }, 5000),
    hit: silentInside,
  },
  {
    name: "an outage of 30 s (connections refused)",
    inject: ({ origin }) => lasting(origin, { type: "refuse" }, 30_000),
    hit: silentInside,
    check: backAtLiveEdge,
  },
  {
    name: "the browser offline for 20 s",
    inject: async ({ page }) => {
      await page.context().setOffline(true);
      await page.waitForTimeout(20_000);
      await page.context().setOffline(false);
    },
    hit: silentInside,
    check: (probe, fault, origin) => {
      backAtLiveEdge(probe, fault, origin);
      // The browser's online event is the signal to try again at once, not at the next backoff.
      const first = origin
        .requestsSince(fault.to - 500)
        .filter(isPlaylist)
        .at(0);
      expect(first?.atMs ?? Number.POSITIVE_INFINITY).toBeLessThan(fault.to + 1500);
    },
  },
  {
    name: "the playlist stale for 15 s",
    inject: ({ origin }) => lasting(origin, { type: "stale-playlist" }, 15_000),
    hit: ({ during }) => during.some((r) => r.kind === "media" && r.status === 200),
  },
  {
    name: "the media sequence jumping back",
    inject: ({ origin }) => lasting(origin, { type: "sequence-jump-back" }, 10_000),
    hit: ({ during }) => during.some((r) => r.kind === "media" && r.status === 200),
  },
  {
    name: "#EXT-X-ENDLIST appearing",
    inject: ({ origin }) => lasting(origin, { type: "endlist" }, 10_000),
    hit: ({ during }) => during.some((r) => r.kind === "media" && r.status === 200),
  },
  {
    name: "a missing discontinuity tag where the timestamps jump back",
    prepare: async (origin, page) => {
      // Played past one loop, the jump lands where the engine's back-buffer trim takes it out
      // again, which it once answered by fetching that segment dozens of times a second.
      await expect
        .poll(async () => (await samplesOf(page)).at(-1)?.time ?? 0, { timeout: 90_000 })
        .toBeGreaterThan(LOOP_SEGMENTS * SEGMENT_SECONDS);
      // The media loops every 30 segments; the fault must cover the fetch of a loop's first one.
      const latest = () => Math.max(0, ...origin.requests.map((r) => sequenceOf(r) ?? 0));
      await expect
        .poll(() => LOOP_SEGMENTS - (latest() % LOOP_SEGMENTS), {
          timeout: 70_000,
          intervals: [500],
        })
        .toBeLessThanOrEqual(2);
    },
    inject: ({ origin }) => lasting(origin, { type: "missing-discontinuity" }, 15_000),
    hit: ({ during }) =>
      during.some((r) => r.kind === "segment" && (sequenceOf(r) ?? 1) % LOOP_SEGMENTS === 0),
    check: (_probe, { during, from, to }) => {
      // Twice the steady pace leaves room for one reload's start.
      const steady = (to - from) / 1000 / SEGMENT_SECONDS;
      expect(during.filter((r) => r.kind === "segment").length).toBeLessThanOrEqual(2 * steady);
    },
  },
];

test.describe("faults while the stream plays", () => {
  for (const row of midStreamRows) {
    test(`${row.name}: silent, and playing again soon after`, async ({ page, origin, openApp }) => {
      test.setTimeout(210_000);
      await addPlaybackProbe(page, { sampling: "history" });
      await openApp();
      await expectPlaying(page, 2);
      await row.prepare?.(origin, page);

      const from = Date.now();
      await row.inject({ page, origin });
      const to = Date.now();
      const fault = { during: origin.requestsSince(from).filter((r) => r.atMs <= to), from, to };
      expect(row.hit(fault), "the fault reached the player").toBe(true);

      await expect
        .poll(async () => playingAgainAt(await samplesOf(page), to), {
          timeout: RECOVERY_DEADLINE_MS + STEADY_MS + 2000,
        })
        .toBeDefined();
      const probe = await readProbe(page);
      const { samples } = probe;
      const againAt = playingAgainAt(samples, to) ?? Number.NaN;
      expect(againAt - to).toBeLessThan(RECOVERY_DEADLINE_MS);
      const sinceFault = samples.filter((s) => s.at >= from);
      expect(sinceFault.filter((s) => s.alert !== null)).toEqual([]);
      // Recoveries swap the element's source; the viewer's play request must survive them.
      expect(sinceFault.filter((s) => s.paused).length).toBeLessThanOrEqual(
        row.pausedSamplesAllowed ?? 1,
      );
      row.check?.(probe, fault, origin);

      report(row.name, {
        faultMs: to - from,
        playingAgainAfterMs: Math.max(0, againAt - to),
        longestStallMs: longestStall(probe.stalls, from, againAt),
        playlistRequestsDuringFault: fault.during.filter(isPlaylist).length,
      });
    });
  }
});

interface GiveUpRow {
  name: string;
  fault: Fault;
  /** How long the engine may keep trying. */
  withinMs: number;
}

const giveUpRows: GiveUpRow[] = [
  {
    name: "every request answered 404 for good",
    fault: { type: "status", status: 404, target: "all" },
    withinMs: GIVE_UP_DEADLINE_MS,
  },
  {
    name: "a playlist that never updates again",
    fault: { type: "stale-playlist" },
    withinMs: GIVE_UP_DEADLINE_MS,
  },
  {
    // Fails after every kind of recovery, as an unsupported codec does: no need to wait 120 s.
    name: "every segment corrupt",
    fault: { type: "corrupt-segment", count: 1_000_000 },
    withinMs: 60_000,
  },
];

test.describe("faults the engine gives up on", () => {
  for (const row of giveUpRows) {
    test(`${row.name}: the error view, then the origin hears nothing`, async ({
      page,
      origin,
      openApp,
    }) => {
      test.setTimeout(row.withinMs + 60_000);
      await openApp();
      await expectPlaying(page, 1);
      const from = Date.now();
      await origin.setFault(row.fault);
      const alert = page.getByRole("alert");
      await expect(alert).toBeVisible({ timeout: row.withinMs });
      const gaveUpAt = Date.now();
      const text = (await alert.textContent()) ?? "";
      expect(text.startsWith(ERROR_PREFIX)).toBe(true);
      expect(text.slice(ERROR_PREFIX.length).trim().length).toBeGreaterThan(0);
      // Plain text: the engine's words are never read as markup.
      expect(await alert.evaluate((el) => el.querySelectorAll("*:not(p):not(span)").length)).toBe(
        0,
      );

      const playlists = origin.requestsSince(from).filter(isPlaylist);
      const failingS = (gaveUpAt - from) / 1000;
      if (row.fault.type === "status") {
        // At most one playlist request every few seconds while it keeps trying. A separate audio
        // rendition's playlist is asked beside each of the video's: the pace is the video's.
        const video = playlists.filter((r) => !r.path.includes("/audio-"));
        expect(video.length).toBeLessThan(failingS / 2.5);
      }

      await page.waitForTimeout(1000);
      const quietFrom = Date.now();
      await page.waitForTimeout(15_000);
      expect(origin.requestsSince(quietFrom)).toEqual([]);
      report(row.name, {
        gaveUpAfterMs: gaveUpAt - from,
        playlistRequestsWhileTrying: playlists.length,
        message: JSON.stringify(text.slice(ERROR_PREFIX.length)),
      });
    });
  }
});
