import type { Page } from "@playwright/test";
import type { Fault } from "../tools/origin/faults";
import type { LiveOrigin } from "../tools/origin/live-origin";
import { expect, expectPlaying, LOADING_TEXT, test } from "./fixtures";

// Releasing the player at any moment leaves nothing behind: from a second after release on the
// stream host hears nothing and no timer is pending.

/** Longer than the longest wait between two attempts of the recovery loop. */
const QUIET_MS = 10_000;

/** Runs in the page: keeps count of pending timers. */
function trackTimers(): void {
  const pending = new Map<number, string>();
  const w = window as unknown as { __pendingTimers: () => string[] };
  const {
    setTimeout: setT,
    setInterval: setI,
    clearTimeout: clearT,
    clearInterval: clearI,
  } = window;
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = setT(
      (...inner: unknown[]) => {
        pending.delete(id);
        if (typeof handler === "function") handler(...inner);
      },
      ms,
      ...args,
    );
    pending.set(id, `timeout ${ms ?? 0} ms`);
    return id;
  }) as typeof window.setTimeout;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = setI(handler, ms, ...args);
    pending.set(id, `interval ${ms ?? 0} ms`);
    return id;
  }) as typeof window.setInterval;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) pending.delete(id);
    clearT(id);
  }) as typeof window.clearTimeout;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) pending.delete(id);
    clearI(id);
  }) as typeof window.clearInterval;
  w.__pendingTimers = () => [...pending.values()];
}

function pendingTimers(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __pendingTimers: () => string[] }).__pendingTimers(),
  );
}

/** The page goes away as the browser takes it down: the screen releases its player. */
async function removeScreen(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
  await expect(page.locator(".video-player-screen")).toHaveCount(0);
}

interface Row {
  name: string;
  /** In force from before the app starts. */
  faultAtStart?: Fault;
  /** Brings the player to the moment of release. */
  before(ctx: { page: Page; origin: LiveOrigin }): Promise<void>;
}

const outage: Fault = { type: "refuse" };

const rows: Row[] = [
  {
    name: "while playing",
    before: ({ page }) => expectPlaying(page, 1),
  },
  {
    name: "while waiting to retry after an outage",
    before: async ({ page, origin }) => {
      await expectPlaying(page, 1);
      await origin.setFault(outage);
      // Long enough for the playlist to fail and a retry to be scheduled.
      await page.waitForTimeout(5000);
    },
  },
  {
    name: "while segments are failing and retried",
    before: async ({ page, origin }) => {
      await expectPlaying(page, 1);
      await origin.setFault({ type: "status", status: 404, target: "segment" });
      await page.waitForTimeout(4000);
    },
  },
  {
    name: "while opening, the origin refusing",
    faultAtStart: outage,
    before: async ({ page }) => {
      await expect(page.getByText(LOADING_TEXT)).toBeVisible();
      await page.waitForTimeout(3000);
    },
  },
  {
    name: "while opening, the master playlist still on its way",
    faultAtStart: { type: "delay", ms: 3000, target: "master" },
    before: async ({ page, origin }) => {
      await expect(page.getByText(LOADING_TEXT)).toBeVisible();
      // The static page shows the loading view too: the player must be there to be released.
      await expect(page.locator("video")).toHaveCount(1);
      await expect.poll(() => origin.requests.some((r) => r.fault === "delay")).toBe(true);
    },
  },
];

test.describe("releasing the player", () => {
  for (const row of rows) {
    test(`${row.name}: nothing reaches the stream host afterwards, no timer is left`, async ({
      page,
      origin,
      openApp,
    }) => {
      test.setTimeout(60_000);
      await page.addInitScript(trackTimers);
      if (row.faultAtStart) await origin.setFault(row.faultAtStart);
      await openApp();
      await row.before({ page, origin });
      // The count sees the engine at work, so an empty count afterwards means something.
      expect((await pendingTimers(page)).length).toBeGreaterThan(0);

      await removeScreen(page);
      // Whatever the player still had in mind, the origin now answers it.
      await origin.clearFaults();
      await page.waitForTimeout(1000);
      const quietFrom = Date.now();
      // Checked now: a retry timer would still be waiting, however harmless when it fires.
      expect(await pendingTimers(page)).toEqual([]);
      await page.waitForTimeout(QUIET_MS);
      expect(origin.requestsSince(quietFrom)).toEqual([]);
      await expect(page.locator("video")).toHaveCount(0);
    });
  }
});
