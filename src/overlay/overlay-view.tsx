import { Component } from "preact";
import { rootPageStackOf } from "../toolkit/page-stack";
import { FullScreenPage } from "./full-screen-page";
import type { OverlayController } from "./overlay-controller";
import { PlayerArea } from "./player-area";

interface OverlayViewProps {
  controller: OverlayController;
}

/**
 * What the screen shows once the stream is open: the player area, and the full-screen page on the
 * root page stack while the controller asks for it. Its controller is fixed for its life.
 */
export class OverlayView extends Component<OverlayViewProps> {
  #stopShowingPages: (() => void) | undefined;

  override componentDidMount(): void {
    const pages = rootPageStackOf(this.context);
    const { controller } = this.props;
    this.#stopShowingPages = controller.showPagesOn({
      push: () => pages.push(() => <FullScreenPage controller={controller} />),
      removeTop: () => pages.removeTop(),
    });
  }

  override componentWillUnmount(): void {
    this.#stopShowingPages?.();
  }

  override render({ controller }: OverlayViewProps) {
    return <PlayerArea controller={controller} insideSafeArea={false} />;
  }
}
