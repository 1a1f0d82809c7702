// Run inside the page (passed to evaluate), so it may use nothing from outside its own body.

/** What a page keeps of the DOM side that could pile up per segment or per poll. */
export interface Inventory {
  resourceTimings: number;
  otherTimings: number;
  textTracks: number;
  cues: number;
  bufferedRanges: number;
}

export function pageInventory(): Inventory {
  const video = document.querySelector("video");
  const resourceTimings = performance.getEntriesByType("resource").length;
  let cues = 0;
  for (const track of Array.from(video?.textTracks ?? [])) cues += track.cues?.length ?? 0;
  return {
    resourceTimings,
    otherTimings: performance.getEntries().length - resourceTimings,
    textTracks: video?.textTracks.length ?? 0,
    cues,
    bufferedRanges: video?.buffered.length ?? 0,
  };
}
