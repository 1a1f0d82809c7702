import type { ComponentChild } from "preact";
import type { ControlsOverlay } from "../overlay/controls/controls-model";
import { liveOverlaySettings, type OverlaySettings } from "../overlay/overlay-settings";
import type { PlayerHandle } from "../player/player-handle";

/** The overlay controller as the controls see it, with the app's settings and no start-up. */
export class FakeOverlay implements ControlsOverlay {
  readonly settings: OverlaySettings;
  fullScreen = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    player: PlayerHandle,
    errorView: (errorText: string) => ComponentChild = (text) => `error: ${text}`,
  ) {
    this.settings = liveOverlaySettings(player, 16 / 9, errorView);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  switchFullScreen(): void {
    this.fullScreen = !this.fullScreen;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}
