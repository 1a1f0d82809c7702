// How far behind the live edge a page plays, read the same way from the app and the bare page:
// the end of the element's seekable range (the newest segment or part the engine knows of) plus
// the time since that end last moved, less the position, sampled every 100 ms while it plays.
// The engine's own latency estimate reads the edge the same way (its playlist's end plus its
// age); the seekable end alone would under-read it by up to one reload interval.

/** The part of a Playwright or CDP page this needs. */
export interface DistancePage {
  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
}

export interface LiveDistance {
  /** Samples taken while the picture played. */
  samples: number;
  medianS: number;
  maxS: number;
}

interface Sampler {
  samples: { atMs: number; distanceS: number }[];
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
      const distanceS = end + (now - edgeSeenAtMs) / 1000 - video.currentTime;
      sampler.samples.push({ atMs: now, distanceS });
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
  const recent = samples.list.filter((s) => s.atMs >= since).map((s) => s.distanceS);
  if (recent.length === 0) return null;
  const sorted = [...recent].sort((a, b) => a - b);
  return {
    samples: sorted.length,
    medianS: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN,
    maxS: sorted.at(-1) ?? Number.NaN,
  };
}
