import { computed, type ReadonlySignal, type Signal } from "@preact/signals-core";
import type { PlayerState } from "../../player/player-state";
import type { OverlayController } from "../overlay-controller";
import { isBufferingShown } from "./buffering-shown";
import { isFinished } from "./finished";

const CONTROLS_FIRST_SHOW_DELAY_MS = 200;
const FULL_SCREEN_RESHOW_DELAY_MS = 300;

/** What a set of controls uses of the overlay controller. */
export type ControlsOverlay = Pick<
  OverlayController,
  "settings" | "fullScreen" | "switchFullScreen"
>;

/** The two modal sheets; each promise settles once its sheet has closed, however it closed. */
export interface ControlsSheets {
  /** `onPlaybackSpeed` runs when the "Playback speed" row has closed the sheet. */
  openOptions(onPlaybackSpeed: () => void, closeWhen: AbortSignal): Promise<void>;
  /** Resolves with the chosen speed, or undefined when closed without a choice. */
  openSpeedChooser(
    choices: readonly number[],
    current: number,
    closeWhen: AbortSignal,
  ): Promise<number | undefined>;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * One set of controls: the latest player state, the show/hide timers and one method per user
 * action. It writes the shared `controlsHidden`; components only render its signals.
 */
export class ControlsModel {
  // The public fields are declared for the type only: the constructor assigns them all.
  /** For the actions; views read the fields below, which change far less often. */
  declare readonly latest: ReadonlySignal<PlayerState>;
  // What the controls show of the state. The position alone changes ten times a second while
  // playing, and a view that reads only these is not rendered again until one of them changes.
  declare readonly playing: ReadonlySignal<boolean>;
  declare readonly muted: ReadonlySignal<boolean>;
  declare readonly stalled: ReadonlySignal<boolean>;
  declare readonly finished: ReadonlySignal<boolean>;
  declare readonly errorText: ReadonlySignal<string | undefined>;
  declare readonly fullScreen: ReadonlySignal<boolean>;

  #touched = false;
  #rememberedVolume: number | undefined;
  #hideTimer: Timer | undefined;
  /** Every timer of this set that has neither fired nor been cancelled, replaced ones included. */
  readonly #pendingTimers = new Set<Timer>();
  #openSheetCount = 0;
  readonly #sheetsClosing = new AbortController();
  #active = false;

  declare readonly controlsHidden: Signal<boolean>;
  readonly #overlay: ControlsOverlay;
  readonly #sheets: ControlsSheets;

  constructor(overlay: ControlsOverlay, controlsHidden: Signal<boolean>, sheets: ControlsSheets) {
    this.#overlay = overlay;
    this.controlsHidden = controlsHidden;
    this.#sheets = sheets;
    const latest = overlay.settings.player.stateSignal;
    this.latest = latest;
    this.playing = computed(() => latest.value.playing);
    this.muted = computed(() => latest.value.volumeLevel === 0);
    this.stalled = computed(() => isBufferingShown(latest.value));
    this.finished = computed(() => isFinished(latest.value));
    this.errorText = computed(() => latest.value.errorText);
    this.fullScreen = overlay.fullScreen;
  }

  /** True from the opening of a sheet until it has closed, focus restoration included. */
  get sheetOpen(): boolean {
    return this.#openSheetCount > 0;
  }

  setUp(): void {
    this.#active = true;
    if (this.latest.value.playing || this.#overlay.settings.autoStart) this.#startHideTimer();
    this.#startTimer(CONTROLS_FIRST_SHOW_DELAY_MS, () => {
      this.controlsHidden.value = false;
    });
  }

