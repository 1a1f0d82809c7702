import {
  ErrorDetails,
  ErrorTypes,
  Events,
  type default as Hls,
  type LevelDetails,
} from "hls.js/light";
import { onFirstPlaying } from "./first-playing";
import {
  afterFault,
  afterStall,
  type BackOff,
  holdBackAt,
  holdBackLadder,
  NO_BACK_OFF,
} from "./hold-back-rule";
import { trimBackBufferAtWholeSegments } from "./part-back-buffer";

/**
 * Each player's back-off, by its one video element: an engine is replaced on every reload, and
 * the fresh one must not start at the distance the network already could not hold.
 */
const backOffs = new WeakMap<HTMLMediaElement, BackOff>();

function distancesOf(details: LevelDetails) {
  return {
    partHoldBack: details.partHoldBack,
    holdBack: details.holdBack,
    targetDuration: details.targetduration,
  };
}

/**
 * What the app adds to the engine's own play of a stream with parts. It starts exactly at its
 * live start point, not where that part begins (which is up to a part further back, with no
 * picture gained: the next part is out already); and where the first frame took long enough for
 * the edge to move on by half a part or more, the picture moves up to the start point once it
 * plays, within what is buffered, instead of staying that much behind for the whole session.
 * And only after stalls close together, none of them near a failed request, does it play from
 * further back (hold-back-rule.ts), through the engine's target latency, which its live start
 * point and every return to the edge follow. Its back buffer is trimmed only between segments
 * (part-back-buffer.ts).
 */
export function followLowLatency(hls: Hls): () => void {
  const playsParts = (details: LevelDetails | null | undefined): details is LevelDetails =>
    hls.config.lowLatencyMode && !!details?.partList?.length && details.partHoldBack > 0;
  const apply = (details: LevelDetails, backOff: BackOff) => {
    if (backOff.step > 0) hls.targetLatency = holdBackAt(distancesOf(details), backOff.step);
  };
  const onLevel = (_event: unknown, data: { details: LevelDetails }) => {
    if (!playsParts(data.details)) return;
    hls.config.startOnSegmentBoundary = false;
    // The engine's own back-off (a second more per stall) would move its sync point on every
    // stall, so that a return to the edge after one fault lands short of it.
    hls.config.liveSyncOnStallIncrease = 0;
    const media = hls.media;
    if (media) apply(data.details, backOffs.get(media) ?? NO_BACK_OFF);
  };
  const onError = (_event: unknown, data: { type: string; details: string }) => {
    const details = hls.latestLevelDetails;
    const media = hls.media;
    if (!media) return;
    const before = backOffs.get(media) ?? NO_BACK_OFF;
    // Also before a fresh engine's first playlist: an outage fails its very first requests.
    if (data.type === ErrorTypes.NETWORK_ERROR) {
      backOffs.set(media, afterFault(before, performance.now()));
      return;
    }
    if (data.details !== ErrorDetails.BUFFER_STALLED_ERROR || !playsParts(details)) return;
    const after = afterStall(
      before,
      performance.now(),
      holdBackLadder(distancesOf(details)).length,
    );
    backOffs.set(media, after);
    if (after.step !== before.step) apply(details, after);
  };
  const stopFirstPlaying = onFirstPlaying(hls, (media) => {
    const details = hls.latestLevelDetails;
    const sync = hls.liveSyncPosition;
    if (!playsParts(details) || sync === null) return;
    const buffered = media.buffered;
    const bufferedEnd = buffered.length ? buffered.end(buffered.length - 1) : 0;
    const late = sync - media.currentTime > details.partTarget / 2;
    if (late && bufferedEnd - sync > details.partTarget) media.currentTime = sync;
  });
  const stopTrimming = trimBackBufferAtWholeSegments(hls, hls.config.backBufferLength);
  hls.on(Events.LEVEL_LOADED, onLevel);
  hls.on(Events.ERROR, onError);
  return () => {
    hls.off(Events.LEVEL_LOADED, onLevel);
    hls.off(Events.ERROR, onError);
    stopFirstPlaying();
    stopTrimming();
  };
}
