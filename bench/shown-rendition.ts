// What a page shows, sampled in the page from outside any engine: four times a second, the
// element's position and the height of the frame on screen, which tells the rendition. The app
// and the bare page are read the same way.

import type { Page } from "@playwright/test";
import type { ShownSample } from "./qoe";

export const SHOWN_SAMPLE_MS = 250;

/** Runs in the page before its scripts, so it sees nothing of this module. */
function installShownSampler(sampleMs: number): void {
  const samples: { at: number; time: number; height: number }[] = [];
  (window as unknown as { __shown: typeof samples }).__shown = samples;
  setInterval(() => {
    const video = document.querySelector("video");
    if (!video) return;
    samples.push({ at: Date.now(), time: video.currentTime, height: video.videoHeight });
  }, sampleMs);
}

export function addShownSampler(page: Page): Promise<unknown> {
  return page.addInitScript(installShownSampler, SHOWN_SAMPLE_MS);
}

export function readShown(page: Page): Promise<ShownSample[]> {
  return page.evaluate(() => (window as unknown as { __shown?: ShownSample[] }).__shown ?? []);
}
