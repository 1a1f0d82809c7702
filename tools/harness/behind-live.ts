// How far behind the live edge a page shows its picture, as a viewer would time it: the wall
// clock minus the moment the origin published what is on screen. The element's seekable end
// alone is no such measure: it moves only when the page reloads its playlist, so it reads up to a
// segment low between reloads, and lower still the later a page's reloads land after the origin
// publishes. Two pages that show the same picture at the same moment can read seconds apart.
//
// The origin publishes on a fixed grid (a segment, or a part, every so many ms from the moment it
// went on air), and its newest segment always ends on the latest grid point. So the seekable end
// seen at some moment was published on a grid point at or before it. The page's timeline sits a
// fixed offset from the wall clock; the reload seen soonest after its publication pins that
// offset to the grid, provided one reload in the timeline landed within one grid step.
// Read the same way from the app and the bare page, from the element alone.

import type { Page } from "@playwright/test";

export interface EdgeSample {
  wallMs: number;
  /** End of the element's last seekable range. */
  edgeS: number;
  positionS: number;
}

export interface PublishGrid {
  onAirMs: number;
  /** How often the origin's edge moves on: a segment, or a part where it publishes parts. */
  stepMs: number;
}

export const EDGE_SAMPLE_MS = 100;

/** Runs in the page before its scripts (Page.addInitScript), so it sees nothing of this module. */
function installEdgeSampler(sampleMs: number): void {
  const samples: EdgeSample[] = [];
  (window as unknown as { __edgeSamples: EdgeSample[] }).__edgeSamples = samples;
  setInterval(() => {
    const video = document.querySelector("video");
    const seekable = video?.seekable;
    if (!video || !seekable?.length) return;
    samples.push({
      wallMs: Date.now(),
      edgeS: seekable.end(seekable.length - 1),
      positionS: video.currentTime,
    });
  }, sampleMs);
}

export function addEdgeSampler(page: Page): Promise<unknown> {
  return page.addInitScript(installEdgeSampler, EDGE_SAMPLE_MS);
}

export function readEdgeSamples(page: Page): Promise<EdgeSample[]> {
  return page.evaluate(
    () => (window as unknown as { __edgeSamples?: EdgeSample[] }).__edgeSamples ?? [],
  );
}

/** An edge that falls back by more than this is a new timeline (a new engine), timed afresh. */
const NEW_TIMELINE_DROP_S = 1;

/** Seconds behind the origin's edge at each sample, in order. */
export function behindLive(samples: readonly EdgeSample[], grid: PublishGrid): number[] {
  const behind: number[] = [];
  let from = 0;
  for (let i = 1; i <= samples.length; i++) {
    const next = samples[i];
    const previous = samples[i - 1];
    if (next && previous && next.edgeS >= previous.edgeS - NEW_TIMELINE_DROP_S) continue;
    const timeline = samples.slice(from, i);
    const offsetMs = timelineOffsetMs(timeline, grid);
    for (const s of timeline) behind.push((s.wallMs - offsetMs - s.positionS * 1000) / 1000);
    from = i;
  }
  return behind;
}

/** Wall-clock ms at the timeline's 0, from the sample whose edge was seen soonest. */
function timelineOffsetMs(timeline: readonly EdgeSample[], { onAirMs, stepMs }: PublishGrid) {
  let soonest = timeline[0];
  for (const s of timeline) {
    if (soonest && s.wallMs - s.edgeS * 1000 < soonest.wallMs - soonest.edgeS * 1000) soonest = s;
  }
  if (!soonest) return 0;
  const publishedMs = onAirMs + Math.floor((soonest.wallMs - onAirMs) / stepMs) * stepMs;
  return publishedMs - soonest.edgeS * 1000;
}

/** Mean of the figures at samples within [fromMs, toMs]; undefined without one. */
export function meanBehindWithin(
  samples: readonly EdgeSample[],
  behind: readonly number[],
  fromMs: number,
  toMs: number,
): number | undefined {
  const within = behind.filter((_, i) => {
    const at = samples[i]?.wallMs ?? Number.NaN;
    return at >= fromMs && at <= toMs;
  });
  return within.length ? within.reduce((a, b) => a + b, 0) / within.length : undefined;
}
