import { Component, createRef } from "preact";
import type { PlayerHandle } from "../player-handle";
import "./stream-video-view.css";

interface StreamVideoViewProps {
  player: PlayerHandle;
}

/**
 * Shows the player's frames, filling its box. The video element belongs to the player; this view
 * only lends it a place. Its player is fixed for its life and it never renders again, so
 * re-rendering a parent never touches the element.
 */
export class StreamVideoView extends Component<StreamVideoViewProps> {
  readonly #box = createRef<HTMLDivElement>();
  #detach: (() => void) | undefined;

  override shouldComponentUpdate(): boolean {
    return false;
  }

  override componentDidMount(): void {
    const box = this.#box.current;
    if (box) this.#detach = this.props.player.attachVideoView(box);
  }

  override componentWillUnmount(): void {
    this.#detach?.();
  }

  override render() {
    return <div class="stream-video-view" ref={this.#box} />;
  }
}
