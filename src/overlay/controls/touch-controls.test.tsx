/*
 * Drives a rendered `TouchControls` through clicks, pointer moves, focus and keys, and checks what
 * the user would find: accessible names, the shared hidden flag, open dialogs and the commands
 * that reached the player. `renderControls` joins a fake player, a fake overlay and a hidden flag
 * that starts true. Time is faked, so cases that need the controls up first advance 200 ms for the
 * first show; without that, a click would only reveal them. Sheets open and close asynchronously,
 * so those cases flush after each click.
 */
import { signal } from "@preact/signals-core";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlayerStateFields } from "../../player/player-state";
import { FakeOverlay } from "../../testing/fake-overlay";
import { FakePlayerHandle } from "../../testing/fake-player-handle";
import { advance, flush } from "../../testing/fake-time";
import { TouchControls } from "./touch-controls";

/**
 * The infinite duration makes this a live stream, which never counts as finished; cases that need
 * the end push a finite duration with the position on it.
 */
const PLAYING: Partial<PlayerStateFields> = {
  initialised: true,
  streamDuration: Number.POSITIVE_INFINITY,
  playing: true,
};

/**
 * Merges nothing: a `start` passed in replaces `PLAYING` whole, so callers that want one field
 * changed spread `PLAYING` themselves.
 */
function renderControls(start: Partial<PlayerStateFields> = PLAYING) {
  const player = new FakePlayerHandle(start);
  const overlay = new FakeOverlay(player, (text) => <p>Erro ao carregar sinal: {text}</p>);
  const hidden = signal(true);
  const view = render(<TouchControls controller={overlay} controlsHidden={hidden} />);
  // Looked up on each call, because an error replaces the root element and a stored one would be
  // stale.
  const layer = () => view.container.firstElementChild as HTMLElement;
  return { player, overlay, hidden, view, layer };
}

/**
 * Throws unless exactly one button has the name. It finds buttons while the controls are hidden
 * too, since they stay in the accessibility tree.
 */
const button = (name: string) => screen.getByRole("button", { name });

// Must come before the render, as the controls' timers start when they mount.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, while time is still faked. Dialogs are then searched for in the whole
// document, so one left open cannot be found by the next case.
afterEach(() => {
  cleanup();
  for (const dialog of document.querySelectorAll("dialog")) dialog.remove();
  vi.useRealTimers();
});

describe("accessible names follow the state", () => {
  it("centre, mute and full-screen buttons rename as the player and the overlay change", () => {
    const { player, overlay } = renderControls();
    expect(button("Pause")).toBeTruthy();
    expect(button("Mute")).toBeTruthy();
    expect(button("Full screen")).toBeTruthy();
    expect(button("Options")).toBeTruthy();

    act(() => player.push({ playing: false }));
    expect(button("Play")).toBeTruthy();
    act(() => player.push({ volumeLevel: 0 }));
    expect(button("Unmute")).toBeTruthy();
    // The smallest step above silence: only a level of 0 turns the button into "Unmute".
    act(() => player.push({ volumeLevel: 0.01 }));
    expect(button("Mute")).toBeTruthy();
    // Position equal to a finite duration means finished, and "Replay" wins over "Play" although
    // the player is also paused.
    act(() => player.push({ streamDuration: 60_000, playbackPosition: 60_000 }));
    expect(button("Replay")).toBeTruthy();
    act(() => overlay.switchFullScreen());
    expect(button("Exit full screen")).toBeTruthy();
  });

  it("marks the controls' texts as English", () => {
    const { layer } = renderControls();
    expect(layer().getAttribute("lang")).toBe("en");
    expect(screen.getByText("LIVE")).toBeTruthy();
  });
});

