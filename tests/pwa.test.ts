/*
 * Drives the app in Chromium to check its manifest and icons, how its service worker installs,
 * serves, updates and stays out of the stream's way, and that a normal start logs no error. The
 * worker tests share one order: a first load registers the worker, `waitForWorker` waits for it to
 * finish activating, and a later reload or new page is the launch it controls. Results are
 * cross-checked from several sides: state read inside the page, Playwright's responses, DevTools
 * protocol events and the origins' own request logs. Tests that must stop a server or swap its
 * files start an origin of their own and close it in `finally`.
 */
import { cp, mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page, Response } from "@playwright/test";
import { build } from "vite";
import { type AppUnderTest, appHeaders, startAppUnderTest } from "../tools/harness/app-under-test";
import type { SegmentFormat } from "../tools/media/stream-config";
import { startLiveOrigin } from "../tools/origin/live-origin";
import { parseStreamPath } from "../tools/origin/stream-names";
import {
  APP_TITLE,
  ERROR_PREFIX,
  expect,
  expectPlaying,
  LOADING_TEXT,
  probeVideo,
  test,
} from "./fixtures";

/** What a stream address is (playlist, init or media segment, part), by the names the origin publishes. */
function streamFile(url: string): "master" | "media" | "init" | "segment" | "part" | undefined {
  // Only the pathname is parsed, so host and query play no part. No match and "other" both end as
  // undefined, which lets callers use the result as a plain "belongs to the stream" test.
  const kind = parseStreamPath(new URL(url).pathname)?.kind;
  return kind === "other" ? undefined : kind;
}

/** Resolves once the page's registration has a worker that finished activating. */
function waitForWorker(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // `ready` resolves as soon as there is an active worker, which may still be "activating",
    // hence the loop below. Without a registration it never resolves, and the test's timeout ends
    // the wait.
    const worker = (await navigator.serviceWorker.ready).active;
    if (!worker) return "none";
    // The state check and the listener run without an await between them, so a change cannot slip
    // by unseen. Any state other than "activating" ends the loop, "redundant" included, so callers
    // that need "activated" compare the result.
    while (worker.state === "activating") {
      await new Promise((resolve) =>
        worker.addEventListener("statechange", resolve, { once: true }),
      );
    }
    return worker.state;
  });
}

