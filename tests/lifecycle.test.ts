import { MASTER_PATH } from "../tools/origin/stream-names";
import { ERROR_PREFIX, expect, expectPlaying, probeVideo, showControls, test } from "./fixtures";

// Playwright turns the back-forward cache off by default; a phone's Chrome has it on.
test.use({
  launchOptions: [
    async ({ launchOptions }, use) => {
      const ignoreDefaultArgs = ["--disable-back-forward-cache"];
      await use({ ...launchOptions, ignoreDefaultArgs });
    },
    { scope: "worker" },
  ],
});

/**
 * Runs in the page: playback is refused, muted or not, until the viewer's first real press, as a
 * site setting or a battery saver does. Trusted input only: Playwright's evaluate counts as a
 * gesture to the browser, and must not let the player start behind the test's back.
 */
function refusePlaybackUntilPressed(): void {
  let pressed = false;
  window.addEventListener(
    "pointerdown",
    (event) => {
      if (event.isTrusted) pressed = true;
    },
    { capture: true },
  );
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (pressed) return play.call(this);
    return Promise.reject(new DOMException("play() is not allowed here", "NotAllowedError"));
  };
}

test("playback refused even muted: Play is offered, nothing reloads, no error, and one tap plays with sound", async ({
  page,
  origin,
  openApp,
}) => {
  await page.addInitScript(refusePlaybackUntilPressed);
  const since = Date.now();
  await openApp();
  await expect(page.locator(".touch-controls")).toBeAttached();
  // Longer than the watchdog gives a picture that was asked to play and stands still.
  await page.waitForTimeout(14_000);
  const masters = origin.requestsSince(since).filter((r) => r.path === MASTER_PATH);
  expect(masters).toHaveLength(1);
  await expect(page.getByText(ERROR_PREFIX.trim())).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Unmute: the sound is off" })).toHaveCount(0);
  await showControls(page);
  const play = page.getByRole("button", { name: "Play", exact: true });
  await expect(play).toBeVisible();
  await play.tap();
  await expectPlaying(page, 1);
  expect((await probeVideo(page))?.muted).toBe(false);
  await expect(page.getByRole("button", { name: "Pause", exact: true })).toBeAttached();
});

test("back to the app through the back-forward cache, left on its full-screen page: one live screen, one working player", async ({
  page,
  openApp,
  appOrigin,
}) => {
  // As on a phone whose browser has no element fullscreen (an iPhone's): the full-screen page is
  // up while the browser stays as it was. Leaving real fullscreen evicts a page from the cache.
  await page.addInitScript(() => {
    Element.prototype.requestFullscreen = () =>
      Promise.reject(new TypeError("fullscreen is not supported"));
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __restored: number };
    w.__restored = 0;
    window.addEventListener("pageshow", (event) => {
      if (event.persisted) w.__restored++;
    });
  });
  await openApp();
  await expectPlaying(page, 1);
  await showControls(page);
  await page.getByRole("button", { name: "Full screen", exact: true }).tap();
  await expect(page.locator(".root-page")).toHaveCount(2);

  await page.goto(`${appOrigin.url}/manifest.webmanifest`);
  await page.goBack({ waitUntil: "commit" });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __restored: number }).__restored))
    .toBe(1);
  await expect(page.locator(".root-page")).toHaveCount(1);
  await expectPlaying(page, 1);
  await expect(page.locator("video")).toHaveCount(1);
  await showControls(page);
  await page.getByRole("button", { name: "Pause", exact: true }).tap();
  await expect.poll(async () => (await probeVideo(page))?.paused).toBe(true);
  // The history has no entry left of the page that went: back leaves nothing to remove.
  expect(await page.evaluate(() => history.state?.pageDepth ?? 0)).toBe(0);
});
