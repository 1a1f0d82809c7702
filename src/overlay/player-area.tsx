import type { Signal } from "@preact/signals-core";
import { StreamVideoView } from "../player/element/stream-video-view";
import { SignalView } from "../toolkit/signal-view";
import { TouchControls } from "./controls/touch-controls";
import type { OverlayController } from "./overlay-controller";
import { UnmuteHint } from "./unmute-hint";
import "./player-area.css";

interface PlayerAreaProps {
  controller: OverlayController;
  /** On the full-screen page the controls keep clear of the display's cut-outs and rounded corners. */
  insideSafeArea: boolean;
}

/**
 * The video in a box of the overlay's fixed ratio, the dim layer, one set of controls, and over
 * them the hint that the browser held the sound back.
 */
export function PlayerArea({ controller, insideSafeArea }: PlayerAreaProps) {
  const { player, videoAspectRatio } = controller.settings;
  const { controlsHidden } = controller;
  return (
    <div class="player-area">
      <div class="player-video-box" style={{ "--video-aspect-ratio": String(videoAspectRatio) }}>
        <StreamVideoView player={player} />
      </div>
      <DimLayer controlsHidden={controlsHidden} />
      <div class={insideSafeArea ? "player-controls-layer safe-area" : "player-controls-layer"}>
        <TouchControls controller={controller} controlsHidden={controlsHidden} />
      </div>
      <UnmuteHint player={player} />
    </div>
  );
}

/** The only part of the area that follows `controlsHidden`: it comes and goes at once, unfaded. */
class DimLayer extends SignalView<{ controlsHidden: Signal<boolean> }> {
  protected override view({ controlsHidden }: { controlsHidden: Signal<boolean> }) {
    return controlsHidden.value ? null : <div class="player-dim-layer" />;
  }
}
