import { Events, type default as Hls } from "hls.js/light";
import { dataSaverOn, onDataSaverChange } from "../../platform/data-saver";

/**
 * Frames of this many lines or fewer (the short side, for portrait streams too) are what a phone
 * on metered data gets: enough to fill its box sensibly, a fraction of the bytes of 720p.
 */
const DATA_SAVING_MAX_LINES = 360;

interface Rendition {
  readonly width: number;
  readonly height: number;
  readonly bitrate: number;
}

/**
 * The engine's level cap while data saving is on: the best rendition of at most 360 lines, or
 * the smallest there is when every one is bigger; -1 (no cap) when the sizes are not known.
 */
export function dataSavingCap(renditions: readonly Rendition[]): number {
  let best = -1;
  let smallest = -1;
  let smallestLines = Number.POSITIVE_INFINITY;
  renditions.forEach((rendition, index) => {
    const lines = Math.min(rendition.width, rendition.height);
    if (!(lines > 0)) return;
    if (lines < smallestLines) {
      smallest = index;
      smallestLines = lines;
    }
    if (lines > DATA_SAVING_MAX_LINES) return;
    const current = renditions[best];
    if (!current || rendition.bitrate > current.bitrate) best = index;
  });
  return best >= 0 ? best : smallest;
}

export function followDataSaving(hls: Hls): () => void {
  const apply = () => {
    if (hls.levels.length === 0) return;
    if (dataSaverOn()) {
      hls.capLevelToPlayerSize = false;
      hls.autoLevelCapping = dataSavingCap(hls.levels);
    } else if (!hls.capLevelToPlayerSize) {
      hls.autoLevelCapping = -1;
      hls.capLevelToPlayerSize = true;
    }
  };
  hls.on(Events.MANIFEST_PARSED, apply);
  const stopFollowingConnection = onDataSaverChange(apply);
  return () => {
    hls.off(Events.MANIFEST_PARSED, apply);
    stopFollowingConnection();
  };
}
