import { expect, expectPlaying, platformCalls, probeVideo, showControls, test } from "./fixtures";

// As on a phone that has not yet seen the user touch the page: sound needs a gesture.
test.use({ soundAtStart: false });

test.describe("when the browser refuses sound at start", () => {
  // Playwright's page.evaluate counts as a user gesture, so nothing is evaluated in the page
  // until playback has begun: the recorder notes how the video first played.
  test.beforeEach(async ({ page, openApp }) => {
    await openApp();
    await page.waitForTimeout(4000);
    const firstPlay = (await platformCalls(page)).find((c) => c.api === "video.playing");
    expect(firstPlay?.arg).toBe("muted");
    await expectPlaying(page, 0.5);
  });

  test("a hint says so while the controls are hidden, and one tap on it brings the sound", async ({
    page,
  }) => {
    const hint = page.getByRole("button", { name: "Unmute: the sound is off" });
    await expect(hint).toBeVisible();
    await expect(hint).toContainText("Unmute");
    await expect(page.locator(".touch-controls")).toHaveAttribute("data-hidden", "true");
    // Above the controls layer: a tap in its middle reaches the hint, not the layer beneath.
    const box = await hint.boundingBox();
    if (!box) throw new Error("the hint has no box");
    const topmost = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.closest(".unmute-hint") !== null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(topmost).toBe(true);
    await hint.tap();
    await expect.poll(async () => (await probeVideo(page))?.muted).toBe(false);
    await expect(hint).toHaveCount(0);
    await expect(page.locator(".touch-controls")).toHaveAttribute("data-hidden", "true");
    // The browser would pause a video that gained sound outside a gesture; this one plays on.
    await expectPlaying(page, 1);
  });

  test("the controls' Unmute brings the sound too, and the hint stays away once the viewer mutes", async ({
    page,
  }) => {
    const hint = page.getByRole("button", { name: "Unmute: the sound is off" });
    await showControls(page);
    const unmute = page.getByRole("button", { name: "Unmute", exact: true });
    await expect(unmute).toBeVisible();
    await unmute.tap();
    await expect.poll(async () => (await probeVideo(page))?.muted).toBe(false);
    await expect(hint).toHaveCount(0);
    await page.getByRole("button", { name: "Mute", exact: true }).tap();
    await expect.poll(async () => (await probeVideo(page))?.muted).toBe(true);
    await page.waitForTimeout(500);
    await expect(hint).toHaveCount(0);
    await expectPlaying(page, 1);
  });
});
