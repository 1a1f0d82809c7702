import { useLayoutEffect } from "preact/hooks";
import { useRootPageStack } from "../toolkit/page-stack";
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
  const pages = useRootPageStack();
  useLayoutEffect(
    () =>
      controller.showPagesOn({
        push: () => pages.push(() => <FullScreenPage controller={controller} />),
        removeTop: () => pages.removeTop(),
      }),
    [controller, pages],
  );
  return <PlayerArea controller={controller} insideSafeArea={false} />;
}
