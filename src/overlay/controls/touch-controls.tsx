import fullScreenIcon from "@material-design-icons/svg/filled/fullscreen.svg?icon";
import fullScreenExitIcon from "@material-design-icons/svg/filled/fullscreen_exit.svg?icon";
import moreVertIcon from "@material-design-icons/svg/filled/more_vert.svg?icon";
import replayIcon from "@material-design-icons/svg/filled/replay.svg?icon";
import volumeOffIcon from "@material-design-icons/svg/filled/volume_off.svg?icon";
import volumeUpIcon from "@material-design-icons/svg/filled/volume_up.svg?icon";
import type { Signal } from "@preact/signals-core";
import {
  createRef,
  type RefObject,
  type TargetedMouseEvent,
  type TargetedPointerEvent,
} from "preact";
import { platformName } from "../../platform/platform-name";
import { Fade } from "../../toolkit/fade";
import { Icon } from "../../toolkit/icon";
import { IconButton } from "../../toolkit/icon-button";
import { SignalView } from "../../toolkit/signal-view";
import { Spinner } from "../../toolkit/spinner";
import { ControlsModel, type ControlsOverlay } from "./controls-model";
import { controlsSheets } from "./controls-sheets";
import { PlayPauseIcon } from "./play-pause-icon";
import "./touch-controls.css";

const CENTRE_FADE_MS = 300;
const OPTIONS_FADE_MS = 250;
const BAR_FADE_MS = 300;

interface TouchControlsProps {
  controller: ControlsOverlay;
  /** Shared by every set of controls of one overlay view; true at first. */
  controlsHidden: Signal<boolean>;
}

/** One set of controls for the player area's controls layer; its props are fixed for its life. */
export class TouchControls extends SignalView<TouchControlsProps> {
  readonly #model = new ControlsModel(
    this.props.controller,
    this.props.controlsHidden,
    controlsSheets,
  );
  readonly #root = createRef<HTMLDivElement>();
  #stopKeys: (() => void) | undefined;

  override componentDidMount(): void {
    this.#model.setUp();
    if (platformName() === "desktop") this.#stopKeys = followDesktopKeys(this.#model, this.#root);
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    this.#stopKeys?.();
    this.#model.tearDown();
  }

  protected override view({ controller }: TouchControlsProps) {
    const errorText = this.#model.errorText.value;
    if (errorText !== undefined) {
      return <div class="touch-controls-error">{controller.settings.errorView(errorText)}</div>;
    }
    return <ControlsView model={this.#model} root={this.#root} />;
  }
}

interface ControlsViewProps {
  model: ControlsModel;
  root: RefObject<HTMLDivElement | null>;
}

class ControlsView extends SignalView<ControlsViewProps> {
  protected override view({ model, root }: ControlsViewProps) {
    const hidden = model.controlsHidden.value;
    const playing = model.playing.value;
    const muted = model.muted.value;
    const stalled = model.stalled.value;
    const fullScreen = model.fullScreen.value;
    const finished = model.finished.value;

    // Hidden controls stay focusable and in the accessibility tree, so every tap, click or
    // assistive activation while hidden must stop here: it only brings the controls back.
    const onClickCapture = (event: TargetedMouseEvent<HTMLDivElement>) => {
      if (!model.controlsHidden.value) return;
      event.stopPropagation();
      event.preventDefault();
      model.showAndRestart();
    };
    // Focus that a sheet hands back as it closes is not the user moving into the controls.
    const onFocusIn = () => {
      if (model.controlsHidden.value && !model.sheetOpen) model.showAndRestart();
    };
    const onPointerMove = (event: TargetedPointerEvent<HTMLDivElement>) => {
      const hovering = event.pointerType === "mouse" || event.pointerType === "pen";
      if (hovering && event.buttons === 0) model.showAndRestart();
    };

    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: the layer only screens its buttons' events, it is no control itself
      <div
        ref={root}
        class={fullScreen ? "touch-controls full-screen" : "touch-controls"}
        lang="en"
        data-hidden={hidden ? "true" : "false"}
        onClickCapture={onClickCapture}
        onFocusIn={onFocusIn}
        onPointerMove={onPointerMove}
        onMouseDown={preventPointerFocus}
      >
        {!stalled && (
          // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a pointer surface; keys and screen readers have the centre button
          <div class="touch-controls-tap-area" onClick={() => model.tapVideoArea()} />
        )}
        <div class="touch-controls-centre">
          {stalled ? (
            <Spinner label="Buffering" />
          ) : (
            <Fade shown={!hidden} durationMs={CENTRE_FADE_MS}>
              <button
                type="button"
                class="touch-controls-centre-button"
                aria-label={finished ? "Replay" : playing ? "Pause" : "Play"}
                onClick={() => model.playPause()}
              >
                {finished ? (
                  <Icon paths={replayIcon} size={32} />
                ) : (
                  <PlayPauseIcon playing={playing} size={32} />
                )}
              </button>
            </Fade>
          )}
        </div>
        <Fade class="touch-controls-options" shown={!hidden} durationMs={OPTIONS_FADE_MS}>
          <IconButton
            label="Options"
            icon={moreVertIcon}
            onClick={() => void model.openOptions()}
          />
        </Fade>
        <Fade class="touch-controls-bar" shown={!hidden} durationMs={BAR_FADE_MS}>
          <div class="touch-controls-row">
            <span class="touch-controls-live">LIVE</span>
            <IconButton
              class="touch-controls-mute"
              label={muted ? "Unmute" : "Mute"}
              icon={muted ? volumeOffIcon : volumeUpIcon}
              onClick={() => model.muteOrUnmute()}
            />
            <span class="touch-controls-stretch" />
            <IconButton
              class="touch-controls-full-screen"
              label={fullScreen ? "Exit full screen" : "Full screen"}
              icon={fullScreen ? fullScreenExitIcon : fullScreenIcon}
              onClick={() => model.switchFullScreen()}
            />
          </div>
          {fullScreen && <div class="touch-controls-strip" />}
        </Fade>
      </div>
    );
  }
}

/**
 * Taps must not focus the buttons: focus arriving in hidden controls then always means keyboard
 * or screen-reader navigation, which shows them, while a tap is left to the click rule.
 */
function preventPointerFocus(event: TargetedMouseEvent<HTMLDivElement>): void {
  event.preventDefault();
}

/**
 * Only the set on the top page answers, or both sets would toggle: the pages below are inert.
 * Returns the function that stops it.
 */
function followDesktopKeys(model: ControlsModel, root: RefObject<HTMLElement | null>): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (!root.current || root.current.closest("[inert]")) return;
    if (event.defaultPrevented || event.repeat) return;
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target instanceof Element ? event.target : null;
    // An open sheet answers its own keys (Esc closes it).
    if (target?.closest("dialog, input, textarea, select, [contenteditable]")) return;
    // A focused button answers space itself with a click.
    if (event.key === " " && target?.closest("button")) return;
    // Where the browser also leaves fullscreen on Esc, the overlay view sees the page already
    // going and does nothing twice.
    if (model.pressKey(event.key)) event.preventDefault();
  };
  window.addEventListener("keydown", onKeyDown);
  return () => window.removeEventListener("keydown", onKeyDown);
}
