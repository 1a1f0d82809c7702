/*
 * Drives full screen end to end against the live stream: from playing video into the app's
 * full-screen page and out again, by history back or by the platform ending fullscreen. Three
 * views are compared: the document's fullscreen element, the calls noted by the recorder that
 * `openApp` installs, and where the video sits in the page. Playback is checked before and after
 * the moves, so a lost or stalled video fails too.
 */
import type { Page } from "@playwright/test";
import { expect, expectPlaying, platformCalls, probeVideo, showControls, test } from "./fixtures";

/**
 * Gives "HTML" when the document's root is in full screen, and null when nothing is.
 */
async function fullscreenElement(page: Page): Promise<string | null> {
  return page.evaluate(() => document.fullscreenElement?.tagName ?? null);
}

test.describe("full screen", () => {
  const cases = [
    { variant: "landscape", lock: "landscape" },
    { variant: "portrait", lock: "portrait" },
  ] as const;
  for (const { variant, lock } of cases) {
    test(`a ${variant} stream enters full screen locked to ${lock}, and back restores everything`, async ({
      page,
      openApp,
    }) => {
      await openApp({ variant });
      await expectPlaying(page, 0.5);
      const framesBefore = (await probeVideo(page))?.presentedFrames ?? 0;

      await showControls(page);
      await page.getByRole("button", { name: "Full screen" }).tap();
      await expect.poll(() => fullscreenElement(page)).toBe("HTML");
      await expect
        .poll(async () => (await platformCalls(page)).map((c) => `${c.api}:${c.arg ?? ""}`))
        .toEqual(expect.arrayContaining(["requestFullscreen:", `orientation.lock:${lock}`]));
      // The one video element moved to the full-screen page without stopping.
      await expect(page.locator(".full-screen-page video")).toHaveCount(1);
      await expectPlaying(page, 1);
      expect((await probeVideo(page))?.presentedFrames).toBeGreaterThan(framesBefore);

      await page.goBack();
      await expect(page.locator(".full-screen-page")).toHaveCount(0);
      await expect.poll(() => fullscreenElement(page)).toBe(null);
      const calls = (await platformCalls(page)).map((c) => c.api);
      // Looks from the last request on, so earlier calls cannot satisfy the check. The poll above
      // proved there is a request; without one, lastIndexOf gives -1 and slice(-1) keeps just the
      // final call.
      expect(calls.slice(calls.lastIndexOf("requestFullscreen"))).toEqual(
        expect.arrayContaining(["exitFullscreen", "orientation.unlock"]),
      );
      await expect(page.locator(".video-player-screen video")).toHaveCount(1);
      await expectPlaying(page, 1);
    });
  }

  test("leaving browser fullscreen by the platform (Esc) leaves the full-screen page too", async ({
    page,
    openApp,
  }) => {
    await openApp();
    await expectPlaying(page, 0.5);
    await showControls(page);
    await page.getByRole("button", { name: "Full screen" }).tap();
    await expect.poll(() => fullscreenElement(page)).toBe("HTML");
    // Ends fullscreen without touching the app's buttons or history, so the page has to follow the
    // browser's own change.
    await page.evaluate(() => document.exitFullscreen());
    await expect(page.locator(".full-screen-page")).toHaveCount(0);
    await expectPlaying(page, 0.5);
  });
});
