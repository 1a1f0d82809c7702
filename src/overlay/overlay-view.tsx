import { type Signal, signal } from "@preact/signals-core";
import { useEffect, useRef } from "preact/hooks";
import { setAllowedOrientations } from "../platform/screen-orientation";
import { isFullscreen, onFullscreenChange, setManualSystemUiMode } from "../platform/system-ui";
import { rootPageStack } from "../toolkit/page-stack";
import { fullScreenOrientationsFor } from "./full-screen-orientations";
import { FullScreenPage } from "./full-screen-page";
import type { OverlayController } from "./overlay-controller";
import { PlayerArea } from "./player-area";

interface OverlayViewProps {
  controller: OverlayController;
}

/**
 * What the screen shows once the stream is open: the player area, and the full-screen page on the
 * root page stack while `fullScreen` asks for it.
 */
export function OverlayView({ controller }: OverlayViewProps) {
  const follower = useRef<FullScreenFollower>(undefined);
  follower.current ??= new FullScreenFollower(controller);
  const { controlsHidden } = follower.current;

  follower.current.applyConsistencyRule();

  useEffect(() => {
    const current = follower.current;
    current?.start();
    return () => current?.stop();
  }, []);

  return (
    <PlayerArea controller={controller} controlsHidden={controlsHidden} insideSafeArea={false} />
  );
}

/** Follows the controller's notifications; owns `controlsHidden` and `fullScreenPageShown`. */
class FullScreenFollower {
  readonly controlsHidden: Signal<boolean> = signal(true);
  private fullScreenPageShown = false;
  private stopFollowingFullscreen: (() => void) | undefined;

  constructor(private readonly controller: OverlayController) {}

  start(): void {
    this.controller.addListener(this.onControllerChange);
    // Leaving browser fullscreen by the platform (back key, Esc) leaves the full-screen page too.
    this.stopFollowingFullscreen = onFullscreenChange(() => {
      if (this.fullScreenPageShown && !isFullscreen()) this.removeFullScreenPage();
    });
  }

  stop(): void {
    this.controller.removeListener(this.onControllerChange);
    this.stopFollowingFullscreen?.();
  }

  applyConsistencyRule(): void {
    if (this.controller.fullScreen !== this.fullScreenPageShown) {
      this.controller.adoptFullScreen(this.fullScreenPageShown);
    }
  }

  private readonly onControllerChange = (): void => {
    if (this.controller.fullScreen && !this.fullScreenPageShown) {
      void this.enterFullScreen();
    } else if (this.fullScreenPageShown) {
      this.removeFullScreenPage();
    }
  };

  private removeFullScreenPage(): void {
    rootPageStack.removeTop();
    this.fullScreenPageShown = false;
  }

  /** Runs up to the page push inside the caller's task, so fullscreen is still a user gesture. */
  private async enterFullScreen(): Promise<void> {
    const { controller, controlsHidden } = this;
    this.fullScreenPageShown = true;
    const page = () => <FullScreenPage controller={controller} controlsHidden={controlsHidden} />;
    void setManualSystemUiMode([]);
    void setAllowedOrientations(
      fullScreenOrientationsFor(controller.settings.player.state.frameSize),
    );
    await rootPageStack.push(page);
    this.fullScreenPageShown = false;
    controller.clearFullScreen();
    const { barsAfterFullScreen, orientationsAfterFullScreen } = controller.settings;
    void setManualSystemUiMode(barsAfterFullScreen);
    void setAllowedOrientations(orientationsAfterFullScreen);
  }
}
