// Start-up to the first presented video frame, bytes of JavaScript and main-thread time during
// playback: the app against a bare hls.js page on the same local stream, in the same run.
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { type Browser, chromium, devices } from "@playwright/test";
import { buildApp } from "../tools/build-app";
import { chromiumPath } from "../tools/chromium-path";
import { type LiveOrigin, startLiveOrigin } from "../tools/live-origin";

const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "5" },
    "play-seconds": { type: "string", default: "10" },
  },
});
const RUNS = Number(values.runs);
const PLAY_SECONDS = Number(values["play-seconds"]);

interface Sample {
  firstPaintMs: number;
  firstFrameMs: number;
  jsBytes: number;
  jsTransferBytes: number;
  mainThreadMsPerSecond: number;
}

const BARE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>bare hls.js</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;background:#000}video{width:100%;height:100%}</style>
</head><body><video playsinline></video>
<script src="hls.light.min.js"></script><script src="bare.js"></script></body></html>`;

const BARE_SCRIPT = `const video = document.querySelector("video");
const hls = new Hls({ backBufferLength: 30 });
hls.attachMedia(video);
hls.loadSource(new URLSearchParams(location.search).get("src"));
video.addEventListener("loadedmetadata", () => {
  video.play().catch(() => { video.muted = true; return video.play(); });
}, { once: true });`;

/** Installed before any page script: notes the time of the first presented video frame. */
function watchFirstFrame(): void {
  const w = window as unknown as { __firstFrameMs?: number };
  const observer = new MutationObserver(() => {
    const video = document.querySelector("video");
    if (!video) return;
    observer.disconnect();
    video.requestVideoFrameCallback((now) => {
      w.__firstFrameMs = now;
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function measure(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext({ ...devices["Pixel 7"], ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.addInitScript(watchFirstFrame);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.goto(url);
  await page.waitForFunction(() => (window as { __firstFrameMs?: number }).__firstFrameMs, null, {
    timeout: 30_000,
    polling: 50,
  });
  const firstFrameMs = await page.evaluate(
    () => (window as { __firstFrameMs?: number }).__firstFrameMs ?? 0,
  );
  const firstPaintMs = await page.evaluate(
    () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? 0,
  );
  const js = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .filter(
        (e) =>
          (e as PerformanceResourceTiming).initiatorType === "script" || e.name.endsWith(".js"),
      )
      .reduce(
        (sum, e) => {
          const r = e as PerformanceResourceTiming;
          return {
            decoded: sum.decoded + r.decodedBodySize,
            encoded: sum.encoded + r.encodedBodySize,
          };
        },
        { decoded: 0, encoded: 0 },
      ),
  );
  const taskSeconds = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  };
  const before = await taskSeconds();
  await page.waitForTimeout(PLAY_SECONDS * 1000);
  const after = await taskSeconds();
  await context.close();
  return {
    firstPaintMs,
    firstFrameMs,
    jsBytes: js.decoded,
    jsTransferBytes: js.encoded,
    mainThreadMsPerSecond: ((after - before) * 1000) / PLAY_SECONDS,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

const origins: LiveOrigin[] = [];
try {
  const stream = await startLiveOrigin({ port: 0 });
  origins.push(stream);
  const appDir = path.resolve(".cache", "bench", "app");
  const bareDir = path.resolve(".cache", "bench", "bare");
  await buildApp(stream.url, appDir);
  await mkdir(bareDir, { recursive: true });
  await writeFile(path.join(bareDir, "index.html"), BARE_PAGE);
  await writeFile(path.join(bareDir, "bare.js"), BARE_SCRIPT);
  await copyFile(
    "node_modules/hls.js/dist/hls.light.min.js",
    path.join(bareDir, "hls.light.min.js"),
  );
  const app = await startLiveOrigin({ port: 0, distDir: appDir });
  const bare = await startLiveOrigin({ port: 0, distDir: bareDir });
  origins.push(app, bare);

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
  });
  const samples = { app: [] as Sample[], bare: [] as Sample[] };
  for (let run = 0; run < RUNS; run++) {
    samples.app.push(await measure(browser, `${app.url}/`));
    samples.bare.push(
      await measure(browser, `${bare.url}/?src=${encodeURIComponent(stream.streamUrl)}`),
    );
    process.stdout.write(`run ${run + 1}/${RUNS} done\n`);
  }
  await browser.close();

  const row = (name: string, list: Sample[]) =>
    [
      name.padEnd(14),
      `${median(list.map((s) => s.firstPaintMs)).toFixed(0)} ms`.padStart(12),
      `${median(list.map((s) => s.firstFrameMs)).toFixed(0)} ms`.padStart(12),
      `${(median(list.map((s) => s.jsBytes)) / 1024).toFixed(1)} KiB`.padStart(14),
      `${(median(list.map((s) => s.jsTransferBytes)) / 1024).toFixed(1)} KiB`.padStart(16),
      `${median(list.map((s) => s.mainThreadMsPerSecond)).toFixed(1)} ms/s`.padStart(14),
    ].join("");
  console.log(`\nmedians of ${RUNS} runs, ${PLAY_SECONDS} s of playback each`);
  console.log(
    `${"page".padEnd(14)}${"first paint".padStart(12)}${"first frame".padStart(12)}${"JS".padStart(14)}${"JS (wire)".padStart(16)}${"main thread".padStart(14)}`,
  );
  console.log(row("app", samples.app));
  console.log(row("bare hls.js", samples.bare));
} finally {
  await Promise.all(origins.map((o) => o.close()));
}
