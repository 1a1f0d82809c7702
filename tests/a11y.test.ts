/*
 * Checks the app's accessibility in a real browser, view by view. Each entry of `VIEWS` brings the
 * page into one state and makes the checks peculiar to it, then a shared test runs axe on whatever
 * is showing, so an entry must finish with its view still up. A separate desktop test walks the
 * controls with the Tab key. Names and focus are checked by hand because axe is only asked for
 * violations in a page at rest.
 */
import AxeBuilder from "@axe-core/playwright";
import { devices, type Page } from "@playwright/test";
import type { LiveOrigin } from "../tools/origin/live-origin";
import { failEngine, nativeEngineThatCanFail } from "./failing-engine";
import {
  controlsOpacity,
  ERROR_PREFIX,
  expect,
  expectPlaying,
  LOADING_TEXT,
  showControls,
  test,
} from "./fixtures";

/** The four buttons of the playing view, whichever way each one stands. */
const CONTROLS = [/^(Play|Pause)$/, /^(Mute|Unmute)$/, /^Full screen$/, /^Options$/];

/** Serious and critical findings only: the minor ones are advice, not barriers. */
async function barriers(page: Page): Promise<{ id: string; targets: string[] }[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target.join(" ")) }));
}

/**
 * The buttons in Chromium's own accessibility tree, by name: what assistive technology reaches.
 * Playwright's role queries still count controls inside an inert page.
 */
async function reachableButtons(page: Page): Promise<string[]> {
  // The DevTools protocol is spoken by Chromium only, so the views that use this cannot run in
  // another browser.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = await cdp.send("Accessibility.getFullAXTree");
  await cdp.detach();
  // Ignored nodes are those the browser keeps from assistive technology, such as buttons inside an
  // inert page; without this filter they could be counted too.
  return nodes
    .filter((node) => !node.ignored && node.role?.value === "button")
    .map((node) => String(node.name?.value ?? ""));
}

async function openPlaying(page: Page, openApp: () => Promise<void>): Promise<void> {
  await openApp();
  await expectPlaying(page, 0.5);
  await showControls(page);
}

interface View {
  view: string;
  bringUp: (page: Page, openApp: () => Promise<void>, origin: LiveOrigin) => Promise<void>;
}

