import "./play-pause-icon.css";

/*
 * Both shapes are two four-cornered outlines with the same commands, so the browser can morph
 * one into the other. The triangle is drawn pointing up and turned a quarter turn with the
 * icon: the bars swing round as they close into the triangle. Where `d` cannot be animated the
 * shape switches at once and the quarter turn still shows the change.
 */
const PAUSE_BARS_PATH = "M6 5L10 5L10 19L6 19Z M14 5L18 5L18 19L14 19Z";
const PLAY_TRIANGLE_PATH = "M12 5L12 5L12 16L5 16Z M12 5L12 5L19 16L12 16Z";

interface PlayPauseIconProps {
  /** Pause bars while playing, a play triangle otherwise. */
  playing: boolean;
  size: number;
}

/** The centre button's play/pause icon, morphing between its two shapes in 400 ms. */
export function PlayPauseIcon({ playing, size }: PlayPauseIconProps) {
  return (
    <svg
      class="play-pause-icon"
      data-playing={playing ? "true" : "false"}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
    >
      <path d={playing ? PAUSE_BARS_PATH : PLAY_TRIANGLE_PATH} />
    </svg>
  );
}
