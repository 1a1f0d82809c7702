// How far behind the live edge a page plays, read the same way from the app and the bare page,
// sampled every 100 ms while it plays, two ways: behind the end of the element's seekable range
// (the newest segment or part the engine knows of, as the bench's live latency reads it), and
// behind that end moved on by the time since it last moved, as the engine's own latency
// estimate reads the edge (its playlist's end plus its age). The first dips by up to a reload
// interval between reloads; the second does not, and reads that much more on average.

/** The part of a Playwright or CDP page this needs. */
export interface DistancePage {
  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
}

export interface LiveDistance {
  /** Samples taken while the picture played. */
  samples: number;
  /** Behind the seekable end. */
  medianS: number;
  maxS: number;
  /** Behind the seekable end moved on by its age. */
  agedMedianS: number;
}

interface Sampler {
  samples: { atMs: number; distanceS: number; agedS: number }[];
}

/** Starts sampling in the page; what it samples stays there until read. */
export function watchLiveDistance(page: DistancePage): Promise<void> {
  return page.evaluate(() => {
    const holder = window as unknown as { __liveDistance?: Sampler };
    if (holder.__liveDistance) return;
    const sampler: Sampler = { samples: [] };
    holder.__liveDistance = sampler;
    let edge = Number.NaN;
    let edgeSeenAtMs = 0;
    setInterval(() => {
      const video = document.querySelector("video");
      const seekable = video?.seekable;
      if (!video || !seekable?.length) return;
      const now = performance.now();
      const end = seekable.end(seekable.length - 1);
      if (end !== edge) {
        edge = end;
        edgeSeenAtMs = now;
      }
      if (video.paused || video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) return;
      const distanceS = end - video.currentTime;
      sampler.samples.push({
        atMs: now,
        distanceS,
        agedS: distanceS + (now - edgeSeenAtMs) / 1000,
      });
    }, 100);
  });
}

/** The samples of the last `seconds` (all of them without it). */
export async function readLiveDistance(
  page: DistancePage,
  seconds?: number,
): Promise<LiveDistance | null> {
  const samples = await page.evaluate(() => {
    const sampler = (window as unknown as { __liveDistance?: Sampler }).__liveDistance;
    return { now: performance.now(), list: sampler?.samples ?? [] };
  });
  const since = seconds === undefined ? -Infinity : samples.now - seconds * 1000;
  const recent = samples.list.filter((s) => s.atMs >= since);
  if (recent.length === 0) return null;
  const sorted = recent.map((s) => s.distanceS).sort((a, b) => a - b);
  const aged = recent.map((s) => s.agedS).sort((a, b) => a - b);
  const median = (list: number[]) => list[Math.floor(list.length / 2)] ?? Number.NaN;
  return {
    samples: sorted.length,
    medianS: median(sorted),
    maxS: sorted.at(-1) ?? Number.NaN,
    agedMedianS: median(aged),
  };
}
