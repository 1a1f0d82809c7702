import { type ReadonlySignal, signal } from "@preact/signals-core";
import { setAllowedOrientations } from "../platform/screen-orientation";
import { isFullscreen, onFullscreenChange, setManualSystemUiMode } from "../platform/system-ui";
import { fullScreenOrientationsFor } from "./full-screen-orientations";
import type { OverlaySettings } from "./overlay-settings";

/** Where the full-screen page goes: the root page stack. */
export interface FullScreenPages {
  /** Shows the page; resolves once it has been removed, however that happened. */
  push(): Promise<void>;
  removeTop(): void;
}

/**
 * The overlay's state, in one place: its settings, whether full screen is asked for, whether the
 * full-screen page is up, and the controls' shared `controlsHidden` flag. Creating it starts the
 * start-up sequence. The two full-screen flags change together inside `switchFullScreen` and
 * when the page goes, so they never disagree for longer than the page takes to leave.
 */
export class OverlayController {
  declare readonly settings: OverlaySettings;
  /** True at first; only the controls change it, and every set of controls and dim layer follows. */
  readonly controlsHidden = signal(true);
  readonly #fullScreen = signal(false);
  readonly #fullScreenPageShown = signal(false);
  #pages: FullScreenPages | undefined;

  constructor(settings: OverlaySettings) {
    this.settings = settings;
    void this.#startUp();
  }

  /** Full-screen mode is asked for; only `switchFullScreen` and `clearFullScreen` change it. */
  get fullScreen(): ReadonlySignal<boolean> {
    return this.#fullScreen;
  }

  get fullScreenPageShown(): ReadonlySignal<boolean> {
    return this.#fullScreenPageShown;
  }

  /**
   * Enters or leaves full screen inside the caller's task: entering asks for browser fullscreen,
   * which needs the user's gesture.
   */
  switchFullScreen(): void {
    this.#fullScreen.value = !this.#fullScreen.peek();
    this.#followFullScreen();
  }

  clearFullScreen(): void {
    this.#fullScreen.value = false;
    this.#followFullScreen();
  }

  /**
   * The overlay view, while it is shown, lends the page stack; leaving browser fullscreen by the
   * platform (back key, Esc) leaves the full-screen page too. Returns the function that stops it.
   */
  showPagesOn(pages: FullScreenPages): () => void {
    this.#pages = pages;
    const stopFollowingPlatform = onFullscreenChange(() => {
      if (this.#fullScreenPageShown.peek() && !isFullscreen()) this.#removeFullScreenPage();
    });
    return () => {
      stopFollowingPlatform();
      if (this.#pages === pages) this.#pages = undefined;
    };
  }

  /** Nothing of the player, the wake lock or the system bars: the screen owns those. */
  release(): void {
    this.#pages = undefined;
  }

  #followFullScreen(): void {
    if (!this.#pages) return;
    if (this.#fullScreen.peek() && !this.#fullScreenPageShown.peek()) {
      void this.#enterFullScreen(this.#pages);
    } else if (this.#fullScreenPageShown.peek()) {
      this.#removeFullScreenPage();
    }
  }

  #removeFullScreenPage(): void {
    this.#pages?.removeTop();
    this.#fullScreenPageShown.value = false;
  }

  /** Runs up to the page push inside the caller's task, so fullscreen is still a user gesture. */
  async #enterFullScreen(pages: FullScreenPages): Promise<void> {
    this.#fullScreenPageShown.value = true;
    void setManualSystemUiMode([]);
    void setAllowedOrientations(fullScreenOrientationsFor(this.settings.player.state.frameSize));
    await pages.push();
    this.#fullScreenPageShown.value = false;
    this.clearFullScreen();
    const { barsAfterFullScreen, orientationsAfterFullScreen } = this.settings;
    void setManualSystemUiMode(barsAfterFullScreen);
    void setAllowedOrientations(orientationsAfterFullScreen);
  }

  async #startUp(): Promise<void> {
    const { player } = this.settings;
    await player.setLoopingEnabled(this.settings.loopStream);
    if (!player.state.initialised) await player.openStream();
    await player.startPlayback();
  }
}