test.describe("the web app manifest", () => {
  test("names the app, starts it full screen on black, and its icons load at their sizes", async ({
    page,
    request,
    openApp,
  }) => {
    await openApp();
    const manifestUrl = await page
      .locator("link[rel=manifest]")
      .evaluate((l: HTMLLinkElement) => l.href);
    const manifest = await (await request.get(manifestUrl)).json();
    expect(manifest).toMatchObject({
      name: "Lumora TV Vesk",
      short_name: "Lumora TV Vesk",
      display: "fullscreen",
      background_color: "#000000",
      theme_color: "#000000",
      start_url: "/",
      scope: "/",
      lang: expect.any(String),
    });

    const icons: { src: string; sizes: string; purpose?: string }[] = manifest.icons;
    // An icon without a purpose counts as "any", the manifest standard's default, so a bare
    // 192x192 entry reads "192x192 any".
    const declared = icons.map((i) => `${i.sizes} ${i.purpose ?? "any"}`);
    expect(declared).toEqual(
      expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]),
    );
    // This icon is linked from the page, not listed in the manifest, so its expected size is
    // written out below.
    const appleIcon = await page
      .locator("link[rel=apple-touch-icon]")
      .evaluate((l: HTMLLinkElement) => l.href);
    const images = [
      ...icons.map((i) => ({ url: new URL(i.src, manifestUrl).href, sizes: i.sizes })),
      { url: appleIcon, sizes: "180x180" },
    ];
    for (const { url, sizes } of images) {
      const size = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        // `decode` rejects when the file is missing or is no image, which fails the test before
        // any size is compared.
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, url);
      expect(size, url).toBe(sizes);
    }

    // A launcher may crop a maskable icon to the circle of 80% of its width: nothing of the logo
    // may stand outside it, and the rest is the black background, not transparency.
    const maskable = icons.find((i) => i.purpose === "maskable");
    const outside = await page.evaluate(
      async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
        const context = canvas.getContext("2d");
        if (!context) throw new Error("no 2d context");
        context.drawImage(image, 0, 0);
        const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
        let notBlack = 0;
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            // For a 512 px icon the centre is 256 and the radius 204.8: pixel (256, 52) lies 204
            // away and is skipped, while (256, 51) lies 205 away and must be black.
            if (Math.hypot(x - width / 2, y - height / 2) <= 0.4 * width) continue;
            // Pixels are stored row by row with four bytes each, red, green, blue, alpha: at width
            // 512, pixel (3, 2) starts at (2 * 512 + 3) * 4 = 4108. Alpha has to be checked too,
            // because a fully transparent pixel also reads as 0, 0, 0.
            const i = (y * width + x) * 4;
            if (data[i] !== 0 || data[i + 1] !== 0 || data[i + 2] !== 0 || data[i + 3] !== 255)
              notBlack++;
          }
        }
        return notBlack;
      },
      new URL(maskable?.src ?? "", manifestUrl).href,
    );
    expect(outside).toBe(0);
  });

  test("Chromium finds the app installable", async ({ playwright, launchOptions, appOrigin }) => {
    // A test's own context is off the record, where nothing can be installed.
    const profile = await mkdtemp(path.join(os.tmpdir(), "lumora-install-"));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      ignoreHTTPSErrors: true,
    });
    try {
      // A persistent context normally opens with a page already there; a new one is made only if
      // it has none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${appOrigin.url}/`);
      await waitForWorker(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);
      const { errors } = await cdp.send("Page.getAppManifest");
      expect(errors).toEqual([]);
    } finally {
      // The browser must be closed before its profile folder is removed, since it keeps files
      // there while it runs.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});

test.describe("the service worker", () => {
  // Tests here that open the app by hand start, and leave, the stream host without faults.
  test.beforeEach(({ origin }) => origin.clearFaults());
  test.afterEach(({ origin }) => origin.clearFaults());

  test("waits for the stream to play before it fetches anything of its own", async ({
    page,
    appOrigin,
    openApp,
  }) => {
    // Taken before the app opens, so the origin's log is searched over the whole load.
    const since = Date.now();
    await openApp();
    await expectPlaying(page, 1);
    // Its precaching would share a slow link with the stream's first segments.
    expect(
      await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())),
    ).toBe(false);
    // The origin's side of the same claim: no registration in the page, and no request for the
    // worker script either. The wait that follows shows that registration does come later, so the
    // two checks do not pass merely because there is no worker.
    expect(appOrigin.requestsSince(since).map((r) => r.path)).not.toContain("/sw.js");
    expect(await waitForWorker(page)).toBe("activated");
  });

  const layouts = [
    { layout: "a stream host of its own", sameOrigin: false },
    { layout: "the stream on the app's own origin", sameOrigin: true },
  ];
  const formats: SegmentFormat[] = ["ts", "fmp4"];
  // Two layouts times two segment formats give four tests.
  for (const { layout, sameOrigin } of layouts) {
    for (const segments of formats) {
      test(`controls the app from the second launch on and leaves the stream to the network, with ${layout}, ${segments} segments`, async ({
        page,
        origin,
        appOrigin,
      }, testInfo) => {
        let app = appOrigin;
        let stream = origin;
        let own: AppUnderTest | undefined;
        // Kept so that `finally` can put the fixture's shape back whether the test passes or
        // fails.
        const shapeBefore = origin.shape;
        if (sameOrigin) {
          // As `tools/run.sh start` serves it: one origin, built for itself.
          own = await startAppUnderTest({
            distDir: testInfo.outputPath("dist"),
            together: true,
            streamOptions: { shape: { segments } },
          });
          app = own.app;
          stream = own.stream;
        } else {
          origin.setShape({ ...shapeBefore, segments });
        }
        try {
          await page.goto(`${app.url}/`);
          expect(await waitForWorker(page)).toBe("activated");
          // It never takes over the page that is already playing.
          expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();

          // Listeners go on before the reload, so that nothing of the controlled launch is missed.
          const streamResponses: Response[] = [];
          page.on("response", (r) => {
            if (streamFile(r.url())) streamResponses.push(r);
          });
          // How the browser routed each one: the worker's static routes send the stream to the
          // network without starting it; its fetch handler is only the fallback.
          const routed: { url: string; fromServiceWorker?: boolean; source?: string }[] = [];
          const cdp = await page.context().newCDPSession(page);
          cdp.on("Network.responseReceived", ({ response }) => {
            if (!streamFile(response.url)) return;
            routed.push({
              url: response.url,
              fromServiceWorker: response.fromServiceWorker,
              source: response.serviceWorkerRouterInfo?.matchedSourceType,
            });
          });
          // The protocol session delivers `Network.responseReceived` only once this is enabled, so
          // it must come before the reload.
          await cdp.send("Network.enable");
          const since = Date.now();
          const document = await page.reload();
          // The page itself has to come through the worker, while the stream responses checked
          // below must not.
          expect(document?.fromServiceWorker()).toBe(true);
          expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe(
            "activated",
          );
          await expectPlaying(page, 1);
          // A few playlist reloads and new segments of the live window, each seen by the page.
          const kinds = () => streamResponses.map((r) => streamFile(r.url()));
          await expect.poll(() => kinds().filter((k) => k === "segment").length).toBeGreaterThan(3);
          await expect.poll(() => kinds().filter((k) => k === "media").length).toBeGreaterThan(3);
          if (segments === "fmp4") expect(kinds()).toContain("init");
          // A snapshot of paths, the form in which the origin logs requests; responses that arrive
          // during the later waits are not added to it.
          const urls = streamResponses.map((r) => new URL(r.url()).pathname);
          expect(streamResponses.filter((r) => r.fromServiceWorker()).map((r) => r.url())).toEqual(
            [],
          );
          // Protocol events and Playwright's events arrive separately, so this waits until the
          // routing records have caught up with the responses seen by the page.
          await expect.poll(() => routed.length).toBeGreaterThanOrEqual(streamResponses.length);
          expect(
            routed.filter((r) => r.fromServiceWorker || r.source !== "network"),
            "stream responses not routed to the network by a static route",
          ).toEqual([]);
          await cdp.detach();
          // Each one reached the stream host itself.
          const heard = stream.requestsSince(since).map((r) => r.path);
          expect(heard).toEqual(expect.arrayContaining(urls));

          // Walks every cache of the app's origin, whatever its name, so a stream file stored
          // under an unexpected name would be found too.
          const cached = await page.evaluate(async () => {
            const urls: string[] = [];
            for (const name of await caches.keys()) {
              for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
            }
            return urls;
          });
          // Checked first because an empty cache would pass the next check without proving
          // anything.
          expect(cached.map((u) => new URL(u).pathname)).toEqual(
            expect.arrayContaining(["/index.html", "/manifest.webmanifest"]),
          );
          expect(cached.filter((u) => streamFile(u))).toEqual([]);
          // With a shared origin this prefix would also match the app's own cached files, so the
          // check applies only when the stream has its own host.
          if (!sameOrigin) expect(cached.filter((u) => u.startsWith(stream.url))).toEqual([]);
        } finally {
          await own?.close();
          origin.setShape(shapeBefore);
        }
      });
    }
  }

  test("a launch with the worker stopped opens the shell and its scripts without starting it", async ({
    page,
    context,
    appOrigin,
  }) => {
    // The first load installs the worker and the reload is the first controlled launch; the launch
    // under test is the reload after the workers are stopped.
    await page.goto(`${appOrigin.url}/`);
    expect(await waitForWorker(page)).toBe("activated");
    await page.reload();
    await expectPlaying(page, 1);
    const cdp = await context.newCDPSession(page);
    await cdp.send("ServiceWorker.enable");
    await cdp.send("ServiceWorker.stopAllWorkers");

    const scripts: Response[] = [];
    page.on("response", (r) => {
      if (new URL(r.url()).pathname.startsWith("/assets/")) scripts.push(r);
    });
    const document = await page.reload();
    await expectPlaying(page, 1);
    // The navigation never waited for the worker: the static router answered from the cache.
    const navigation = await page.evaluate(() => {
      const entry = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      // `workerStart` is also 0 on a page without any worker, so it means something only together
      // with `controlled`.
      return { workerStart: entry.workerStart, controlled: !!navigator.serviceWorker.controller };
    });
    expect(navigation).toEqual({ workerStart: 0, controlled: true });
    expect(document?.status()).toBe(200);
    // Without this, the next line would compare two empty lists and pass.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.map((r) => r.status())).toEqual(scripts.map(() => 200));
  });

  test("opens the app with its origin stopped and no network, to the loading view", async ({
    page,
    context,
    origin,
    distDir,
  }) => {
    // A private origin, because it has to be shut down halfway through the test.
    const app = await startLiveOrigin({ distDir, appHeaders: appHeaders() });
    try {
      await page.goto(`${app.url}/`);
      await waitForWorker(page);
      await page.close();
    } finally {
      await app.close();
    }
    await origin.setFault({ type: "refuse" });

    // A page in the same context shares its storage, so the worker and caches left by the closed
    // page are there to answer for the stopped server.
    const launched = await context.newPage();
    const document = await launched.goto(`${app.url}/`);
    expect(document?.fromServiceWorker()).toBe(true);
    await expect(launched.getByText(LOADING_TEXT, { exact: true })).toBeVisible();
    await expect(launched.locator(".loading-view [role=progressbar]")).toBeVisible();
    await expect(launched).toHaveTitle(APP_TITLE);
    // The loading view has to last: it is checked again after three seconds, together with the
    // absence of an error text.
    await launched.waitForTimeout(3000);
    await expect(launched.getByText(LOADING_TEXT, { exact: true })).toBeVisible();
    await expect(launched.getByText(ERROR_PREFIX.trim())).toHaveCount(0);
  });

  test("takes a new version on the next launch and never reloads the page that plays", async ({
    page,
    context,
    origin,
    distDir,
  }, testInfo) => {
    // Version B differs from A by one marker in its page; the server's folder is switched under it.
    const served = testInfo.outputPath("served");
    const versionB = testInfo.outputPath("version-b");
    await mkdir(served, { recursive: true });
    // The server gets a copy, so that deleting and replacing its files later leaves `distDir`
    // intact.
    await cp(distDir, served, { recursive: true });
    const previous = process.env.STREAM_ORIGIN;
    process.env.STREAM_ORIGIN = origin.url;
    try {
      await build({
        configFile: "vite.config.ts",
        logLevel: "error",
        build: { outDir: versionB, emptyOutDir: true, sourcemap: false },
        plugins: [
          {
            name: "version-b",
            // If the page had no `</head>`, the replacement would change nothing and the final
            // wait for "B" would fail.
            transformIndexHtml: (html) =>
              html.replace("</head>", '<meta name="app-version" content="B" /></head>'),
          },
        ],
      });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted instead.
      if (previous === undefined) delete process.env.STREAM_ORIGIN;
      else process.env.STREAM_ORIGIN = previous;
    }
    const app = await startLiveOrigin({ port: 0, distDir: served });
    // Version A has no such marker, so it reads as undefined and only the new build gives "B".
    const version = (p: Page) =>
      p.evaluate(() => document.querySelector("meta[name=app-version]")?.getAttribute("content"));
    try {
      await page.goto(`${app.url}/`);
      await waitForWorker(page);
      await page.reload();
      await expectPlaying(page, 1);
      await page.evaluate(() => {
        // A property on `window` is lost with its document, so finding it later proves that the
        // page was not reloaded.
        (window as unknown as { sameDocument: boolean }).sameDocument = true;
      });

      // Emptied before copying, so that no file of version A remains beside those of B.
      await rm(served, { recursive: true });
      await cp(versionB, served, { recursive: true });
      // Asks the browser to look for a new worker script now, while the page is still playing.
      await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).waiting?.state))
        .toBe("installed");

      // The new worker waits: the playing page is the same document, still on version A.
      await expectPlaying(page, 3);
      expect(await page.evaluate(() => "sameDocument" in window)).toBe(true);
      expect(await version(page)).toBeUndefined();

      // A waiting worker can activate once no page uses the old one, so the playing page has to go
      // first.
      await page.close();
      const launched = await context.newPage();
      // The old worker may still answer the first navigation while the new one takes over, so each
      // attempt navigates again until the marker shows.
      await expect
        .poll(async () => {
          await launched.goto(`${app.url}/`);
          return version(launched);
        })
        .toBe("B");
      expect(await launched.evaluate(() => navigator.serviceWorker.controller?.state)).toBe(
        "activated",
      );
      await expectPlaying(launched, 1);
    } finally {
      await app.close();
    }
  });
});

