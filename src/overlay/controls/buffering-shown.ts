import type { PlayerState } from "../../player/player-state";

/**
 * Whether the controls show buffering (the spinner in place of the centre button): the stream
 * has run out of buffered media while the engine is still trying to play it. Times are compared
 * as whole milliseconds, so sub-millisecond jitter in the engine's reports cannot flip the
 * spinner on and off.
 */
export function isBufferingShown(state: PlayerState): boolean {
  if (!state.bufferingActive) return false;
  const position = Math.trunc(state.playbackPosition);
  if (position >= Math.trunc(state.streamDuration)) return false;
  const lastRange = state.bufferedRanges.at(-1);
  const bufferedEnd = lastRange === undefined ? -1 : Math.trunc(lastRange.end);
  return position >= bufferedEnd;
}
