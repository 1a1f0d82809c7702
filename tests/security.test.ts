/*
 * Checks the app's script policy and its error text against injected markup. The first test reads
 * only the built files; the later ones drive a live page. There an init script goes in before the
 * page loads, to collect policy violations on `window` or to let the engine fail on demand, and
 * playback must have begun before anything is injected.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "@playwright/test";
import {
  contentSecurityPolicy,
  contentSecurityPolicyHeader,
} from "../src/app/content-security-policy";
import { startLiveOrigin } from "../tools/origin/live-origin";
import { failEngine, nativeEngineThatCanFail } from "./failing-engine";
import { ERROR_PREFIX, expect, expectPlaying, test } from "./fixtures";

interface Violation {
  directive: string;
  blocked: string;
}

/** Installed before the app: every policy violation the page reports. */
function recordViolations(): void {
  // Playwright sends this function to the page as source text, so it can use browser globals but
  // no value from this module.
  const w = window as unknown as { __violations: Violation[] };
  w.__violations = [];
  document.addEventListener("securitypolicyviolation", (event) => {
    w.__violations.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
  });
}

/**
 * Returns a copy taken at the moment of the call, so later violations need another call. The array
 * exists only if `recordViolations` was installed before the page loaded.
 */
function violations(page: Page): Promise<Violation[]> {
  return page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);
}

test.describe("the Content-Security-Policy", () => {
  test("the built page carries it before anything it loads, and nothing inline anywhere", async ({
    distDir,
  }) => {
    const html = await readFile(path.join(distDir, "index.html"), "utf8");
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
    expect(meta?.[1]).toBe(contentSecurityPolicy());
    // A policy in a meta element covers only what comes after it.
    const firstLoad = html.search(/<(script|link|style)\b/);
    // A page with no such element gives -1, which no index is below, so an empty page fails here.
    expect(meta?.index).toBeLessThan(firstLoad);

    const files = (await readdir(distDir, { recursive: true })).filter((f) =>
      /\.(html|svg)$/.test(f),
    );
    // Without this, a wrong folder or filter would leave the loop below with nothing to check, and
    // the test would pass.
    expect(files).toEqual(expect.arrayContaining(["index.html", "logo.svg"]));
    for (const file of files) {
      const text = await readFile(path.join(distDir, file), "utf8");
      const inlineScripts = [...text.matchAll(/<script\b([^>]*)>/gi)].filter(
        (m) => !/\ssrc=/.test(m[1] ?? ""),
      );
      expect(inlineScripts, file).toEqual([]);
      expect(text.match(/\son[a-z]+\s*=/gi), file).toBeNull();
      expect(text.match(/javascript:/gi), file).toBeNull();
      expect(text.match(/<style\b|\sstyle\s*=/gi), file).toBeNull();
    }
  });

  const deliveries = [
    { delivery: "header and meta element", header: true },
    { delivery: "meta element alone", header: false },
  ];
  for (const { delivery, header } of deliveries) {
    test(`in force from the ${delivery}: the app plays, injected script does not run`, async ({
      page,
      origin,
      appOrigin,
      distDir,
    }) => {
      const headers = { "Content-Security-Policy": contentSecurityPolicyHeader() };
      // Port 0 takes any free port. No `appHeaders` are passed, which leaves the meta element to
      // deliver the policy; the header check below confirms it.
      const app = header ? appOrigin : await startLiveOrigin({ port: 0, distDir });
      try {
        await page.addInitScript(recordViolations);
        const response = await page.goto(`${app.url}/`);
        expect(response?.headers()["content-security-policy"]).toBe(
          header ? headers["Content-Security-Policy"] : undefined,
        );
        await expectPlaying(page, 1);
        // The app itself needs nothing the policy forbids.
        expect(await violations(page)).toEqual([]);

        const ran = await page.evaluate(async (streamOrigin) => {
          const w = window as unknown as Record<string, unknown>;
          const script = document.createElement("script");
          script.textContent = "window.inlineRan = true";
          document.head.append(script);
          const host = document.createElement("div");
          // A script element set through `innerHTML` would not run in any case, so this relies on
          // the handler of an image that fails to load.
          host.innerHTML = '<img src="/no-such-image.png" onerror="window.handlerRan = true">';
          document.body.append(host);
          const foreign = document.createElement("script");
          foreign.src = `${streamOrigin}/injected.js`;
          document.head.append(foreign);
          await new Promise((resolve) => setTimeout(resolve, 500));
          return { inline: "inlineRan" in w, handler: "handlerRan" in w };
        }, origin.url);
        expect(ran).toEqual({ inline: false, handler: false });
        // Each policy in force reports each blocked script once.
        const expected = [
          { directive: "script-src-elem", blocked: "inline" },
          { directive: "script-src-attr", blocked: "inline" },
          { directive: "script-src-elem", blocked: `${origin.url}/injected.js` },
        ];
        const key = (v: Violation) => `${v.directive} ${v.blocked}`;
        // Reports may arrive in any order, so both sides are sorted. Repeats are kept: with header
        // and meta element together, six reports are due, three per policy.
        expect((await violations(page)).map(key).sort()).toEqual(
          (header ? [...expected, ...expected] : expected).map(key).sort(),
        );
      } finally {
        if (!header) await app.close();
      }
    });
  }
});

test.describe("the error text", () => {
  test("an engine message with markup in it is shown literally, with nothing injected", async ({
    page,
    origin,
    openApp,
  }) => {
    // The origin cannot put markup into hls.js's errors: they name its own error codes and an HTTP
    // status. The element's own engine reports free text, so that is the one fed the markup.
    const markup =
      '<img src="/x.png" onerror="window.injected=1"><b>bold</b> &amp; <script>window.injected=2</script>';
    await page.addInitScript(nativeEngineThatCanFail);
    await openApp();
    await expectPlaying(page, 1);
    await failEngine(page, origin, markup);

    const alert = page.getByRole("alert");
    await expect(alert).toBeVisible({ timeout: 150_000 });
    const text = (await alert.textContent()) ?? "";
    expect(text.startsWith(ERROR_PREFIX)).toBe(true);
    // Had the message been parsed as HTML, `textContent` would have dropped the tags and turned
    // `&amp;` into `&`, so finding the raw string shows it went in as text.
    expect(text).toContain(markup);
    expect(await alert.locator("img, b, script").count()).toBe(0);
    // An `onerror` handler fires only once the image request has failed, so an immediate check
    // could miss it.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => "injected" in window)).toBe(false);
  });
});
