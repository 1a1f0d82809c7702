import { signal } from "@preact/signals-core";
import { type ComponentChild, render } from "preact";
import { errorView } from "../overlay/error-view";
import { OverlayController } from "../overlay/overlay-controller";
import { liveOverlaySettings } from "../overlay/overlay-settings";
import { OverlayView } from "../overlay/overlay-view";
import { setImmersiveStickyMode } from "../platform/system-ui";
import { setKeepScreenOn } from "../platform/wake-lock";
import { createNetworkPlayer } from "../player/network-player";
import type { PlayerHandle } from "../player/player-handle";
import { RootPages } from "../toolkit/page-stack";
import { SignalView } from "../toolkit/signal-view";
import { Spinner } from "../toolkit/spinner";
import { APP_TITLE, LOADING_TEXT } from "./app-texts";
import { streamAddress } from "./stream-address";
import "../toolkit/theme.css";
import "./main.css";

/** The page's state record: created on first insertion, dropped on removal. */
class _VideoPlayerScreenState {
  readonly streamUrl = streamAddress(__STREAM_ORIGIN__);
  videoController: PlayerHandle | undefined;
  /** Writing it is the screen's one rebuild: the loading view gives way to the overlay. */
  readonly overlayController = signal<OverlayController | undefined>(undefined);

  initState(): void {
    void this.initializePlayer();
    void setKeepScreenOn(true);
    void setImmersiveStickyMode();
  }

  async initializePlayer(): Promise<void> {
    const address = new URL(this.streamUrl).href;
    const player = createNetworkPlayer(address);
    this.videoController = player;
    await player.openStream();
    const videoAspectRatio = player.state.frameAspectRatio;
    this.overlayController.value = new OverlayController(
      liveOverlaySettings(player, videoAspectRatio, errorView),
    );
  }

  /** Follows its own record only: once the overlay is shown it stays, whatever the player does. */
  build(overlay: OverlayController | undefined): ComponentChild {
    return (
      <div class="video-player-screen">
        {overlay?.settings.player.state.initialised ? (
          <OverlayView controller={overlay} />
        ) : (
          <LoadingView />
        )}
      </div>
    );
  }

  dispose(): void {
    void this.videoController?.release();
    this.overlayController.peek()?.release();
    void setKeepScreenOn(false);
  }
}

function LoadingView() {
  return (
    <div class="loading-view" lang="pt-BR">
      <Spinner class="loading-spinner" label={LOADING_TEXT} />
      <div class="loading-gap" />
      <p class="loading-text" lang="pt-BR">
        {LOADING_TEXT}
      </p>
    </div>
  );
}

/** The app's one page: opens the stream, shows the loading view, then the overlay. */
export class VideoPlayerScreen extends SignalView {
  readonly #screenState = new _VideoPlayerScreenState();

  // Mounting ends the task of the first render, so the stream starts opening in that task.
  override componentDidMount(): void {
    this.#screenState.initState();
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    this.#screenState.dispose();
  }

  protected override view(): ComponentChild {
    return this.#screenState.build(this.#screenState.overlayController.value);
  }
}

const HOME_PAGE = <VideoPlayerScreen />;

export function LumoraTVVesk() {
  return <RootPages home={HOME_PAGE} />;
}

const ROOT = <LumoraTVVesk />;

export function main(): void {
  // index.html has it, ahead of every script.
  const host = document.getElementById("app") as HTMLElement;
  document.title = APP_TITLE;
  // index.html carries a copy of the loading view so it shows before the script has run.
  host.replaceChildren();
  render(ROOT, host);
  // The page is removed when the browser leaves it; a page restored from the back-forward cache
  // is a new insertion with a player of its own.
  window.addEventListener("pagehide", () => render(null, host));
  window.addEventListener("pageshow", (event) => {
    if (event.persisted) render(ROOT, host);
  });
}
