import type { PlayerState } from "../../player/player-state";

/** At or past the end of a stream of at least one whole second; a live stream never finishes. */
export function isFinished(state: PlayerState): boolean {
  return (
    Math.trunc(state.streamDuration / 1000) > 0 && state.playbackPosition >= state.streamDuration
  );
}
