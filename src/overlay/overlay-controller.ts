import type { OverlaySettings } from "./overlay-settings";

type Listener = () => void;

/**
 * Holds the overlay's settings and the full-screen request. Creating it starts the start-up
 * sequence; releasing it drops the listeners and nothing else (the screen owns the player).
 */
export class OverlayController {
  private _fullScreen = false;
  private listeners = new Set<Listener>();

  constructor(readonly settings: OverlaySettings) {
    void this.startUp();
  }

  get fullScreen(): boolean {
    return this._fullScreen;
  }

  switchFullScreen(): void {
    this._fullScreen = !this._fullScreen;
    this.notify();
  }

  clearFullScreen(): void {
    this._fullScreen = false;
    this.notify();
  }

  /** The overlay view's consistency rule: no notification. */
  adoptFullScreen(value: boolean): void {
    this._fullScreen = value;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  release(): void {
    this.listeners.clear();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private async startUp(): Promise<void> {
    const { player } = this.settings;
    await player.setLoopingEnabled(true);
    if (!player.state.initialised) await player.openStream();
    await player.startPlayback();
  }
}
