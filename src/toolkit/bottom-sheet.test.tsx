/*
 * Drives `openSheet` through a real dialog in the page, with synthetic pointer events whose
 * positions and times the test picks. `openRows` opens a sheet of two rows, of which only the
 * first closes it with a result; the tests then tap, drag or abort, and check both the dialog and
 * the promise. A press has to come before a click wherever the backdrop matters, because the sheet
 * remembers where the press began.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openSheet, SHEET_DRAG_CLOSE_MIN_PX } from "./bottom-sheet";

function openRows(closeWhen?: AbortSignal) {
  const closed = openSheet<string>(
    (close) => (
      <div>
        <button type="button" onClick={() => close("first")}>
          First
        </button>
        <button type="button">Second</button>
      </div>
    ),
    { label: "Rows", lang: "en", closeWhen },
  );
  // The sheet is built synchronously inside the promise, so the dialog can be looked up straight
  // after the call.
  const dialog = document.querySelector("dialog");
  if (!dialog) throw new Error("no sheet opened");
  const row = (name: string) =>
    [...dialog.querySelectorAll("button")].find((b) => b.textContent === name) as HTMLElement;
  return { closed, dialog, row };
}

function pointer(type: string, target: Element, clientY: number, timeStamp: number) {
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 1,
    isPrimary: true,
    pointerType: "touch",
    clientY,
  });
  // An event's own `timeStamp` is read-only and set by the browser; shadowing it on the instance
  // gives the sheet an exact time from which to work out a flick's speed.
  Object.defineProperty(event, "timeStamp", { value: timeStamp });
  target.dispatchEvent(event);
}

/** A drag of `distance` pixels taking `durationMs`, then the click the browser may send after it. */
function drag(target: Element, distance: number, durationMs: number) {
  pointer("pointerdown", target, 100, 1000);
  // Even half of the shortest drag used here, 15 of 30 pixels, is past the 8 pixel slop, so the
  // first move already starts the drag.
  pointer("pointermove", target, 100 + distance / 2, 1000 + durationMs / 2);
  pointer("pointermove", target, 100 + distance, 1000 + durationMs);
  pointer("pointerup", target, 100 + distance, 1000 + durationMs);
  target.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
}

afterEach(() => {
  // Some tests end with their sheet still open, and `openRows` takes the first dialog it finds, so
  // a leftover would be mistaken for the next test's sheet.
  for (const dialog of document.querySelectorAll("dialog")) dialog.remove();
});

describe("openSheet", () => {
  it("opens a labelled modal dialog and resolves with the row's result, then goes away", async () => {
    const { closed, dialog, row } = openRows();
    expect(dialog.open).toBe(true);
    expect(dialog.getAttribute("aria-label")).toBe("Rows");
    expect(dialog.lang).toBe("en");
    // Opened by a tap, a focused first row would show a focus outline.
    expect(document.activeElement).toBe(dialog);
    row("First").click();
    await expect(closed).resolves.toBe("first");
    expect(document.querySelector("dialog")).toBeNull();
  });

  it("a tap on the backdrop closes without a result; a tap inside does not close", async () => {
    const { closed, dialog, row } = openRows();
    pointer("pointerdown", row("Second"), 10, 0);
    row("Second").click();
    expect(dialog.open).toBe(true);
    pointer("pointerdown", dialog, 10, 0);
    dialog.click();
    await expect(closed).resolves.toBeUndefined();
  });

  it("a press that starts on a row and ends on the backdrop is no tap outside", () => {
    const { dialog, row } = openRows();
    pointer("pointerdown", row("Second"), 10, 0);
    // This click targets the dialog just as a tap outside does; only the remembered press on the
    // row tells them apart.
    dialog.click();
    expect(dialog.open).toBe(true);
  });

  it("Esc or the back gesture (the browser closing the dialog) resolves without a result", async () => {
    const { closed, dialog } = openRows();
    dialog.dispatchEvent(new Event("cancel", { cancelable: true }));
    // The dispatched `cancel` closes nothing by itself, so `close()` does here what the browser
    // would do next.
    dialog.close();
    await expect(closed).resolves.toBeUndefined();
  });

  it("closes without a result when its opener aborts, and does not open once aborted", async () => {
    const opener = new AbortController();
    const { closed } = openRows(opener.signal);
    opener.abort();
    await expect(closed).resolves.toBeUndefined();
    expect(document.querySelector("dialog")).toBeNull();
    // With the signal already aborted, the promise resolves before any dialog is created, and the
    // content function is not called.
    await expect(openSheet(() => null, { label: "Late", closeWhen: opener.signal })).resolves.toBe(
      undefined,
    );
    expect(document.querySelector("dialog")).toBeNull();
  });

  // The flick covers 30 pixels in 20 ms, or 1.5 px/ms, well over the 0.5 that closes a sheet at
  // any distance. The same 30 pixels in 1000 ms make 0.03 px/ms and stay under the 48 pixel
  // minimum, so the sheet springs back. The long drag is just as slow, 68 pixels at 0.068 px/ms,
  // and closes by distance alone, which needs a sheet low enough for 30% of its height not to
  // exceed 68.
  it.each([
    {
      name: "a long slow drag down closes it",
      distance: SHEET_DRAG_CLOSE_MIN_PX + 20,
      durationMs: 1000,
      closes: true,
    },
    { name: "a short quick flick down closes it", distance: 30, durationMs: 20, closes: true },
    { name: "a short slow drag springs back", distance: 30, durationMs: 1000, closes: false },
  ])(
    "$name, and the drag is never a tap on the row under it",
    async ({ distance, durationMs, closes }) => {
      const { closed, dialog, row } = openRows();
      drag(row("First"), distance, durationMs);
      expect(dialog.open).toBe(!closes);
      if (closes) await expect(closed).resolves.toBeUndefined();
      else expect(dialog.style.transform).toBe("");
    },
  );

  it("a drag upwards is no drag: the row still takes its tap", async () => {
    const { closed, row } = openRows();
    pointer("pointerdown", row("First"), 100, 0);
    // Moving from 100 to 40 gives -60, below the slop, so no drag starts and the release leaves
    // the click alone.
    pointer("pointermove", row("First"), 40, 500);
    pointer("pointerup", row("First"), 40, 500);
    row("First").click();
    await expect(closed).resolves.toBe("first");
  });
});
