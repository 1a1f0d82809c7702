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
    const measure = followGestures(dialog, body, dismiss, signal);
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
    measure();
  });
}

/**
 * Tap outside and drag down, until `signal` aborts; the list keeps its own vertical scrolling
 * when it overflows. Returns what measures whether it does.
 */
function followGestures(
  dialog: HTMLDialogElement,
  body: HTMLElement,
  dismiss: () => void,
  signal: AbortSignal,
): () => void {
  let drag: { pointerId: number; startY: number; startTime: number } | undefined;
  let dragging = false;
  let offset = 0;
  let pressedBackdrop = false;
  let swallowClick = false;

  /**
   * A list that fits takes no touch panning, so every drag reaches us; one that overflows must
   * scroll, and then the browser owns vertical pans inside it (tap outside and back still close).
   */
  const measure = (): void => {
    body.toggleAttribute("data-scrolls", body.scrollHeight > body.clientHeight);
  };
  const endDrag = (): void => {
    drag = undefined;
    dragging = false;
    dialog.classList.remove("dragging");
  };
  const listen = <K extends keyof HTMLElementEventMap>(
    type: K,
    listener: (event: HTMLElementEventMap[K]) => void,
    capture = false,
  ): void => dialog.addEventListener(type, listener, { capture, signal });

  listen("pointerdown", (event) => {
    swallowClick = false;
    // The backdrop's events go to the dialog itself; the body covers all of the sheet.
    pressedBackdrop = event.target === dialog;
    if (pressedBackdrop || !event.isPrimary) return;
    drag = { pointerId: event.pointerId, startY: event.clientY, startTime: event.timeStamp };
    dragging = false;
    offset = 0;
  });
  listen("pointermove", (event) => {
    if (event.pointerId !== drag?.pointerId) return;
    const dy = event.clientY - drag.startY;
    if (!dragging) {
      if (dy < SHEET_DRAG_SLOP_PX) return;
      dragging = true;
      dialog.classList.add("dragging");
      // Only now: a capture taken at pointerdown would retarget the row's click to the dialog.
      try {
        dialog.setPointerCapture(event.pointerId);
      } catch {
        // The pointer is already gone; its pointerup or pointercancel still ends the drag.
      }
    }
    offset = Math.max(0, dy);
    dialog.style.transform = `translateY(${offset}px)`;
  });
  listen("pointerup", (event) => {
    const released = drag;
    if (event.pointerId !== released?.pointerId) return;
    const wasDragging = dragging;
    endDrag();
    if (!wasDragging) return;
    swallowClick = true;
    const height = dialog.getBoundingClientRect().height;
    const threshold = Math.max(SHEET_DRAG_CLOSE_MIN_PX, height * SHEET_DRAG_CLOSE_FRACTION);
    const speed = offset / Math.max(event.timeStamp - released.startTime, 1);
    if (offset >= threshold || speed >= SHEET_FLING_PX_PER_MS) {
      dismiss();
    } else {
      dialog.style.transform = "";
    }
  });
  listen("pointercancel", (event) => {
    if (event.pointerId !== drag?.pointerId) return;
    endDrag();
    dialog.style.transform = "";
  });
  listen(
    "click",
    (event) => {
      if (swallowClick) {
        // The click that ends a drag is not a tap on the row it ended over.
        swallowClick = false;
        event.stopPropagation();
        event.preventDefault();
        return;
      }
      if (event.target === dialog && pressedBackdrop) dismiss();
    },
    true,
  );
  listen("keydown", () => {
    swallowClick = false;
  });
  window.addEventListener("resize", measure, { signal });
  return measure;
}
