/*
 * Drives the player's on-screen controls with taps and keys, then reads the outcome from the video
 * element, the controls' opacity and the page's elements. Most tests start with `openPlaying`, so
 * that a real picture is moving, and then call `showControls`, because the controls hide
 * themselves and a tap on hidden ones is spent on showing them. State is mostly polled rather than
 * read once, as the app answers a tap or key with some delay. The last group runs the same app
 * under a desktop profile, with keys in place of taps.
 */
import { devices, type Page } from "@playwright/test";
import {
  controlsOpacity,
  ERROR_PREFIX,
  expect,
  expectPlaying,
  probeVideo,
  showControls,
  test,
} from "./fixtures";

/** Options, then its "Playback speed" row, as a user taps them. */
async function openSpeedChooser(page: Page): Promise<void> {
  // The controls must already be showing: while they are hidden this tap would only bring them up,
  // and the second one would wait for a row that never comes.
  await page.getByRole("button", { name: "Options" }).tap();
  await page.getByRole("button", { name: "Playback speed" }).tap();
}

async function openPlaying(page: Page, openApp: () => Promise<void>): Promise<void> {
  await openApp();
  await expectPlaying(page, 0.3);
}

test.describe("touch controls on the live stream", () => {
  test("appear by themselves and hide again about three seconds later", async ({
    page,
    openApp,
  }) => {
    // Opened without `openPlaying`, whose wait for playback could use up part of the time the
    // controls are visible.
    await openApp();
    // Sampling every 50 ms keeps `shownAt` close to the real moment; the default polling slows
    // down to once a second.
    await expect.poll(() => controlsOpacity(page), { intervals: [50] }).toBe(1);
    const shownAt = Date.now();
    await expect.poll(() => controlsOpacity(page), { intervals: [50], timeout: 6000 }).toBe(0);
    // 2.8 s visible plus the 300 ms fade, give or take the machine's load.
    expect(Date.now() - shownAt).toBeGreaterThan(2000);
    // Only presence is asked for here, as the controls have just faded out: hiding leaves them in
    // the document.
    await expect(page.getByText("LIVE", { exact: true })).toBeAttached();
  });

  test("stand where they belong: centre button, options corner, bottom bar", async ({
    page,
    openApp,
  }) => {
    await openPlaying(page, openApp);
    await showControls(page);
    const viewport = page.viewportSize();
    if (!viewport) throw new Error("no viewport");
    const box = async (name: string) => {
      const rect = await page.getByRole("button", { name }).boundingBox();
      if (!rect) throw new Error(`no ${name} button`);
      return rect;
    };
    const centre = await box("Pause");
    // The 28 used below is half of this size. In a viewport 390 wide the button has to start at x
    // = 167, since 167 + 28 = 195; a precision of 0 digits allows less than half a pixel of
    // difference.
    expect([centre.width, centre.height]).toEqual([56, 56]);
    expect(centre.x + 28).toBeCloseTo(viewport.width / 2, 0);
    expect(centre.y + 28).toBeCloseTo(viewport.height / 2, 0);
    const options = await box("Options");
    expect(options.x + options.width).toBeCloseTo(viewport.width, 0);
    expect(options.y).toBeCloseTo(0, 0);
    const bar = await page.locator(".touch-controls-bar").boundingBox();
    expect(bar).toEqual({ x: 0, y: viewport.height - 72, width: viewport.width, height: 72 });
    const fullScreen = await box("Full screen");
    // The right edge stands 32 px in from the viewport's, at 358 when that is 390 wide.
    expect(fullScreen.x + fullScreen.width).toBeCloseTo(viewport.width - 20 - 12, 0);
    const mute = await box("Mute").catch(() => box("Unmute"));
    // The whole button has to lie within the middle half of the width: between 97.5 and 292.5 when
    // the viewport is 390 wide.
    expect(mute.x).toBeGreaterThan(viewport.width * 0.25);
    expect(mute.x + mute.width).toBeLessThan(viewport.width * 0.75);
    await expect(page.getByText("LIVE", { exact: true })).toBeVisible();
  });

  test("a tap while hidden only shows them and never acts on the button under the finger", async ({
    page,
    openApp,
  }) => {
    await openPlaying(page, openApp);
    // Waiting for full opacity first makes sure that the 0 on the next line is the fade-out, not
    // the state before the controls first appeared.
    await expect.poll(() => controlsOpacity(page)).toBe(1);
    await expect.poll(() => controlsOpacity(page), { timeout: 6000 }).toBe(0);
    // Playwright counts an element of zero opacity as visible, so the tap goes ahead at the unseen
    // button's place.
    await page.getByRole("button", { name: "Pause" }).tap();
    await expect.poll(() => controlsOpacity(page)).toBe(1);
    // Read after the controls are back, when the tap has taken effect; a pause caused by it would
    // show here.
    expect((await probeVideo(page))?.paused).toBe(false);
  });

  test("pause and play drive the video element", async ({ page, openApp }) => {
    await openPlaying(page, openApp);
    await showControls(page);
    await page.getByRole("button", { name: "Pause" }).tap();
    await expect.poll(async () => (await probeVideo(page))?.paused).toBe(true);
    // Paused, the controls stay up with no countdown.
    await page.waitForTimeout(3500);
    // The wait of 3.5 s outlasts a countdown's 2.8 s and its 300 ms fade, so a running countdown
    // would have brought this to 0.
    expect(await controlsOpacity(page)).toBe(1);
    await page.getByRole("button", { name: "Play" }).tap();
    await expectPlaying(page, 0.5);
  });

  test("mute and unmute drive the video element's sound", async ({ page, openApp }) => {
    await openPlaying(page, openApp);
    const startedMuted = (await probeVideo(page))?.muted;
    await showControls(page);
    // Whether the browser let sound start varies, so both cases are brought to a sounding video
    // before the mute and unmute round begins.
    if (startedMuted) {
      // Autoplay had to start without sound: the first tap restores it.
      await page.getByRole("button", { name: "Unmute" }).tap();
      await expect.poll(async () => (await probeVideo(page))?.muted).toBe(false);
    }
    await page.getByRole("button", { name: "Mute" }).tap();
    await expect.poll(async () => (await probeVideo(page))?.muted).toBe(true);
    await page.getByRole("button", { name: "Unmute" }).tap();
    await expect.poll(async () => (await probeVideo(page))?.muted).toBe(false);
    // An unmuted element at volume 0 would still be silent.
    expect((await probeVideo(page))?.volume).toBeGreaterThan(0);
    await expectPlaying(page, 0.3);
  });

  test("the speed chooser sets the playback rate and marks the current speed", async ({
    page,
    openApp,
  }) => {
    await openPlaying(page, openApp);
    await showControls(page);
    await openSpeedChooser(page);
    // A locator is looked up afresh at each use, so this one also serves the chooser when it is
    // opened a second time.
    const chooser = page.getByRole("menu", { name: "Playback speed" });
    await expect(chooser.getByRole("menuitemradio", { name: "1.0" })).toHaveAttribute(
      "aria-checked",
      "true",
    );
    await chooser.getByRole("menuitemradio", { name: "1.5" }).tap();
    await expect.poll(async () => (await probeVideo(page))?.playbackRate).toBe(1.5);
    await expectPlaying(page, 0.5);

    await showControls(page);
    await openSpeedChooser(page);
    await expect(chooser.getByRole("menuitemradio", { name: "1.5" })).toHaveAttribute(
      "aria-checked",
      "true",
    );
    // The mark has moved, not been added: 1.0 no longer carries it.
    await expect(chooser.getByRole("menuitemradio", { checked: true })).toHaveCount(1);
  });

  test("the sheets close without a result on a tap outside and on Esc", async ({
    page,
    openApp,
  }) => {
    await openPlaying(page, openApp);
    await showControls(page);
    await page.getByRole("button", { name: "Options" }).tap();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toBeVisible();
    // A bare viewport point, tied to no element: it has to stay outside the sheet if the layout
    // changes.
    await page.touchscreen.tap(200, 60);
    await expect(dialog).toHaveCount(0);

    await showControls(page);
    await openSpeedChooser(page);
    await expect(page.getByRole("menu", { name: "Playback speed" })).toBeVisible();
    await page.keyboard.press("Escape");
    // Counting dialogs of whatever name covers the Options sheet as well as the chooser opened
    // from it.
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect((await probeVideo(page))?.playbackRate).toBe(1);
  });

  test("the full-screen button enters full screen, and on the page it leaves again", async ({
    page,
    openApp,
  }) => {
    await openPlaying(page, openApp);
    await showControls(page);
    await page.getByRole("button", { name: "Full screen" }).tap();
    await expect(page.locator(".full-screen-page")).toHaveCount(1);
    // The bar hides at once and comes back 300 ms later on the full-screen page's own set.
    await expect.poll(() => controlsOpacity(page)).toBe(1);
    const bar = await page.locator(".full-screen-page .touch-controls-bar").boundingBox();
    // Ten pixels taller than the 72 of the bar on the normal page, which tells the two sets apart.
    expect(bar?.height).toBe(82);
    // A tap is refused when its locator matches several elements, so the last match in document
    // order is taken.
    await page.getByRole("button", { name: "Exit full screen" }).last().tap();
    await expect(page.locator(".full-screen-page")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Full screen" })).toBeAttached();
    await expectPlaying(page, 0.5);
  });

  test("an engine error replaces the controls with the error view", async ({
    page,
    origin,
    openApp,
  }) => {
    // Every segment corrupt fails after each recovery, so the engine gives up within ~40 s
    // instead of waiting out its 120 s for an outage (tests/faults.test.ts covers that one).
    test.setTimeout(90_000);
    await openPlaying(page, openApp);
    // The count is far more than the segments fetched during the test, so the fault cannot run out
    // before the engine gives up.
    await origin.setFault({ type: "corrupt-segment", count: 1_000_000 });
    const alert = page.getByRole("alert");
    await expect(alert).toBeVisible({ timeout: 75_000 });
    await expect(alert).toHaveText(new RegExp(`^${ERROR_PREFIX}.+`));
    // Buttons that were merely faded out would still be counted, so the controls must really be
    // gone.
    await expect(page.getByRole("button")).toHaveCount(0);
  });
});

test.describe("desktop keyboard", () => {
  // Playwright does not accept `defaultBrowserType` inside a describe group, as it would need a
  // new worker, so it is taken out of the device profile.
  const { defaultBrowserType: _, ...desktop } = devices["Desktop Chrome"];
  test.use(desktop);

  test("space and k play and pause, m mutes, f and Esc enter and leave full screen", async ({
    page,
    openApp,
  }) => {
    await openPlaying(page, openApp);
    await page.keyboard.press("k");
    await expect.poll(async () => (await probeVideo(page))?.paused).toBe(true);
    await expect.poll(() => controlsOpacity(page)).toBe(1);
    await page.keyboard.press(" ");
    await expectPlaying(page, 0.3);

    // The starting state depends on whether autoplay was allowed sound, so the key is checked for
    // flipping it, not for a fixed value.
    const mutedBefore = (await probeVideo(page))?.muted;
    await page.keyboard.press("m");
    await expect.poll(async () => (await probeVideo(page))?.muted).toBe(!mutedBefore);

    await page.keyboard.press("f");
    await expect(page.locator(".full-screen-page")).toHaveCount(1);
    await page.keyboard.press("Escape");
    await expect(page.locator(".full-screen-page")).toHaveCount(0);
    await expectPlaying(page, 0.3);
  });
});
