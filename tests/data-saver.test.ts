import type { Page } from "@playwright/test";
import { expect, expectPlaying, probeVideo, test } from "./fixtures";

/**
 * Runs in the page before the app: the connection reports data saving as the test sets it, and
 * tells of each change as the browser's own does.
 */
function connectionWithDataSaver(): void {
  const connection = new EventTarget() as EventTarget & { saveData: boolean };
  connection.saveData = true;
  Object.defineProperty(Navigator.prototype, "connection", {
    configurable: true,
    get: () => connection,
  });
  (window as unknown as Record<string, unknown>).__setSaveData = (on: boolean) => {
    connection.saveData = on;
    connection.dispatchEvent(new Event("change"));
  };
}

const setSaveData = (page: Page, on: boolean) =>
  page.evaluate(
    (value) => (window as unknown as { __setSaveData: (on: boolean) => void }).__setSaveData(value),
    on,
  );

test("with data saving on, only the 360p rendition is fetched; off again, the picture goes up", async ({
  page,
  origin,
  openApp,
}) => {
  await page.addInitScript(connectionWithDataSaver);
  const since = Date.now();
  await openApp();
  await expectPlaying(page, 1);
  // Long enough on loopback for the engine to have moved up to 720p without the cap.
  await page.waitForTimeout(15_000);
  const segments = () =>
    origin.requestsSince(since).filter((r) => r.kind === "segment" && r.status === 200);
  expect(segments().length).toBeGreaterThan(4);
  expect(segments().filter((r) => r.path.includes("/high-"))).toEqual([]);
  expect((await probeVideo(page))?.videoHeight).toBe(360);

  await setSaveData(page, false);
  await expect
    .poll(async () => (await probeVideo(page))?.videoHeight, { timeout: 30_000 })
    .toBe(720);
  await expectPlaying(page, 1);
});

test("on a connection that does not save data, the picture goes up to 720p as before", async ({
  page,
  openApp,
}) => {
  await openApp();
  await expect
    .poll(async () => (await probeVideo(page))?.videoHeight, { timeout: 30_000 })
    .toBe(720);
});
