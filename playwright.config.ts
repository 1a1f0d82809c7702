/*
 * Runs the `*.test.ts` files under `tests` in Chromium with a phone profile, without retries, so
 * one failed attempt fails the test.
 */
import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./tools/harness/chromium-path";
import { phoneProfile } from "./tools/harness/phone-profile";

/**
 * In `use`, keys written after the `phoneProfile()` spread override the profile's own.
 */
export default defineConfig({
  testDir: "tests",
  testMatch: "**/*.test.ts",
  globalSetup: "./tests/global-setup.ts",
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [["list"]],
  use: {
    ...phoneProfile(),
    browserName: "chromium",
    ignoreHTTPSErrors: true,
    // Its switches come from the harness, in the fixtures (tests/fixtures.ts).
    launchOptions: { executablePath: chromiumPath() },
    trace: "off",
  },
});
