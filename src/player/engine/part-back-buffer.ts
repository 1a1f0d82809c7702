import {
  Events,
  type FragBufferedData,
  type default as Hls,
  type LevelDetails,
  type Part,
} from "hls.js/light";

/**
 * The engine trims its back buffer whenever the picture enters a new segment. Near the edge of a
 * stream with parts that is always while the segment ahead is part-way in, and the trim makes
 * the engine forget that segment (it keeps no record of a segment buffered only in part), so that
 * once its last part is in, it asked for nothing more: in the network bench the picture ran dry
 * and stood 4-7 s until the playlist window slid past the forgotten segment. Here the trim waits
 * for the moment a segment is in whole, before the next one's first part, and keeps as much.
 * Returns the undo; the engine's own trim is left off from the first playlist with parts on.
 */
export function trimBackBufferAtWholeSegments(hls: Hls, keepSeconds: number): () => void {
  /** Once the engine's own trim is off: from the first playlist with parts, in low-latency play. */
  let active = false;
  let lastPart: Part | null = null;
  let trimmedSn = -1;
  const trim = (sn: number, details: LevelDetails) => {
    const media = hls.media;
    if (sn === trimmedSn || !media) return;
    trimmedSn = sn;
    const target = details.targetduration;
    // On the segment grid, as the engine trims: a range it removes is never a segment cut in two.
    const end = Math.floor(media.currentTime / target) * target - Math.max(keepSeconds, target);
    const buffered = media.buffered;
    if (end > 0 && buffered.length > 0 && end > buffered.start(0)) {
      hls.trigger(Events.BUFFER_FLUSHING, { startOffset: 0, endOffset: end, type: null });
    }
  };
  const trimIfWhole = (details: LevelDetails | null | undefined) => {
    if (!lastPart || !details) return;
    const sn = lastPart.fragment.sn as number;
    const segment = details.fragments[sn - details.startSN];
    if (segment?.sn === sn && lastPart.end >= segment.end - 0.05) trim(sn, details);
  };
  const onLevel = (_event: unknown, data: { details: LevelDetails }) => {
    if (!hls.config.lowLatencyMode || !data.details.partList?.length) return;
    active = true;
    hls.config.backBufferLength = Number.POSITIVE_INFINITY;
    trimIfWhole(data.details);
  };
  const onBuffered = (_event: unknown, data: FragBufferedData) => {
    const details = hls.latestLevelDetails;
    if (!active || !details || data.frag.type !== "main" || typeof data.frag.sn !== "number")
      return;
    // Further back the engine may load whole segments again: each is whole as it comes in.
    if (!data.part) {
      lastPart = null;
      trim(data.frag.sn, details);
      return;
    }
    lastPart = data.part;
    trimIfWhole(details);
  };
  hls.on(Events.LEVEL_UPDATED, onLevel);
  hls.on(Events.FRAG_BUFFERED, onBuffered);
  return () => {
    hls.off(Events.LEVEL_UPDATED, onLevel);
    hls.off(Events.FRAG_BUFFERED, onBuffered);
  };
}
