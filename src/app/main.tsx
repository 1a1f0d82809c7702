import { Component, type ComponentChild, render } from "preact";
import { OverlayController } from "../overlay/overlay-controller";
import { liveOverlaySettings } from "../overlay/overlay-settings";
import { OverlayView } from "../overlay/overlay-view";
import { setImmersiveStickyMode } from "../platform/system-ui";
import { setKeepScreenOn } from "../platform/wake-lock";
import { createNetworkPlayer } from "../player/network-player";
import type { PlayerHandle } from "../player/player-handle";
import { registerVideoEngine } from "../player/video-engine";
import { RootPages } from "../toolkit/page-stack";
import { Spinner } from "../toolkit/spinner";
import { registerServiceWorker } from "./service-worker-bridge";
import { streamAddress } from "./stream-address";
import "../toolkit/theme.css";
import "./main.css";

export const APP_TITLE = "Lumora TV Vesk";
export const LOADING_TEXT = "Carregando Lumora TV...";
export const ERROR_PREFIX = "Erro ao carregar sinal: ";

/** The page's state record: created on first insertion, dropped on removal. */
class _VideoPlayerScreenState {
  readonly streamUrl = streamAddress(__STREAM_ORIGIN__);
  videoController: PlayerHandle | undefined;
  overlayController: OverlayController | undefined;

  constructor(private readonly rebuild: () => void) {}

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
    this.overlayController = new OverlayController(
      liveOverlaySettings(player, videoAspectRatio, errorView),
    );
    this.rebuild();
  }

  build(): ComponentChild {
    const overlay = this.overlayController;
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
    this.overlayController?.release();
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

/** The error view stands in place of the overlay's controls; the text is only ever text. */
function errorView(errorText: string): ComponentChild {
  return (
    <div class="error-view" role="alert">
      <p class="error-text">
        <span lang="pt-BR">{ERROR_PREFIX}</span>
        <span lang="en">{errorText}</span>
      </p>
    </div>
  );
}

/** The app's one page: opens the stream, shows the loading view, then the overlay. */
export class VideoPlayerScreen extends Component {
  private readonly screenState = new _VideoPlayerScreenState(() => this.forceUpdate());

  override componentDidMount(): void {
    this.screenState.initState();
  }

  override componentWillUnmount(): void {
    this.screenState.dispose();
  }

  override shouldComponentUpdate(): boolean {
    // Rebuilt only by its own state record, never by a parent.
    return false;
  }

  override render(): ComponentChild {
    return this.screenState.build();
  }
}

const HOME_PAGE = <VideoPlayerScreen />;

export function LumoraTVVesk() {
  return <RootPages home={HOME_PAGE} />;
}

const ROOT = <LumoraTVVesk />;

export function main(): void {
  const host = document.getElementById("app");
  if (!host) throw new Error("the page has no #app element");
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

registerVideoEngine();
main();
registerServiceWorker();
