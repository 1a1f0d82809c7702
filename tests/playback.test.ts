/*
 * Checks the app in a real browser from its first paint to its release: the loading view, the
 * early segment and worker handed to the engine, the error text, the video's box, the wake lock
 * and the background. Tests usually set a fault or an init script, call `openApp`, wait with
 * `expectPlaying`, then read the page or the origin's request log. Init scripts have to be added
 * before the page is opened, and request windows start from a time taken beforehand. Two tests
 * open extra browser contexts of their own and close them.
 */
import type { Locator } from "@playwright/test";
import {
  APP_TITLE,
  ERROR_PREFIX,
  expect,
  expectPlaying,
  LOADING_TEXT,
  platformCalls,
  probeVideo,
  setVisibility,
  showControls,
  test,
} from "./fixtures";

/** An element's tree with sorted attributes and trimmed text, to compare markup by meaning. */
function describeTree(locator: Locator): Promise<string> {
  // The callback is sent to the page as source, so its helper has to be defined inside it; a
  // function from this module would not exist there.
  return locator.evaluate((root) => {
    const describe = (node: Element): string => {
      // Sorting makes attribute order irrelevant, and trimming drops indentation between tags: `<p
      // lang="x" class="a"> Hi </p>` and `<p class="a" lang="x">Hi</p>` both become `<p class="a"
      // lang="x">Hi</p>`.
      const attributes = [...node.attributes]
        .map((a) => `${a.name}="${a.value}"`)
        .sort()
        .join(" ");
      const children = [...node.childNodes]
        .map((child) =>
          child instanceof Element ? describe(child) : (child.textContent ?? "").trim(),
        )
        .join("");
      return `<${node.localName} ${attributes}>${children}</${node.localName}>`;
    };
    return describe(root);
  });
}

