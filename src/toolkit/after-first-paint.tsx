import { Component, type ComponentChildren } from "preact";

/**
 * Renders its children only once the page has painted without them: whatever they cost to
 * render and lay out then stays off the path of what that paint shows.
 */
export class AfterFirstPaint extends Component<
  { children?: ComponentChildren },
  { shown: boolean }
> {
  override state = { shown: false };
  #frame = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;

  override componentDidMount(): void {
    // A task queued from the frame's callback runs after that frame's paint.
    this.#frame = requestAnimationFrame(() => {
      this.#timer = setTimeout(() => this.setState({ shown: true }), 0);
    });
  }

  override componentWillUnmount(): void {
    cancelAnimationFrame(this.#frame);
    clearTimeout(this.#timer);
  }

  override render({ children }: { children?: ComponentChildren }) {
    return this.state.shown ? children : null;
  }
}