const VIEWS: View[] = [
  {
    view: "the loading view",
    bringUp: async (page, openApp, origin) => {
      // Set before the app opens so that its first request already meets the delay; the ten
      // seconds keep the loading view up for the checks and for axe after them.
      await origin.setFault({ type: "delay", target: "master", ms: 10_000 });
      await openApp();
      await expect(page.getByText(LOADING_TEXT, { exact: true })).toBeVisible();
      await expect(page.getByText(LOADING_TEXT, { exact: true })).toHaveAttribute("lang", "pt-BR");
      await expect(page.getByRole("progressbar")).toHaveAttribute("aria-busy", "true");
    },
  },
  {
    view: "the playing view with its controls shown",
    bringUp: async (page, openApp) => {
      await openPlaying(page, openApp);
      for (const name of CONTROLS) await expect(page.getByRole("button", { name })).toBeVisible();
    },
  },
  {
    view: "the options sheet",
    bringUp: async (page, openApp) => {
      await openPlaying(page, openApp);
      await page.getByRole("button", { name: "Options" }).tap();
      await expect(page.getByRole("button", { name: "Playback speed" })).toBeVisible();
      await expect(page.getByRole("button", { name: "Cancel" })).toBeVisible();
    },
  },
  {
    view: "the speed chooser",
    bringUp: async (page, openApp) => {
      await openPlaying(page, openApp);
      await page.getByRole("button", { name: "Options" }).tap();
      await page.getByRole("button", { name: "Playback speed" }).tap();
      const rows = page.getByRole("menuitemradio");
      await expect(rows.first()).toBeVisible();
      // Exactly this row must be marked as the current choice, which also shows that a fresh
      // player starts at normal speed.
      await expect(page.getByRole("menuitemradio", { name: "1.0", checked: true })).toBeVisible();
    },
  },
  {
    view: "the error view",
    bringUp: async (page, openApp, origin) => {
      // An init script runs only in documents loaded after it is added, so it has to come before
      // `openApp`.
      await page.addInitScript(nativeEngineThatCanFail);
      await openApp();
      await expectPlaying(page, 0.5);
      await failEngine(page, origin, "the decoder gave up");
      const alert = page.getByRole("alert");
      await expect(alert).toBeVisible({ timeout: 150_000 });
      // One language for the whole text: the app's sentence is Portuguese like its prefix.
      const text = alert.getByText(ERROR_PREFIX.trim());
      await expect(text).toHaveAttribute("lang", "pt-BR");
      await expect(text).toContainText(
        /^Erro ao carregar sinal: as imagens do canal .*the decoder gave up/,
      );
      // No element within the text declares a language of its own, so all of it is read as
      // Portuguese.
      await expect(text.locator("[lang]")).toHaveCount(0);
    },
  },
  {
    view: "the full-screen page, over the screen it came from",
    bringUp: async (page, openApp) => {
      await openPlaying(page, openApp);
      await page.getByRole("button", { name: "Full screen" }).tap();
      // `RootPages` draws the home page first and the pushed pages after it, so the first match is
      // the screen beneath.
      const beneath = page.locator(".root-page").first();
      await expect(beneath).toHaveAttribute("inert", "");
      await showControls(page);
      // What a screen reader reaches: one control of each name, all of them on the page.
      expect((await reachableButtons(page)).sort()).toEqual(
        ["Exit full screen", "Mute", "Options", "Pause"].sort(),
      );
      // Ten presses outnumber the four buttons, so focus is also followed past the last of them,
      // where it could slip into the page beneath.
      for (let i = 0; i < 10; i++) {
        await page.keyboard.press("Tab");
        const focusBeneath = await beneath.evaluate((root) =>
          root.contains(document.activeElement),
        );
        expect(focusBeneath).toBe(false);
      }
      // Back on the screen, its controls are its own again.
      await page.goBack();
      await expect(beneath).not.toHaveAttribute("inert");
      expect((await reachableButtons(page)).sort()).toEqual(
        ["Full screen", "Mute", "Options", "Pause"].sort(),
      );
      // Opened once more because the check above left it, and axe has to judge the full-screen
      // page.
      await page.getByRole("button", { name: "Full screen" }).tap();
      await expect(beneath).toHaveAttribute("inert", "");
      // axe judges the contrast of what is shown: the controls fully in, over their dim layer.
      await showControls(page);
    },
  },
];

test.describe("axe finds no serious or critical violation", () => {
  for (const { view, bringUp } of VIEWS) {
    test(`on ${view}`, async ({ page, openApp, origin }) => {
      await bringUp(page, openApp, origin);
      expect(await barriers(page)).toEqual([]);
    });
  }
});

test.describe("on a desktop", () => {
  // Playwright refuses `defaultBrowserType` inside a describe group, as it would need a new
  // worker, so it is taken out of the device's settings.
  const { defaultBrowserType: _, ...desktop } = devices["Desktop Chrome"];
  test.use(desktop);

  test("the keyboard reaches every control, each with a visible focus ring, and shows them", async ({
    page,
    openApp,
  }) => {
    await openApp();
    await expectPlaying(page, 0.5);
    // Waits until the controls have faded out; otherwise their being visible at the end would not
    // prove that focus brought them back.
    await expect.poll(() => controlsOpacity(page)).toBe(0);

    // Focus moving into hidden controls shows them; each stop shows where focus is.
    const stops: { name: string; ring: boolean }[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press("Tab");
      const stop = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        // Focus resting on the body is no stop: the Tab key has left the page's controls or not
        // yet reached them.
        if (!el || el === document.body) return null;
        const style = getComputedStyle(el);
        // Either an outline with some width or a box shadow passes as a ring. An element styled
        // with a permanent shadow would pass as well.
        const ring =
          (style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0) ||
          style.boxShadow !== "none";
        // Icon buttons have no visible text, so the label comes first and the text content is only
        // the fallback.
        return { name: el.getAttribute("aria-label") ?? el.textContent?.trim() ?? "", ring };
      });
      if (stop) stops.push(stop);
    }
    await expect.poll(() => controlsOpacity(page)).toBe(1);
    for (const control of CONTROLS) {
      // Takes the first stop whose name matches, so a control visited twice within the eight
      // presses is judged by its first visit. One never reached gives undefined, which fails the
      // comparison, and the message then lists the stops that were made.
      const stop = stops.find((s) => control.test(s.name));
      expect(stop, `${control} in ${JSON.stringify(stops)}`).toEqual({
        name: expect.any(String),
        ring: true,
      });
    }
  });
});
