import { type ComponentChild, render } from "preact";
import "./bottom-sheet.css";

/** A downward move shorter than this is still a tap on a row. */
const SHEET_DRAG_SLOP_PX = 8;
/** Released past this share of its height (or this many pixels, whichever is more), a dragged sheet closes. */
const SHEET_DRAG_CLOSE_FRACTION = 0.3;
export const SHEET_DRAG_CLOSE_MIN_PX = 48;
/** A flick faster than this closes the sheet however short it was. */
const SHEET_FLING_PX_PER_MS = 0.5;

export interface SheetOptions {
  /** The sheet's accessible name. */
  label: string;
  lang?: string;
  /** Closes the sheet without a result, e.g. when its opener goes away. */
  closeWhen?: AbortSignal;
}

/**
 * Opens a modal sheet rising from the bottom edge and resolves once it has closed: with the
 * result passed to `close`, or undefined when the user tapped outside, dragged it down, pressed
 * Esc or used the back gesture (a modal dialog is what the browser's close watcher closes).
 * It is a top-layer `<dialog>`, so it also shows over an element in fullscreen.
 */
export function openSheet<T>(
  content: (close: (result?: T) => void) => ComponentChild,
  { label, lang, closeWhen }: SheetOptions,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    if (closeWhen?.aborted) {
      resolve(undefined);
      return;
    }
    const dialog = document.createElement("dialog");
    dialog.className = "bottom-sheet";
    dialog.setAttribute("aria-label", label);
    if (lang) dialog.lang = lang;
    // The sheet itself takes the focus, not its first row: opened by a tap, a row would show a
    // focus outline. The keyboard moves on into the rows from there.
    dialog.tabIndex = -1;
    const body = document.createElement("div");
    body.className = "bottom-sheet-body";
    dialog.append(body);

    let result: T | undefined;
    const close = (value?: T): void => {
      if (!dialog.open) return;
      result = value;
      dialog.close();
    };
    const dismiss = (): void => close();
    // Every listener of the sheet's, its gestures' too, goes when it closes.
    const listening = new AbortController();
    const { signal } = listening;
    const gestures = new SheetGestures(dialog, body, dismiss, signal);
    dialog.addEventListener(
      "close",
      () => {
        listening.abort();
        render(null, body);
        dialog.remove();
        resolve(result);
      },
      { signal },
    );
    closeWhen?.addEventListener("abort", dismiss, { signal });

    document.body.append(dialog);
    render(content(close), body);
    dialog.showModal();
    dialog.focus();
    gestures.measure();
  });
}

/** Tap outside and drag down; the list keeps its own vertical scrolling when it overflows. */
class SheetGestures {
  #drag: { pointerId: number; startY: number; startTime: number } | undefined;
  #dragging = false;
  #offset = 0;
  #pressedBackdrop = false;
  #swallowClick = false;

  readonly #dialog: HTMLDialogElement;
  readonly #body: HTMLElement;
  readonly #dismiss: () => void;

  /** Listens until `signal` aborts. */
  constructor(
    dialog: HTMLDialogElement,
    body: HTMLElement,
    dismiss: () => void,
    signal: AbortSignal,
  ) {
    this.#dialog = dialog;
    this.#body = body;
    this.#dismiss = dismiss;
    dialog.addEventListener("pointerdown", this.#onPointerDown, { signal });
    dialog.addEventListener("pointermove", this.#onPointerMove, { signal });
    dialog.addEventListener("pointerup", this.#onPointerUp, { signal });
    dialog.addEventListener("pointercancel", this.#onPointerCancel, { signal });
    dialog.addEventListener("click", this.#onClick, { capture: true, signal });
    dialog.addEventListener("keydown", this.#onKeyDown, { signal });
    window.addEventListener("resize", this.measure, { signal });
  }

  /**
   * A list that fits takes no touch panning, so every drag reaches us; one that overflows must
   * scroll, and then the browser owns vertical pans inside it (tap outside and back still close).
   */
  readonly measure = (): void => {
    this.#body.toggleAttribute("data-scrolls", this.#body.scrollHeight > this.#body.clientHeight);
  };

  readonly #onPointerDown = (event: PointerEvent): void => {
    this.#swallowClick = false;
    // The backdrop's events go to the dialog itself; the body covers all of the sheet.
    this.#pressedBackdrop = event.target === this.#dialog;
    if (this.#pressedBackdrop || !event.isPrimary) return;
    this.#drag = { pointerId: event.pointerId, startY: event.clientY, startTime: event.timeStamp };
    this.#dragging = false;
    this.#offset = 0;
  };

  readonly #onPointerMove = (event: PointerEvent): void => {
    if (event.pointerId !== this.#drag?.pointerId) return;
    const dy = event.clientY - this.#drag.startY;
    if (!this.#dragging) {
      if (dy < SHEET_DRAG_SLOP_PX) return;
      this.#dragging = true;
      this.#dialog.classList.add("dragging");
      // Only now: a capture taken at pointerdown would retarget the row's click to the dialog.
      try {
        this.#dialog.setPointerCapture(event.pointerId);
      } catch {
        // The pointer is already gone; its pointerup or pointercancel still ends the drag.
      }
    }
    this.#offset = Math.max(0, dy);
    this.#dialog.style.transform = `translateY(${this.#offset}px)`;
  };

  readonly #onPointerUp = (event: PointerEvent): void => {
    const drag = this.#drag;
    if (event.pointerId !== drag?.pointerId) return;
    this.#drag = undefined;
    if (!this.#dragging) return;
    this.#dragging = false;
    this.#swallowClick = true;
    this.#dialog.classList.remove("dragging");
    const height = this.#dialog.getBoundingClientRect().height;
    const threshold = Math.max(SHEET_DRAG_CLOSE_MIN_PX, height * SHEET_DRAG_CLOSE_FRACTION);
    const speed = this.#offset / Math.max(event.timeStamp - drag.startTime, 1);
    if (this.#offset >= threshold || speed >= SHEET_FLING_PX_PER_MS) {
      this.#dismiss();
    } else {
      this.#dialog.style.transform = "";
    }
  };

  readonly #onPointerCancel = (event: PointerEvent): void => {
    if (event.pointerId !== this.#drag?.pointerId) return;
    this.#drag = undefined;
    this.#dragging = false;
    this.#dialog.classList.remove("dragging");
    this.#dialog.style.transform = "";
  };

  readonly #onClick = (event: MouseEvent): void => {
    if (this.#swallowClick) {
      // The click that ends a drag is not a tap on the row it ended over.
      this.#swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
      return;
    }
    if (event.target === this.#dialog && this.#pressedBackdrop) this.#dismiss();
  };

  readonly #onKeyDown = (): void => {
    this.#swallowClick = false;
  };
}
