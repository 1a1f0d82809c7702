import type { PlayerHandle } from "../player-handle";

/**
 * Playback never goes on while the app is in the background: it pauses on hidden and plays on
 * visible again only if it was playing when the page was hidden.
 */
export class BackgroundPause {
  readonly #player: PlayerHandle;
  #resumeOnForeground = false;

  constructor(player: PlayerHandle) {
    this.#player = player;
    document.addEventListener("visibilitychange", this.#onVisibilityChange);
  }

  destroy(): void {
    document.removeEventListener("visibilitychange", this.#onVisibilityChange);
  }

  readonly #onVisibilityChange = (): void => {
    const player = this.#player;
    if (document.visibilityState === "hidden") {
      this.#resumeOnForeground = player.state.playing;
      if (player.state.playing) void player.pausePlayback();
    } else if (document.visibilityState === "visible" && this.#resumeOnForeground) {
      this.#resumeOnForeground = false;
      void player.startPlayback();
    }
  };
}
