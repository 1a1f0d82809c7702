import { useLayoutEffect } from "preact/hooks";
import { rootPageStack } from "../toolkit/page-stack";
import { FullScreenPage } from "./full-screen-page";
import type { OverlayController } from "./overlay-controller";
import { PlayerArea } from "./player-area";

interface OverlayViewProps {
  controller: OverlayController;
}

/**
 * What the screen shows once the stream is open: the player area, and the full-screen page on the
 * root page stack while the controller asks for it.
 */
export function OverlayView({ controller }: OverlayViewProps) {
  useLayoutEffect(
    () =>
      controller.showPagesOn({
        push: () => rootPageStack.push(() => <FullScreenPage controller={controller} />),
        removeTop: () => rootPageStack.removeTop(),
      }),
    [controller],
  );
  return <PlayerArea controller={controller} insideSafeArea={false} />;
}
