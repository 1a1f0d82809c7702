import { effect } from "@preact/signals-core";
import { Component, type ComponentChild } from "preact";

/**
 * A component that follows the signals its `view` reads with `.value`: a change of any of them
 * renders it again, and nothing else does but its parent. A signal read with `peek()` is not
 * followed. A subclass that has a `componentWillUnmount` of its own calls this one's too.
 */
export abstract class SignalView<P = object> extends Component<P> {
  #stopFollowing: (() => void) | undefined;

  protected abstract view(props: P): ComponentChild;

  override render(): ComponentChild {
    this.#stopFollowing?.();
    let drawn: ComponentChild = null;
    let first = true;
    // The first run draws, and so follows what the view read from then on, a change before the
    // commit included; any later run is one of them changing.
    this.#stopFollowing = effect(() => {
      if (first) {
        first = false;
        drawn = this.view(this.props);
      } else {
        this.forceUpdate();
      }
    });
    return drawn;
  }

  override componentWillUnmount(): void {
    this.#stopFollowing?.();
    this.#stopFollowing = undefined;
  }
}
