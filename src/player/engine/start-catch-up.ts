import type Hls from "hls.js/light";
import { takeHandOverWaitMs } from "../start-up/prefetched-segment-loader";
import { onFirstPlaying } from "./first-playing";

/** A wait shorter than this is not worth a jump of the picture. */
const MIN_CATCH_UP_S = 0.2;
/** What the picture keeps in hand after the move, so the start does not stall for it. */
const KEEP_IN_HAND_S = 2;

/**
 * How far to move the picture on once it first plays: by the time its first segment, fetched
 * ahead by the start-up, waited for the engine, within what is buffered ahead. The start-up pins
 * the start from the playlist it fetched; the engine on its own picks the start as it asks for the
 * segment, so the app's own load would otherwise leave the picture that much further behind the
 * edge for the whole session. Zero for no move.
 */
export function catchUpS(
  waitMs: number | undefined,
  position: number,
  bufferedEnd: number,
): number {
  if (waitMs === undefined) return 0;
  const move = Math.min(waitMs / 1000, bufferedEnd - KEEP_IN_HAND_S - position);
  return move >= MIN_CATCH_UP_S ? move : 0;
}

/** Applies catchUpS at each engine's first playing; streams played from parts have their own. */
export function followStartCatchUp(hls: Hls): () => void {
  return onFirstPlaying(hls, (media) => {
    const wait = takeHandOverWaitMs();
    if (hls.latestLevelDetails?.partList?.length) return;
    const buffered = media.buffered;
    const end = buffered.length ? buffered.end(buffered.length - 1) : 0;
    const move = catchUpS(wait, media.currentTime, end);
    if (move > 0) media.currentTime += move;
  });
}
