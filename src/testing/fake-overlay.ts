/*
 * Stands in for the overlay controller where only the controls are under test. Its settings come
 * from the app's own `liveOverlaySettings`, built around the given player, while full screen is a
 * bare signal that each switch flips, with no page pushed.
 */
import { signal } from "@preact/signals-core";
import type { ComponentChild } from "preact";
import type { ControlsOverlay } from "../overlay/controls/controls-model";
import { liveOverlaySettings, type OverlaySettings } from "../overlay/overlay-settings";
import type { PlayerHandle } from "../player/player-handle";

/** The overlay controller as the controls see it, with the app's settings and no start-up. */
export class FakeOverlay implements ControlsOverlay {
  readonly settings: OverlaySettings;
  readonly fullScreen = signal(false);

  constructor(
    player: PlayerHandle,
    errorView: (errorText: string) => ComponentChild = (text) => `error: ${text}`,
  ) {
    this.settings = liveOverlaySettings(player, 16 / 9, errorView);
  }

  switchFullScreen(): void {
    this.fullScreen.value = !this.fullScreen.value;
  }
}
