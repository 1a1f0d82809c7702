// `npm run lighthouse`: builds the app for a local live stream, serves it as production would
// (HTTPS, CSP header), audits it in Debian's Chromium and checks that Chromium finds it installable.
// Prints the four category scores, then every failed audit of accessibility and best practices;
// exits non-zero when one of those failed or the app is not installable.
//
//   npm run lighthouse [-- --report .cache/lighthouse/report.html]

import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { chromium } from "@playwright/test";
import { type LaunchedChrome, launch } from "chrome-launcher";
import lighthouse, { type Result } from "lighthouse";
import { startAppUnderTest } from "./app-under-test";
import { chromiumPath } from "./chromium-path";
import { launchSwitches } from "./launch-switches";

const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
/** The categories this app must pass with no failed audit. */
const MUST_PASS = new Set<string>(["accessibility", "best-practices"]);

/** Audits of a category that count towards its score and did not get full marks. */
function failedAudits(lhr: Result, category: string): string[] {
  return (lhr.categories[category]?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0)
    .map((ref) => lhr.audits[ref.id])
    .filter((audit) => audit !== undefined && audit.score !== null && audit.score < 1)
    .map((audit) => `${audit?.id}: ${audit?.title}`);
}

/** Chromium's own verdict, from a page in a normal (not off-the-record) profile. */
async function installabilityErrors(port: number, url: string): Promise<string[]> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    if (!context) throw new Error("the audited browser has no default context");
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    const { errors } = await cdp.send("Page.getAppManifest");
    return [
      ...installabilityErrors.map((e) =>
        [e.errorId, ...e.errorArguments.map((a) => a.value)].join(" "),
      ),
      ...errors.map((e) => `manifest: ${e.message}`),
    ];
  } finally {
    await browser.close();
  }
}

await main();

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { report: { type: "string", default: ".cache/lighthouse/report.html" } },
  });
  const underTest = await startAppUnderTest({
    distDir: path.resolve(".cache", "lighthouse-dist"),
    streamOptions: { log: (line) => console.log(line) },
  });
  let chrome: LaunchedChrome | undefined;
  try {
    chrome = await launch({
      chromePath: chromiumPath(),
      chromeFlags: [
        "--headless=new",
        ...(await launchSwitches()),
        // Chromium's sandbox cannot run as root, which is how CI runs.
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ],
      logLevel: "silent",
    });
    const result = await audit(underTest.url, chrome.port);
    const failedCategories = printScores(underTest.url, result.lhr);
    const installErrors = await installabilityErrors(chrome.port, underTest.url);
    console.log(
      `\ninstallable: ${installErrors.length === 0 ? "yes" : `no (${installErrors.join("; ")})`}`,
    );
    await writeReport(path.resolve(values.report ?? ""), String(result.report));
    process.exitCode = failedCategories.length > 0 || installErrors.length > 0 ? 1 : 0;
  } finally {
    chrome?.kill();
    await underTest.close();
  }
}

async function audit(url: string, port: number): Promise<{ lhr: Result; report: unknown }> {
  const result = await lighthouse(url, {
    port,
    output: "html",
    logLevel: "error",
    onlyCategories: [...CATEGORIES],
  });
  if (!result) throw new Error("Lighthouse returned no result");
  if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
  return result;
}

/** Each category's score, then each failed audit; the categories that must pass and did not. */
function printScores(url: string, lhr: Result): string[] {
  console.log(`\nLighthouse ${lhr.lighthouseVersion} on ${url} (${lhr.configSettings.formFactor})`);
  for (const id of CATEGORIES) {
    const score = lhr.categories[id]?.score;
    console.log(
      `  ${id.padEnd(15)} ${score === null || score === undefined ? "n/a" : Math.round(score * 100)}`,
    );
  }
  const failed: string[] = [];
  for (const id of CATEGORIES) {
    const audits = failedAudits(lhr, id);
    if (audits.length === 0) continue;
    console.log(`\nFailed in ${id}:`);
    for (const audit of audits) console.log(`  - ${audit}`);
    if (MUST_PASS.has(id)) failed.push(id);
  }
  return failed;
}

async function writeReport(file: string, report: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, report);
  console.log(`report: ${path.relative(process.cwd(), file)}`);
}
