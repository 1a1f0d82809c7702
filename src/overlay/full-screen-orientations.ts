import { ALL_ORIENTATIONS, type Orientation } from "../platform/screen-orientation";
import type { FrameSize } from "../player/player-state";

/** Orientations for the full-screen page, from the frames' current shape. */
export function fullScreenOrientationsFor({ width, height }: FrameSize): readonly Orientation[] {
  if (width > height) return ["landscapeLeft", "landscapeRight"];
  if (width < height) return ["portraitUp", "portraitDown"];
  return ALL_ORIENTATIONS;
}