describe("taps while hidden", () => {
  it.each(["Pause", "Mute", "Full screen", "Options"])(
    "a tap on %s while hidden only shows the controls",
    async (name) => {
      const { player, overlay, hidden } = renderControls();
      fireEvent.click(button(name));
      // Gives a sheet wrongly opened by the tap time to appear before the dialog check.
      await flush();
      expect(hidden.value).toBe(false);
      expect(player.commands).toEqual([]);
      expect(overlay.fullScreen.value).toBe(false);
      expect(document.querySelector("dialog")).toBeNull();
    },
  );

  it("the same tap acts once the controls are shown", () => {
    const { player, hidden } = renderControls();
    // The first show comes 200 ms after mounting; from then on the layer lets clicks through to
    // the buttons.
    advance(200);
    fireEvent.click(button("Pause"));
    expect(player.commands).toEqual(["pausePlayback"]);
    expect(hidden.value).toBe(false);
  });

  it("hidden controls stay focusable and exposed, and focus moving in shows them", () => {
    const { player, hidden } = renderControls();
    const mute = button("Mute");
    // Neither the button nor an ancestor may be hidden from assistive technology or made inert, or
    // keyboard focus could never bring the controls back.
    expect(mute.closest("[aria-hidden], [inert]")).toBeNull();
    act(() => mute.focus());
    expect(hidden.value).toBe(false);
    expect(player.commands).toEqual([]);
  });

  // `buttons` is 0 while nothing is pressed. A pressed mouse is a drag and a touch has no hover,
  // so neither shows the controls.
  it.each([
    { pointer: "mouse", buttons: 0, shows: true },
    { pointer: "pen", buttons: 0, shows: true },
    { pointer: "mouse", buttons: 1, shows: false },
    { pointer: "touch", buttons: 1, shows: false },
  ])(
    "a $pointer moving with buttons $buttons counts as hover: $shows",
    ({ pointer, buttons, shows }) => {
      // No time is advanced, so the first-show timer cannot be what changes the flag.
      const { hidden, layer } = renderControls();
      fireEvent.pointerMove(layer(), { pointerType: pointer, buttons });
      expect(hidden.value).toBe(!shows);
    },
  );
});

describe("stalled", () => {
  // Buffering with no range past position 5000 leaves nothing to play, which is what makes it a
  // stall.
  const stall = { bufferingActive: true, playbackPosition: 5000, bufferedRanges: [] };

  it("shows the spinner in place of the centre button and the tap area, hidden or not", () => {
    const { player, layer } = renderControls();
    act(() => player.push(stall));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Pause" })).toBeNull();
    expect(layer().querySelector(".touch-controls-tap-area")).toBeNull();
  });

  it("a tap on the empty layer does nothing while shown and only shows while hidden", () => {
    const { player, hidden, layer } = renderControls();
    act(() => player.push(stall));
    fireEvent.click(layer());
    expect(hidden.value).toBe(false);
    // Gets past the first-show time, so that only the click below can bring the controls back once
    // they are hidden by hand.
    advance(200);
    act(() => {
      hidden.value = true;
    });
    fireEvent.click(layer());
    expect(hidden.value).toBe(false);
    expect(player.commands).toEqual([]);
  });
});

describe("error view", () => {
  it("replaces every control, answers no tap, and the pending countdown still hides", () => {
    const { player, hidden, layer } = renderControls();
    advance(200);
    act(() => player.pushError("network error: playlist could not be loaded (HTTP 404)"));
    expect(
      screen.getByText(
        "Erro ao carregar sinal: network error: playlist could not be loaded (HTTP 404)",
      ),
    ).toBeTruthy();
    expect(screen.queryAllByRole("button")).toEqual([]);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByText("LIVE")).toBeNull();

    act(() => {
      // `layer()` now yields the error element. The key finds no controls root either, so the
      // handler returns early.
      fireEvent.click(layer());
      fireEvent.pointerMove(layer(), { pointerType: "mouse", buttons: 0 });
      fireEvent.keyDown(window, { key: "k" });
    });
    expect(player.commands).toEqual([]);
    // With the 200 ms above this makes 3000 ms since mounting. Had the pointer move restarted the
    // countdown, the controls would still be up.
    advance(2800);
    expect(hidden.value).toBe(true);
  });
});

