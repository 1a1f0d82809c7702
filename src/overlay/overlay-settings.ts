import type { ComponentChild } from "preact";
import { ALL_ORIENTATIONS, type Orientation } from "../platform/screen-orientation";
import type { SystemBar } from "../platform/system-ui";
import type { PlayerHandle } from "../player/player-handle";

/** Fixed for the overlay's whole life. */
export interface OverlaySettings {
  readonly player: PlayerHandle;
  readonly videoAspectRatio: number;
  readonly autoStart: boolean;
  readonly loopStream: boolean;
  /** Milliseconds, or none. */
  readonly startOffset: number | undefined;
  readonly fullScreenAtStart: boolean;
  readonly liveMode: boolean;
  readonly controlsEnabled: boolean;
  readonly controlsVisibleAtStart: boolean;
  readonly controlsHideDelayMs: number;
  readonly optionsMenuEnabled: boolean;
  readonly speedMenuEnabled: boolean;
  readonly speedChoices: readonly number[];
  readonly muteButtonEnabled: boolean;
  readonly fullScreenButtonEnabled: boolean;
  readonly screenMaySleepInFullScreen: boolean;
  readonly rootPageStack: boolean;
  /** Empty: chosen from the frame size on entry. */
  readonly fullScreenOrientations: readonly Orientation[];
  readonly barsAfterFullScreen: readonly SystemBar[];
  readonly orientationsAfterFullScreen: readonly Orientation[];
  readonly zoomEnabled: boolean;
  readonly errorView: (errorText: string) => ComponentChild;
  readonly bufferingView: (() => ComponentChild) | undefined;
  readonly bufferingSpinnerDelayMs: number | undefined;
  readonly controlsMinimumInsets: { top: number; right: number; bottom: number; left: number };
  readonly tapPauses: boolean;
}

export const SPEED_CHOICES: readonly number[] = [0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0];

/** The settings this app runs the overlay with; only the player, its ratio and the error view vary. */
export function liveOverlaySettings(
  player: PlayerHandle,
  videoAspectRatio: number,
  errorView: (errorText: string) => ComponentChild,
): OverlaySettings {
  const settings: OverlaySettings = {
    player,
    videoAspectRatio,
    autoStart: true,
    loopStream: true,
    startOffset: undefined,
    fullScreenAtStart: false,
    liveMode: true,
    controlsEnabled: true,
    controlsVisibleAtStart: true,
    controlsHideDelayMs: 3000,
    optionsMenuEnabled: true,
    speedMenuEnabled: true,
    speedChoices: SPEED_CHOICES,
    muteButtonEnabled: true,
    fullScreenButtonEnabled: true,
    screenMaySleepInFullScreen: true,
    rootPageStack: true,
    fullScreenOrientations: [],
    barsAfterFullScreen: ["statusBar", "navigationBar"],
    orientationsAfterFullScreen: ALL_ORIENTATIONS,
    zoomEnabled: false,
    errorView,
    bufferingView: undefined,
    bufferingSpinnerDelayMs: undefined,
    controlsMinimumInsets: { top: 0, right: 0, bottom: 0, left: 0 },
    tapPauses: false,
  };
  return Object.freeze(settings);
}
