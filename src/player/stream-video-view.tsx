import { Component, createRef } from "preact";
import type { PlayerHandle } from "./player-handle";
import "./stream-video-view.css";

interface StreamVideoViewProps {
  player: PlayerHandle;
}

/**
 * Shows the player's frames, filling its box. The video element belongs to the player; this view
 * only lends it a place, and renders again only for another player, so re-rendering a parent
 * never touches the element.
 */
export class StreamVideoView extends Component<StreamVideoViewProps> {
  readonly #box = createRef<HTMLDivElement>();
  #detach: (() => void) | undefined;

  override shouldComponentUpdate(next: StreamVideoViewProps): boolean {
    return next.player !== this.props.player;
  }

  override componentDidMount(): void {
    this.#attach();
  }

  override componentDidUpdate(previous: StreamVideoViewProps): void {
    if (previous.player !== this.props.player) this.#attach();
  }

  override componentWillUnmount(): void {
    this.#detach?.();
    this.#detach = undefined;
  }

  #attach(): void {
    this.#detach?.();
    this.#detach = this.#box.current
      ? this.props.player.attachVideoView(this.#box.current)
      : undefined;
  }

  override render() {
    return <div class="stream-video-view" ref={this.#box} />;
  }
}