describe("sheets", () => {
  // Goes the user's way: wait for the controls, open the options, then pick the speed row. Each
  // flush lets one sheet finish opening before the next query.
  async function openChooser(start: Partial<PlayerStateFields>) {
    const controls = renderControls(start);
    advance(200);
    fireEvent.click(button("Options"));
    await flush();
    fireEvent.click(button("Playback speed"));
    await flush();
    return controls;
  }

  it("the options sheet's speed row closes it and opens the speed chooser", async () => {
    await openChooser(PLAYING);
    const dialogs = [...document.querySelectorAll("dialog")];
    expect(dialogs.map((dialog) => dialog.getAttribute("aria-label"))).toEqual(["Playback speed"]);
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
  });

  // 1.1 lies between the choices 1.0 and 1.25, so no row equals it and none is checked.
  it.each([
    { speed: 1, checked: ["1.0"] },
    { speed: 0.25, checked: ["0.25"] },
    { speed: 1.1, checked: [] },
  ])("at speed $speed the chooser checks $checked", async ({ speed, checked }) => {
    await openChooser({ ...PLAYING, speedFactor: speed });
    const rows = screen.getAllByRole("menuitemradio");
    expect(rows.map((row) => row.textContent)).toEqual([
      "0.25",
      "0.5",
      "0.75",
      "1.0",
      "1.25",
      "1.5",
      "1.75",
      "2.0",
    ]);
    const marked = rows.filter((row) => row.getAttribute("aria-checked") === "true");
    expect(marked.map((row) => row.textContent)).toEqual(checked);
    // The icon and `aria-checked` must agree, so sighted and screen-reader users are told the same
    // speed.
    expect(rows.filter((row) => row.querySelector("svg")).map((row) => row.textContent)).toEqual(
      checked,
    );
  });

  it("choosing a row sends its speed and closes the chooser", async () => {
    const { player } = await openChooser(PLAYING);
    fireEvent.click(screen.getByRole("menuitemradio", { name: "1.5" }));
    await flush();
    // Comparing the whole list also proves that opening the two sheets sent nothing.
    expect(player.commands).toEqual(["setSpeedFactor(1.5)"]);
    expect(document.querySelector("dialog")).toBeNull();
  });

  it("tear-down closes an open sheet", async () => {
    const { view } = await openChooser(PLAYING);
    view.unmount();
    await flush();
    expect(document.querySelector("dialog")).toBeNull();
  });
});

describe("desktop keys", () => {
  it("a key goes to the set on the top page only, never to both", () => {
    const first = renderControls({ ...PLAYING, volumeLevel: 0.8 });
    // A second set with its own model, on the same overlay and hidden flag, as when the
    // full-screen page covers the screen.
    const second = render(
      <TouchControls controller={first.overlay} controlsHidden={first.hidden} />,
    );
    // As the page stack leaves the page beneath.
    (first.view.container as HTMLElement).setAttribute("inert", "");
    advance(200);
    // Muted from the newest set, which alone remembers 0.8; the older set would send 0.5.
    fireEvent.click(within(second.container as HTMLElement).getByRole("button", { name: "Mute" }));
    act(() => {
      // Dispatched on the window, so the event has no element as target and only the inert check
      // decides which set answers.
      fireEvent.keyDown(window, { key: "m" });
    });
    // Exactly two commands: the click's mute and one unmute by the key. A third would mean that
    // both sets answered.
    expect(first.player.commands).toEqual(["setVolumeLevel(0)", "setVolumeLevel(0.8)"]);

    second.unmount();
    // With the upper set gone and the page no longer inert, the older set's listener, registered
    // all along, answers again.
    (first.view.container as HTMLElement).removeAttribute("inert");
    act(() => {
      fireEvent.keyDown(window, { key: "k" });
    });
    expect(first.player.commands.at(-1)).toBe("pausePlayback");
  });

  it("space on a focused button is left to the button's own click", () => {
    const { player } = renderControls();
    advance(200);
    act(() => {
      // A simulated keydown causes no click of its own, so any command here would have come from
      // the window's key handler.
      fireEvent.keyDown(button("Mute"), { key: " " });
    });
    expect(player.commands).toEqual([]);
  });
});
