import { type Signal, signal } from "@preact/signals-core";
import type { ComponentChild } from "preact";
import { SignalView } from "./signal-view";

interface Page {
  readonly id: number;
  readonly content: () => ComponentChild;
  readonly removed: () => void;
}

/**
 * The app's root page stack, kept in step with the browser history: each pushed page adds a
 * history entry, so the back gesture (popstate) removes it, and code removes a page by going back.
 * One lives as long as its root: a root shown again (a page restored from the back-forward cache)
 * gets a new, empty one, never the pages of the players the old root released.
 */
export class PageStack {
  readonly pages: Signal<readonly Page[]> = signal([]);
  #nextId = 1;

  constructor() {
    window.addEventListener("popstate", this.#onPopState);
    // The entry of an earlier root's page (restored from the back-forward cache, or reloaded)
    // would cost a back gesture that removes nothing: go to the entry beneath it.
    const depth = (history.state as { pageDepth?: number } | null)?.pageDepth ?? 0;
    if (depth > 0) history.go(-depth);
  }

  /** Shows a page above the others; resolves once it has been removed, however that happened. */
  push(content: () => ComponentChild): Promise<void> {
    return new Promise<void>((removed) => {
      const page: Page = { id: this.#nextId++, content, removed };
      this.pages.value = [...this.pages.value, page];
      history.pushState({ pageDepth: this.pages.value.length }, "");
    });
  }

  removeTop(): void {
    if (this.pages.value.length > 0) history.back();
  }

  /** Its pages go with it, unannounced: whatever they showed was released with the root. */
  dispose(): void {
    window.removeEventListener("popstate", this.#onPopState);
    this.pages.value = [];
  }

  readonly #onPopState = (event: PopStateEvent): void => {
    const depth = (event.state as { pageDepth?: number } | null)?.pageDepth ?? 0;
    const pages = this.pages.value;
    if (pages.length <= depth) return;
    this.pages.value = pages.slice(0, depth);
    for (const page of pages.slice(depth).reverse()) page.removed();
  };
}

/**
 * What `RootPages` hands down through Preact's built-in context of class components, which
 * costs nothing: `createContext` would ship for this one value.
 */
interface RootPagesContext {
  readonly rootPageStack: PageStack;
}

/**
 * The root page stack of the `RootPages` around a class component, from its `this.context`; the
 * app's root is one, so every page has one around it.
 */
export function rootPageStackOf(context: unknown): PageStack {
  return (context as RootPagesContext).rootPageStack;
}

interface RootPagesProps {
  home: ComponentChild;
  /** A stack the caller owns; by default each RootPages has one of its own for its life. */
  stack?: PageStack;
}

/**
 * The home page with the pushed pages drawn over it. Pages beneath stay alive but inert: out of
 * reach of focus, pointers and the accessibility tree, until the pages above them have gone.
 */
export class RootPages extends SignalView<RootPagesProps> {
  readonly #stack = this.props.stack ?? new PageStack();

  override getChildContext(): RootPagesContext {
    return { rootPageStack: this.#stack };
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    if (this.#stack !== this.props.stack) this.#stack.dispose();
  }

  protected override view({ home }: RootPagesProps): ComponentChild {
    const pages = this.#stack.pages.value;
    return (
      <>
        <div class="root-page" inert={pages.length > 0}>
          {home}
        </div>
        {pages.map((page, index) => (
          <div class="root-page" key={page.id} inert={index < pages.length - 1}>
            {page.content()}
          </div>
        ))}
      </>
    );
  }
}
