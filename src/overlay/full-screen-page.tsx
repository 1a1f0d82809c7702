import type { OverlayController } from "./overlay-controller";
import { PlayerArea } from "./player-area";

interface FullScreenPageProps {
  controller: OverlayController;
}

/** A second player area for the same player and the same `controlsHidden`, on black. */
export function FullScreenPage({ controller }: FullScreenPageProps) {
  return (
    <div class="full-screen-page">
      <PlayerArea controller={controller} insideSafeArea />
    </div>
  );
}