  /** Leaves `controlsHidden` as it is: the other set and the dim layers still follow it. */
  tearDown(): void {
    this.#active = false;
    for (const timer of this.#pendingTimers) clearTimeout(timer);
    this.#pendingTimers.clear();
    this.#hideTimer = undefined;
    this.#sheetsClosing.abort();
  }

  showAndRestart(): void {
    this.#cancelHideTimer();
    this.#startHideTimer();
    this.controlsHidden.value = false;
    this.#touched = true;
  }

  /** The centre button. */
  playPause(): void {
    const finished = this.finished.value;
    const player = this.#player;
    if (player.state.playing) {
      this.controlsHidden.value = false;
      this.#cancelHideTimer();
      void player.pausePlayback();
      return;
    }
    this.showAndRestart();
    if (player.state.initialised) {
      if (finished) void player.seekPlayback(0);
      void player.startPlayback();
    } else {
      void player.openStream().then(() => player.startPlayback());
    }
  }

  /** A tap on the empty video area while the controls are shown and not stalled. */
  tapVideoArea(): void {
    if (!this.latest.value.playing) {
      this.playPause();
      this.controlsHidden.value = true;
    } else if (this.#touched) {
      this.controlsHidden.value = true;
    } else {
      this.showAndRestart();
    }
  }

  muteOrUnmute(): void {
    this.showAndRestart();
    const player = this.#player;
    if (this.latest.value.volumeLevel !== 0) {
      this.#rememberedVolume = player.state.volumeLevel;
      void player.setVolumeLevel(0);
    } else {
      void player.setVolumeLevel(this.#rememberedVolume ?? 0.5);
    }
  }

  /**
   * Switches inside the caller's task: the overlay view enters browser fullscreen from the
   * controller's notification, which needs the user's gesture.
   */
  switchFullScreen(): void {
    this.controlsHidden.value = true;
    this.#overlay.switchFullScreen();
    if (!this.#active) return;
    this.#startTimer(FULL_SCREEN_RESHOW_DELAY_MS, () => this.showAndRestart());
  }

  async openOptions(): Promise<void> {
    this.#cancelHideTimer();
    await this.#whileSheetOpen(
      this.#sheets.openOptions(() => void this.openSpeedChooser(), this.#sheetsClosing.signal),
    );
    if (this.#active && this.latest.value.playing) this.#startHideTimer();
  }

  async openSpeedChooser(): Promise<void> {
    this.#cancelHideTimer();
    const chosen = await this.#whileSheetOpen(
      this.#sheets.openSpeedChooser(
        this.#overlay.settings.speedChoices,
        this.latest.value.speedFactor,
        this.#sheetsClosing.signal,
      ),
    );
    if (!this.#active) return;
    if (chosen !== undefined) void this.#player.setSpeedFactor(chosen);
    if (this.latest.value.playing) this.#startHideTimer();
  }

  /**
   * Desktop keys: each shows the controls and restarts the hide timer, then acts as its button
   * does. Returns whether the key was one of them.
   */
  pressKey(key: string): boolean {
    if (this.latest.value.errorText !== undefined) return false;
    switch (key) {
      case " ":
      case "k":
      case "K":
        this.showAndRestart();
        this.playPause();
        return true;
      case "m":
      case "M":
        this.muteOrUnmute();
        return true;
      case "f":
      case "F":
        this.showAndRestart();
        this.switchFullScreen();
        return true;
      case "Escape":
        if (!this.fullScreen.value) return false;
        this.showAndRestart();
        this.switchFullScreen();
        return true;
      default:
        return false;
    }
  }

  get #player() {
    return this.#overlay.settings.player;
  }

  /** A replaced hide timer is not cancelled: it still fires and hides the controls. */
  #startHideTimer(): void {
    this.#hideTimer = this.#startTimer(this.#overlay.settings.controlsHideDelayMs, () => {
      this.controlsHidden.value = true;
    });
  }

  #cancelHideTimer(): void {
    if (this.#hideTimer === undefined) return;
    clearTimeout(this.#hideTimer);
    this.#pendingTimers.delete(this.#hideTimer);
    this.#hideTimer = undefined;
  }

  #startTimer(delayMs: number, fire: () => void): Timer {
    const timer = setTimeout(() => {
      this.#pendingTimers.delete(timer);
      if (this.#hideTimer === timer) this.#hideTimer = undefined;
      fire();
    }, delayMs);
    this.#pendingTimers.add(timer);
    return timer;
  }

  async #whileSheetOpen<T>(closed: Promise<T>): Promise<T> {
    this.#openSheetCount++;
    try {
      return await closed;
    } finally {
      this.#openSheetCount--;
    }
  }
}
