import { expect, expectPlaying, platformCalls, probeVideo, showControls, test } from "./fixtures";

// As on a phone that has not yet seen the user touch the page: sound needs a gesture.
test.use({
  launchOptions: [
    async ({ launchOptions }, use) => {
      const args = [...(launchOptions.args ?? []), "--autoplay-policy=user-gesture-required"];
      await use({ ...launchOptions, args });
    },
    { scope: "worker" },
  ],
});

test("starts muted when sound is refused, and the first tap on Unmute brings the sound", async ({
  page,
  openApp,
}) => {
  // Playwright's page.evaluate counts as a user gesture, so nothing is evaluated in the page
  // until playback has begun: the recorder notes how the video first played.
  await openApp();
  await page.waitForTimeout(4000);
  const firstPlay = (await platformCalls(page)).find((c) => c.api === "video.playing");
  expect(firstPlay?.arg).toBe("muted");
  await expectPlaying(page, 0.5);
  await showControls(page);
  const unmute = page.getByRole("button", { name: "Unmute" });
  await expect(unmute).toBeVisible();
  await unmute.tap();
  await expect.poll(async () => (await probeVideo(page))?.muted).toBe(false);
  await expect(page.getByRole("button", { name: "Mute" })).toBeAttached();
  // The browser would pause a video that gained sound outside a gesture; this one plays on.
  await expectPlaying(page, 1);
});
