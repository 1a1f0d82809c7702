import { MASTER_PATH } from "../tools/stream-names";
import { ERROR_PREFIX, expect, expectPlaying, probeVideo, showControls, test } from "./fixtures";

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