test.describe("opening the channel", () => {
  test("shows the black page with the red spinner and the loading text, then plays", async ({
    page,
    origin,
    openApp,
  }) => {
    // The fixture cleared old faults before the test body began, so a fault set ahead of `openApp`
    // survives the call. The delay keeps the loading view up long enough to measure, and
    // `committed` hands back control while it is still there.
    await origin.setFault({ type: "delay", target: "master", ms: 1500 });
    await openApp({ committed: true });
    const text = page.getByText(LOADING_TEXT, { exact: true });
    await expect(text).toBeVisible();
    // All four values are read in one evaluation, so the view cannot be swapped out between them.
    // A missing element gives null, which fails the comparison below.
    const look = await page.evaluate(() => {
      const spinner = document.querySelector(".loading-view [role=progressbar]");
      const label = document.querySelector(".loading-text");
      const screen = document.querySelector(".video-player-screen");
      if (!spinner || !label || !screen) return null;
      return {
        spinnerColour: getComputedStyle(spinner).color,
        gap: label.getBoundingClientRect().top - spinner.getBoundingClientRect().bottom,
        background: getComputedStyle(screen).backgroundColor,
        lang: label.getAttribute("lang"),
      };
    });
    expect(look).toEqual({
      spinnerColour: "rgb(244, 67, 54)",
      gap: 20,
      background: "rgb(0, 0, 0)",
      lang: "pt-BR",
    });
    await expect(page).toHaveTitle(APP_TITLE);

    await expectPlaying(page, 2);
    await expect(text).toHaveCount(0);
    const probe = await probeVideo(page);
    expect(probe?.presentedFrames).toBeGreaterThan(10);
    expect(probe?.videoWidth).toBeGreaterThan(0);
  });

  test("the segment the page fetched ahead is the engine's first, and the origin sees it asked once", async ({
    page,
    origin,
    openApp,
  }) => {
    // Taken before opening, so that requests the page makes ahead of the app's script are counted
    // too.
    const since = Date.now();
    await openApp();
    await expectPlaying(page, 1);
    const segments = origin.requestsSince(since).filter((r) => r.kind === "segment");
    // The page's fetch, handed to the engine: a start elsewhere would show as another low
    // segment, a failed hand-over as the same one asked again.
    const low = segments.filter((r) => r.path.includes("/low-"));
    expect(low).toHaveLength(1);
    // Both lists hold the same record objects, so identity proves that no segment of another
    // rendition was asked for earlier.
    expect(segments[0]).toBe(low[0]);
  });

  test("the segment the page fetched ahead stays in the buffer once the engine moves up a rendition", async ({
    page,
    openApp,
  }) => {
    // The wait for the higher rendition may take 30 s by itself, with playback before and after
    // it.
    test.setTimeout(60_000);
    await openApp();
    // The first picture is the handed-over segment's. Its size is known from the metadata on,
    // before the engine has moved the position to the live start: read the start once it has.
    let startS = 0;
    await expect
      .poll(async () => {
        // Position and width come from the same probe. While the position is still 0 the poll
        // reports 0 even if the width is known, so `startS` ends as a position that had a picture.
        const probe = await probeVideo(page);
        startS = probe?.currentTime ?? 0;
        return startS > 0 ? (probe?.videoWidth ?? 0) : 0;
      })
      .toBeGreaterThan(0);
    // Played on into the higher rendition, past the segment it moved up at.
    await expect
      .poll(async () => (await probeVideo(page))?.videoWidth, { timeout: 30_000 })
      .toBe(1280);
    await expectPlaying(page, 3);
    // An empty buffer yields NaN, which is not less than or equal to anything, so it fails the
    // check instead of passing as a start of 0.
    const bufferedFromS = await page.evaluate(() => {
      const { buffered } = document.querySelector("video") as HTMLVideoElement;
      return buffered.length > 0 ? buffered.start(0) : Number.NaN;
    });
    // Kept for the back buffer's length, like every segment after it.
    expect(bufferedFromS).toBeLessThanOrEqual(startS);
  });

  test("the engine transmuxes in the one worker the page started before the first segment was in", async ({
    page,
    openApp,
  }) => {
    await page.addInitScript(() => {
      const made: { at: number; messages: number }[] = [];
      (window as unknown as { __workers: typeof made }).__workers = made;
      // The proxy still builds a real worker, so the engine runs as usual while creation times and
      // incoming messages are noted. The entry is shared by reference: its count goes on rising
      // after it is in the list.
      window.Worker = new Proxy(window.Worker, {
        construct(target, args, newTarget) {
          const worker: Worker = Reflect.construct(target, args, newTarget);
          const entry = { at: performance.now(), messages: 0 };
          made.push(entry);
          worker.addEventListener("message", () => entry.messages++);
          return worker;
        },
      });
    });
    await openApp();
    await expectPlaying(page, 1);
    // Resource timings and performance.now() share the page's time origin, so the worker's
    // creation and the segment's arrival can be compared directly.
    const { workers, segmentIn } = await page.evaluate(() => ({
      workers: (window as unknown as { __workers: { at: number; messages: number }[] }).__workers,
      segmentIn: (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).find(
        (entry) => entry.name.endsWith(".ts"),
      )?.responseEnd,
    }));
    // A hand-over that failed shows as a second worker, made once the segment is in.
    expect(workers).toHaveLength(1);
    // With no segment entry the bound falls to 0, and the check fails rather than passing for want
    // of data.
    expect(workers[0]?.at).toBeLessThan(segmentIn ?? 0);
    expect(workers[0]?.messages).toBeGreaterThan(0);
  });

  test("the app's script makes the engine only once the start segment is asked for", async ({
    browser,
    page,
    appOrigin,
    origin,
    openApp,
  }) => {
    // A first open has the origin compress the app's script, which would otherwise come in long
    // after the stream's start.
    await openApp();
    await expectPlaying(page, 1);
    // A new context shares no cache with the first page, so this counts as a first visit to a host
    // that has already compressed the script. The init scripts `openApp` adds belong to `page` and
    // do not run here.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const fresh = await context.newPage();
    await fresh.addInitScript(() => {
      const made: number[] = [];
      (window as unknown as { __mediaSources: number[] }).__mediaSources = made;
      // The first MediaSource constructed stands for the moment the engine is made; the real
      // constructor still runs, so the stream can play.
      window.MediaSource = new Proxy(window.MediaSource, {
        construct(target, args, newTarget) {
          made.push(performance.now());
          return Reflect.construct(target, args, newTarget);
        },
      });
    });
    // Long enough that the app, evaluated as soon as its script is in, would make its engine
    // before the media playlist's answer; short of the longest hold.
    await origin.setFault({ type: "delay", target: "media", ms: 100, count: 1 });
    await fresh.goto(`${appOrigin.url}/`);
    await expectPlaying(fresh, 1);
    // The numeric comparator matters: the default sort compares as text and would put 1000 before
    // 200. Taking the first after sorting gives the earliest segment request.
    const { engineAt, segmentAskedAt } = await fresh.evaluate(() => ({
      engineAt: (window as unknown as { __mediaSources: number[] }).__mediaSources[0],
      segmentAskedAt: (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((entry) => entry.name.endsWith(".ts"))
        .map((entry) => entry.startTime)
        .sort((a, b) => a - b)[0],
    }));
    await context.close();
    expect(segmentAskedAt).toBeLessThan(engineAt ?? 0);
  });

  test("the loading view is in the page before any script has run, as the app draws it", async ({
    browser,
    page,
    appOrigin,
    origin,
    openApp,
  }) => {
    // With scripts off, what this page shows can come from the served HTML alone.
    const bare = await browser.newContext({ javaScriptEnabled: false, ignoreHTTPSErrors: true });
    const staticPage = await bare.newPage();
    await staticPage.goto(`${appOrigin.url}/`);
    await expect(staticPage.getByText(LOADING_TEXT, { exact: true })).toBeVisible();
    const staticView = await describeTree(staticPage.locator(".loading-view"));
    await bare.close();

    // The delayed master playlist holds the app on its loading view while its tree is read for
    // comparison.
    await origin.setFault({ type: "delay", target: "master", ms: 1500 });
    await openApp({ committed: true });
    await expect(page.locator(".loading-view [role=progressbar]")).toBeVisible();
    expect(staticView).toBe(await describeTree(page.locator(".loading-view")));
  });

  test("leaves the loading view up, with no error text, when the stream host refuses", async ({
    page,
    origin,
    openApp,
  }) => {
    await origin.setFault({ type: "refuse" });
    await openApp();
    await expect(page.getByText(LOADING_TEXT, { exact: true })).toBeVisible();
    await page.waitForTimeout(6000);
    await expect(page.getByText(LOADING_TEXT, { exact: true })).toBeVisible();
    // The match is on a substring, so the prefix finds an error text whatever detail follows it.
    await expect(page.getByText(ERROR_PREFIX.trim())).toHaveCount(0);
    expect(await page.locator("video").count()).toBeLessThanOrEqual(1);
  });

  test("an engine error after the stream opened shows the error text over the video", async ({
    page,
    origin,
    openApp,
  }) => {
    // Every segment corrupt fails after each recovery, so the engine gives up within ~40 s
    // instead of waiting out its 120 s for an outage (tests/faults.test.ts covers that one).
    test.setTimeout(90_000);
    await openApp();
    await expectPlaying(page, 1);
    await origin.setFault({ type: "corrupt-segment", count: 1_000_000 });
    const alert = page.getByRole("alert");
    await expect(alert).toBeVisible({ timeout: 75_000 });
    const text = (await alert.textContent()) ?? "";
    expect(text.startsWith(ERROR_PREFIX)).toBe(true);
    // The prefix alone is not enough: some detail has to follow it.
    expect(text.slice(ERROR_PREFIX.length).trim().length).toBeGreaterThan(0);
    expect(await alert.evaluate((el) => getComputedStyle(el.querySelector("p") ?? el).color)).toBe(
      "rgb(255, 255, 255)",
    );
  });
});

test.describe("the video box", () => {
  const cases = [
    { variant: "landscape", ratio: 16 / 9 },
    { variant: "portrait", ratio: 9 / 16 },
  ] as const;
  for (const { variant, ratio } of cases) {
    test(`a ${variant} stream stands centred at its ratio, in portrait and in landscape`, async ({
      page,
      openApp,
    }) => {
      await openApp({ variant });
      await expectPlaying(page, 0.5);
      for (const viewport of [
        { width: 412, height: 839 },
        { width: 839, height: 412 },
      ]) {
        await page.setViewportSize(viewport);
        // Polled because layout follows the resize a little later. The box itself is returned on a
        // mismatch, so a failure prints the numbers.
        await expect
          .poll(async () => {
            const box = (await probeVideo(page))?.box;
            if (!box) return "no box";
            // A viewport narrower than the stream's ratio limits the width, otherwise the height
            // does. For 16:9 in 412x839, 0.49 is below 1.78: the box is 412 by 231.75, about 303.6
            // from the top. In 839x412, 2.04 is above it: about 732.4 by 412, 53.3 from the left.
            const fitsWidth = viewport.width / viewport.height < ratio;
            const width = fitsWidth ? viewport.width : viewport.height * ratio;
            const height = width / ratio;
            const near = (a: number, b: number) => Math.abs(a - b) <= 1;
            return near(box.width, width) &&
              near(box.height, height) &&
              near(box.x, (viewport.width - width) / 2) &&
              near(box.y, (viewport.height - height) / 2)
              ? "centred at ratio"
              : JSON.stringify(box);
          })
          .toBe("centred at ratio");
      }
    });
  }
});

test.describe("wake lock and background", () => {
  test("asks for the wake lock at start and again when shown again, and releases it on removal", async ({
    page,
    origin,
    openApp,
  }) => {
    await openApp();
    await expectPlaying(page, 0.5);
    // Waits for the grant, not just the request, so that the page holds a lock when it is hidden
    // next.
    await expect
      .poll(
        async () => (await platformCalls(page)).filter((c) => c.api === "wakeLock.granted").length,
      )
      .toBe(1);
    // Hiding releases held locks through the recorder's unwrapped function, which notes nothing. A
    // `wakeLock.release` seen later therefore comes from a call on the lock made in the page.
    await setVisibility(page, "hidden");
    await setVisibility(page, "visible");
    await expect
      .poll(
        async () => (await platformCalls(page)).filter((c) => c.api === "wakeLock.request").length,
      )
      .toBe(2);
    // A synthetic event: the app is told the page is going, yet the document stays open for the
    // checks that follow.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
    await expect
      .poll(async () => (await platformCalls(page)).some((c) => c.api === "wakeLock.release"))
      .toBe(true);
    // Released with the page: from a second after, the stream host hears nothing more.
    await page.waitForTimeout(1000);
    const quietFrom = Date.now();
    await page.waitForTimeout(5000);
    expect(origin.requestsSince(quietFrom)).toEqual([]);
    await expect(page.locator("video")).toHaveCount(0);
  });

  test("a hidden page pauses and plays again when shown, only if it was playing", async ({
    page,
    openApp,
  }) => {
    await openApp();
    await expectPlaying(page, 0.5);
    // First round: the video was playing when hidden, so it has to resume. The second round pauses
    // by button first, and the same hide and show must leave it paused.
    await setVisibility(page, "hidden");
    await expect.poll(async () => (await probeVideo(page))?.paused).toBe(true);
    await setVisibility(page, "visible");
    await expectPlaying(page, 0.5);

    await showControls(page);
    await page.getByRole("button", { name: "Pause" }).tap();
    await expect.poll(async () => (await probeVideo(page))?.paused).toBe(true);
    await setVisibility(page, "hidden");
    await setVisibility(page, "visible");
    // Nothing observable marks a resume that does not happen, so a fixed second gives a wrong one
    // time to show.
    await page.waitForTimeout(1000);
    expect((await probeVideo(page))?.paused).toBe(true);
  });
});

test("without a video engine the app still starts, logs why, and stays on its loading view", async ({
  page,
  origin,
  openApp,
}) => {
  // Listening starts before the page opens, as the warning may be logged during load.
  const warnings: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "warning") warnings.push(m.text());
  });
  // Init scripts run ahead of the page's own, so the app finds these constructors already gone
  // when it looks for an engine.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    delete w.MediaSource;
    delete w.ManagedMediaSource;
    delete w.WebKitMediaSource;
    HTMLMediaElement.prototype.canPlayType = () => "";
  });
  const since = Date.now();
  await openApp();
  await expect(page.getByText(LOADING_TEXT, { exact: true })).toBeVisible();
  await expect
    .poll(() => warnings.find((w) => w.startsWith("the video engine could not be registered")))
    .toContain("the app may not work as expected");
  // Leaves time for a late view change or a stray request before both are checked.
  await page.waitForTimeout(2000);
  await expect(page.getByText(LOADING_TEXT, { exact: true })).toBeVisible();
  // The page itself preloads the master playlist before any script can know; nothing follows it.
  expect(origin.requestsSince(since).map((r) => r.kind)).toEqual(["master"]);
});
