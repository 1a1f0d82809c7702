import { type Signal, signal } from "@preact/signals-core";
import type { ComponentChild } from "preact";
import { useSignalValue } from "./use-signal-value";

interface Page {
  readonly id: number;
  readonly content: () => ComponentChild;
  readonly removed: () => void;
}

/**
 * The app's root page stack, kept in step with the browser history: each pushed page adds a
 * history entry, so the back gesture (popstate) removes it, and code removes a page by going back.
 */
export class PageStack {
  readonly pages: Signal<readonly Page[]> = signal([]);
  #nextId = 1;

  constructor() {
    window.addEventListener("popstate", this.#onPopState);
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

  dispose(): void {
    window.removeEventListener("popstate", this.#onPopState);
  }

  readonly #onPopState = (event: PopStateEvent): void => {
    const depth = (event.state as { pageDepth?: number } | null)?.pageDepth ?? 0;
    const pages = this.pages.value;
    if (pages.length <= depth) return;
    this.pages.value = pages.slice(0, depth);
    for (const page of pages.slice(depth).reverse()) page.removed();
  };
}

export const rootPageStack = new PageStack();

interface RootPagesProps {
  home: ComponentChild;
  stack?: PageStack;
}

/**
 * The home page with the pushed pages drawn over it. Pages beneath stay alive but inert: out of
 * reach of focus, pointers and the accessibility tree, until the pages above them have gone.
 */
export function RootPages({ home, stack = rootPageStack }: RootPagesProps) {
  const pages = useSignalValue(stack.pages);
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