test.describe("a clean start", () => {
  test("a normal start and 10 s of playback log no error and fetch nothing missing", async ({
    page,
    appOrigin,
    openApp,
  }) => {
    const errors: string[] = [];
    const warnings: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
      if (m.type() === "warning") warnings.push(m.text());
    });
    // Uncaught exceptions come as their own event, apart from console messages, so both feed the
    // same list.
    page.on("pageerror", (e) => errors.push(`uncaught: ${e.message}`));
    const failed: string[] = [];
    page.on("response", (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    // Covers requests that got no response at all; the listener above sees only those answered
    // with a status of 400 or more.
    page.on("requestfailed", (r) => failed.push(`${r.failure()?.errorText} ${r.url()}`));
    const since = Date.now();

    await openApp();
    await expectPlaying(page, 1);
    const start = (await probeVideo(page))?.currentTime ?? 0;
    await page.waitForTimeout(10_000);
    // Ten seconds of waiting must move playback by more than nine, which leaves under a second for
    // stalls: from 1.2 s it has to pass 10.2 s. A missing probe counts as 0 and fails.
    expect(((await probeVideo(page))?.currentTime ?? 0) - start).toBeGreaterThan(9);
    // Waiting for the worker here brings its installation into the period that the checks below
    // cover.
    expect(await waitForWorker(page)).toBe("activated");
    expect(errors).toEqual([]);
    expect(failed).toEqual([]);
    expect(appOrigin.requestsSince(since).filter((r) => r.status >= 400)).toEqual([]);
    // The tab refuses fullscreen without a gesture: a warning that names the request and why.
    expect(warnings).toEqual(
      expect.arrayContaining([expect.stringMatching(/^immersive sticky mode: .*refused: \S+/)]),
    );
  });
});
