import type { Signal } from "@preact/signals-core";
import type { OverlayController } from "./overlay-controller";
import { PlayerArea } from "./player-area";

interface FullScreenPageProps {
  controller: OverlayController;
  controlsHidden: Signal<boolean>;
}

/** A second player area for the same player and the same `controlsHidden`, on black. */
export function FullScreenPage({ controller, controlsHidden }: FullScreenPageProps) {
  return (
    <div class="full-screen-page">
      <PlayerArea controller={controller} controlsHidden={controlsHidden} insideSafeArea />
    </div>
  );
}
