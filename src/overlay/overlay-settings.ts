import type { ComponentChild } from "preact";
import { ALL_ORIENTATIONS, type Orientation } from "../platform/screen-orientation";
import type { SystemBar } from "../platform/system-ui";
import type { PlayerHandle } from "../player/player-handle";

/**
 * Fixed for the overlay's whole life. The settings after the first group are typed as the value
 * in force, because nothing reads them: the overlay behaves that way by construction, and
 * changing one is a type error until someone builds what it would change.
 */
export interface OverlaySettings {
  readonly player: PlayerHandle;
  readonly videoAspectRatio: number;
  readonly autoStart: boolean;
  readonly loopStream: boolean;
  readonly controlsHideDelayMs: number;
  readonly speedChoices: readonly number[];
  readonly barsAfterFullScreen: readonly SystemBar[];
  readonly orientationsAfterFullScreen: readonly Orientation[];
  readonly errorView: (errorText: string) => ComponentChild;

  /** Milliseconds, or none. */
  readonly startOffset: undefined;
  readonly fullScreenAtStart: false;
  readonly liveMode: true;
  readonly controlsEnabled: true;
  readonly controlsVisibleAtStart: true;
  readonly optionsMenuEnabled: true;
  readonly speedMenuEnabled: true;
  readonly muteButtonEnabled: true;
  readonly fullScreenButtonEnabled: true;
  readonly screenMaySleepInFullScreen: true;
  readonly rootPageStack: true;
  /** Empty: chosen from the frame size on entry. */
  readonly fullScreenOrientations: readonly [];
  readonly zoomEnabled: false;
  readonly bufferingView: undefined;
  readonly bufferingSpinnerDelayMs: undefined;
  readonly controlsMinimumInsets: {
    readonly top: 0;
    readonly right: 0;
    readonly bottom: 0;
    readonly left: 0;
  };
  readonly tapPauses: false;
}

const SPEED_CHOICES: readonly number[] = [0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0];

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
