/*
 * Drives one set of controls against fake player, overlay and sheets under a fake clock, and
 * checks three outputs: the shared hidden flag over time, the commands the player receives, and
 * the signals views read. The timing cases are tables of steps and checks that one runner merges
 * into a single timeline counted from set-up. The other tests act on the model directly and flush
 * pending promises by advancing the clock by 0 ms wherever a result arrives after an await.
 */
import { signal } from "@preact/signals-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlayerStateFields } from "../../player/player-state";
import { FakeOverlay } from "../../testing/fake-overlay";
import { FakePlayerHandle } from "../../testing/fake-player-handle";
import { FakeSheets } from "../../testing/fake-sheets";
import { ControlsModel } from "./controls-model";

/**
 * The infinite duration keeps the stream from counting as finished, so play commands carry no seek
 * unless a test sets a finite duration.
 */
const PLAYING: Partial<PlayerStateFields> = {
  initialised: true,
  streamDuration: Number.POSITIVE_INFINITY,
  playing: true,
};
const PAUSED: Partial<PlayerStateFields> = { ...PLAYING, playing: false };

/**
 * Builds a fresh set for each call and sets it up at once, so time 0 in a test is the moment its
 * show and hide timers started. The flag starts hidden, which makes the first show at 200 ms
 * observable.
 */
function setUpControls(start: Partial<PlayerStateFields>) {
  const player = new FakePlayerHandle(start);
  const overlay = new FakeOverlay(player);
  const sheets = new FakeSheets();
  const hidden = signal(true);
  const model = new ControlsModel(overlay, hidden, sheets);
  model.setUp();
  return { player, overlay, sheets, hidden, model };
}

type Controls = ReturnType<typeof setUpControls>;
type Step = readonly [atMs: number, act: (c: Controls) => void];
type Check = readonly [atMs: number, hidden: boolean];

/** Runs the steps at their times after set-up (timers due at a time fire first), then checks. */
async function play(c: Controls, steps: readonly Step[], checks: readonly Check[]) {
  // At an equal time a step sorts before a check, so a tap at 1000 with a check at 1000 tests the
  // state after the tap.
  const events = [
    ...steps.map(([at, act]) => ({ at, act, check: undefined })),
    ...checks.map(([at, check]) => ({ at, act: undefined, check })),
  ].sort((a, b) => a.at - b.at || (a.act ? -1 : 1));
  let now = 0;
  for (const { at, act, check } of events) {
    // Advances only by the gap since the previous event: events at 1000 and 5000 move the clock by
    // 1000, then by 4000.
    await vi.advanceTimersByTimeAsync(at - now);
    now = at;
    if (act) {
      act(c);
      // Flushes the promise callbacks the step set off. A closed sheet starts its countdown after
      // an await, and that countdown must be counted from the step's own time.
      await vi.advanceTimersByTimeAsync(0);
    } else {
      expect(c.hidden.value, `controlsHidden at ${at} ms`).toBe(check);
    }
  }
}

const tap = (c: Controls) => c.model.tapVideoArea();
const centre = (c: Controls) => c.model.playPause();
/**
 * The promise settles only once the sheet has closed, so it is dropped here and a later step does
 * the closing.
 */
const options = (c: Controls) => void c.model.openOptions();
/**
 * Does nothing unless the options sheet is open, so a case needs the options step before this one.
 */
const playbackSpeedRow = (c: Controls) => c.sheets.options?.choosePlaybackSpeed();
const dismissOptions = (c: Controls) => c.sheets.options?.dismiss();
const dismissChooser = (c: Controls) => c.sheets.chooser?.dismiss();
/** The other set of controls (or its timers) showing them, which touches none of ours. */
const otherSetShows = (c: Controls) => {
  c.hidden.value = false;
};
const tearDown = (c: Controls) => c.model.tearDown();

beforeEach(() => {
  // Must come before the model is set up, since its timers have to be created on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

// Set-up while playing starts two timers at 0: the first show, due at 200, and the countdown, due
// at 3000. A restart cancels the pending countdown and counts 3 s afresh, so a tap at 1000 moves
// hiding to 4000. That tap also marks the controls as touched, which is why the next one hides
// them at once instead of restarting again.
describe("showing and hiding over time", () => {
  // In the replaced-countdown case, the speed row closes the options sheet at 2000 and starts a
  // countdown due at 5000. Closing the chooser at 3000 starts another, due at 6000, without
  // cancelling the first. The controls hide at 5000, the other set shows them at 5500, and the
  // second countdown hides them at 6000. Without that step at 5500 the second firing could not be
  // seen, as the flag would already be true.
  const cases: {
    name: string;
    start: Partial<PlayerStateFields>;
    steps: Step[];
    checks: Check[];
  }[] = [
    {
      name: "shows 200 ms after set-up and hides 3 s after set-up, visible for 2.8 s",
      start: PLAYING,
      steps: [],
      checks: [
        [0, true],
        [199, true],
        [200, false],
        [2999, false],
        [3000, true],
      ],
    },
    {
      name: "the first tap on the video area of untouched controls keeps them and restarts the countdown",
      start: PLAYING,
      steps: [[1000, tap]],
      checks: [
        [1000, false],
        [3999, false],
        [4000, true],
      ],
    },
    {
      name: "the second tap on the video area hides at once",
      start: PLAYING,
      steps: [
        [1000, tap],
        [1500, tap],
      ],
      checks: [[1500, true]],
    },
    {
      name: "after a show-and-restart (a tap while hidden) the next tap on the video area hides at once",
      start: PLAYING,
      steps: [
        [3500, (c) => c.model.showAndRestart()],
        [4000, tap],
      ],
      checks: [
        [3500, false],
        [4000, true],
      ],
    },
    {
      name: "a tap on the video area while paused plays and hides at once",
      start: PAUSED,
      steps: [[1000, tap]],
      checks: [[1000, true]],
    },
    {
      name: "pausing with the centre button keeps the controls with no countdown",
      start: PLAYING,
      steps: [[1000, centre]],
      checks: [
        [1000, false],
        [60_000, false],
      ],
    },
    {
      name: "pausing while hidden (a key) shows the controls and keeps them",
      start: PLAYING,
      steps: [[3500, centre]],
      checks: [
        [3500, false],
        [60_000, false],
      ],
    },
    {
      name: "playing with the centre button restarts the countdown",
      start: PAUSED,
      steps: [[1000, centre]],
      checks: [
        [3999, false],
        [4000, true],
      ],
    },
    {
      name: "mute restarts the countdown",
      start: PLAYING,
      steps: [[2000, (c) => c.model.muteOrUnmute()]],
      checks: [
        [4999, false],
        [5000, true],
      ],
    },
    {
      name: "the full-screen button hides at once and shows again 300 ms later with a fresh countdown",
      start: PLAYING,
      steps: [[1000, (c) => c.model.switchFullScreen()]],
      checks: [
        [1000, true],
        [1299, true],
        [1300, false],
        [4299, false],
        [4300, true],
      ],
    },
    {
      name: "the options sheet stops the countdown while open and starts one when it closes while playing",
      start: PLAYING,
      steps: [
        [1000, options],
        [5000, dismissOptions],
      ],
      checks: [
        [4999, false],
        [7999, false],
        [8000, true],
      ],
    },
    {
      name: "the options sheet closed while paused starts no countdown",
      start: PAUSED,
      steps: [
        [1000, options],
        [2000, dismissOptions],
      ],
      checks: [[60_000, false]],
    },
    {
      name: "while playing, the controls under the open speed chooser hide 3 s after the options sheet closed",
      start: PLAYING,
      steps: [
        [1000, options],
        [2000, playbackSpeedRow],
      ],
      checks: [
        [4999, false],
        [5000, true],
      ],
    },
    {
      name: "closing the speed chooser while playing starts another countdown",
      start: PLAYING,
      steps: [
        [1000, options],
        [2000, playbackSpeedRow],
        [6000, dismissChooser],
        [7000, otherSetShows],
      ],
      checks: [
        [8999, false],
        [9000, true],
      ],
    },
    {
      name: "a countdown replaced without a cancel still fires, and so does the one that replaced it",
      start: PLAYING,
      steps: [
        [1000, options],
        [2000, playbackSpeedRow],
        [3000, dismissChooser],
        [5500, otherSetShows],
      ],
      checks: [
        [4999, false],
        [5000, true],
        [5999, false],
        [6000, true],
      ],
    },
    {
      name: "an error takes over the layer but the pending countdown still hides",
      start: PLAYING,
      steps: [[1000, (c) => c.player.pushError("network error")]],
      checks: [
        [2999, false],
        [3000, true],
      ],
    },
    {
      name: "tear-down before the first show cancels the first-show timer",
      start: PLAYING,
      steps: [[100, tearDown]],
      checks: [[60_000, true]],
    },
    {
      name: "tear-down cancels the set-up countdown and leaves the controls as they are",
      start: PLAYING,
      steps: [[1000, tearDown]],
      checks: [[60_000, false]],
    },
    {
      name: "tear-down cancels the full-screen re-show timer",
      start: PLAYING,
      steps: [
        [1000, (c) => c.model.switchFullScreen()],
        [1100, tearDown],
      ],
      checks: [[60_000, true]],
    },
    {
      name: "tear-down cancels replaced countdowns too",
      start: PLAYING,
      steps: [
        [1000, options],
        [2000, playbackSpeedRow],
        [3000, dismissChooser],
        [3500, tearDown],
      ],
      checks: [[60_000, false]],
    },
  ];

  // Each case gets its own controls, so no timer or touched mark carries over. The checks at 60
  // 000 ms lie far beyond every delay in use and show that no timer was left to change the flag.
  it.each(cases)("$name", async ({ start, steps, checks }) => {
    await play(setUpControls(start), steps, checks);
  });
});

describe("commands sent to the player", () => {
  // A finished stream needs at least one whole second: 900 ms truncates to 0 s, so it is not
  // replayed even at its end. The live case fails the other condition, since no position reaches
  // infinity.
  const finishedCases = [
    {
      name: "at the end of a minute-long stream: replay from zero",
      duration: 60_000,
      position: 60_000,
      finished: true,
    },
    {
      name: "at the end of a stream under a second: no replay",
      duration: 900,
      position: 900,
      finished: false,
    },
    { name: "before the end: no replay", duration: 60_000, position: 59_999, finished: false },
    {
      name: "a live stream: no replay",
      duration: Number.POSITIVE_INFINITY,
      position: 60_000,
      finished: false,
    },
  ];

  // A tap while paused goes through the same play/pause method as the centre button, so both must
  // send identical commands; the tap differs only in hiding the controls afterwards.
  describe.each([
    { action: "the centre button", act: centre },
    { action: "a tap on the video area", act: tap },
  ])("play from $action", ({ act }) => {
    it.each(finishedCases)("$name", ({ duration, position, finished }) => {
      const c = setUpControls({ ...PAUSED, streamDuration: duration, playbackPosition: position });
      expect(c.model.finished.value).toBe(finished);
      act(c);
      // The order matters: the seek to zero goes out before the start. Both are sent inside the
      // call without awaiting each other, so no flush is needed here.
      expect(c.player.commands).toEqual(
        finished ? ["seekPlayback(0)", "startPlayback"] : ["startPlayback"],
      );
    });
  });

  it("opens a stream that is not initialised and plays only once it is open", async () => {
    const c = setUpControls({ initialised: false });
    c.model.playPause();
    // Opening is still pending after this flush, so a start command appearing now would mean play
    // did not wait for it.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.player.commands).toEqual(["openStream"]);
    c.player.finishOpening();
    // Starting is chained to the opening promise, so it goes out only when this flush runs that
    // callback.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.player.commands).toEqual(["openStream", "startPlayback"]);
  });

  it("pauses a playing stream instead of seeking, even when it is at its end", () => {
    // At 60 000 of 60 000 ms the stream counts as finished, but the playing branch returns before
    // the finished flag is used.
    const c = setUpControls({ ...PLAYING, streamDuration: 60_000, playbackPosition: 60_000 });
    c.model.playPause();
    expect(c.player.commands).toEqual(["pausePlayback"]);
  });

  // Muting stores the level it replaces, so 0.7 gives 0 and then 0.7. Starting at 0, the first
  // press already unmutes with nothing stored, and the fallback of 0.5 is sent.
  it.each([
    { name: "mute from 1.0 sends 0, unmute sends 1.0 again", volume: 1, presses: 2, sent: [0, 1] },
    { name: "unmute restores a partial volume", volume: 0.7, presses: 2, sent: [0, 0.7] },
    {
      name: "unmute with nothing remembered by this set sends 0.5",
      volume: 0,
      presses: 1,
      sent: [0.5],
    },
  ])("$name", ({ volume, presses, sent }) => {
    const c = setUpControls({ ...PLAYING, volumeLevel: volume });
    // The second press depends on the first having changed the player's volume: the model picks
    // mute or unmute from the current level, not from a flag of its own.
    for (let i = 0; i < presses; i++) c.model.muteOrUnmute();
    expect(c.player.commands).toEqual(sent.map((level) => `setVolumeLevel(${level})`));
  });

  it("remembers the volume per set: a second set unmuting what the first muted sends 0.5", () => {
    const first = setUpControls({ ...PLAYING, volumeLevel: 0.8 });
    // Shares the first set's overlay, and with it the player, as well as the hidden flag. Only the
    // remembered volume and the sheets are its own.
    const second = new ControlsModel(first.overlay, first.hidden, new FakeSheets());
    second.setUp();
    first.model.muteOrUnmute();
    // Sees level 0 through the shared player and so unmutes, but 0.8 was stored in the first set,
    // which leaves this one with the fallback.
    second.muteOrUnmute();
    expect(first.player.commands).toEqual(["setVolumeLevel(0)", "setVolumeLevel(0.5)"]);
  });

  describe("speed chooser", () => {
    // Reaches the chooser the way a user does, through the options sheet's speed row, and returns
    // with it still open so that each test decides how it closes.
    async function openChooser(start: Partial<PlayerStateFields>) {
      const c = setUpControls(start);
      void c.model.openOptions();
      c.sheets.options?.choosePlaybackSpeed();
      await vi.advanceTimersByTimeAsync(0);
      const chooser = c.sheets.chooser;
      // Stops the test with a clear message, and lets the callers use the chooser without checking
      // for undefined.
      if (!chooser) throw new Error("the speed chooser did not open");
      return { c, chooser };
    }

    it("opens with the overlay's choices and the latest speed", async () => {
      const { c, chooser } = await openChooser({ ...PLAYING, speedFactor: 1.25 });
      expect(chooser.choices).toEqual(c.overlay.settings.speedChoices);
      expect(chooser.current).toBe(1.25);
    });

    it("sends nothing when closed without a choice", async () => {
      const { c, chooser } = await openChooser(PLAYING);
      // Closing without a choice resolves to undefined, which the model takes as nothing to send.
      chooser.dismiss();
      await vi.advanceTimersByTimeAsync(0);
      expect(c.player.commands).toEqual([]);
    });

    it("sends the chosen speed even when it is the current one", async () => {
      const { c, chooser } = await openChooser({ ...PLAYING, speedFactor: 1 });
      // The model compares the choice with undefined only, not with the current speed, so choosing
      // 1 at speed 1 is still sent.
      chooser.choose(1);
      await vi.advanceTimersByTimeAsync(0);
      expect(c.player.commands).toEqual(["setSpeedFactor(1)"]);
    });

    it("tear-down closes an open sheet and sends nothing afterwards", async () => {
      const { c } = await openChooser(PLAYING);
      // Marks the set inactive before aborting the sheets, so the code waiting on the chooser
      // returns without sending a speed or starting a countdown.
      c.model.tearDown();
      await vi.advanceTimersByTimeAsync(0);
      expect(c.sheets.chooser).toBeUndefined();
      expect(c.player.commands).toEqual([]);
    });
  });
});

describe("following the player and the overlay", () => {
  it("takes the buffering rule's answer at each notification", () => {
    const c = setUpControls({ ...PLAYING, bufferedRanges: [{ start: 0, end: 5000 }] });
    // Position 5000 has reached the last range's end at 5000 while buffering is active, which
    // counts as stalled. Extending that range to 8000 below ends the stall, although buffering was
    // never reported as over.
    c.player.push({ playbackPosition: 5000, bufferingActive: true });
    expect(c.model.stalled.value).toBe(true);
    c.player.push({ bufferedRanges: [{ start: 0, end: 8000 }] });
    expect(c.model.stalled.value).toBe(false);
  });

  it("tells the overlay to switch full screen inside the call and follows its flag", () => {
    const c = setUpControls(PLAYING);
    c.model.switchFullScreen();
    // Checked with no await in between: entering browser full screen needs the user's gesture, so
    // the switch must happen within the call itself.
    expect(c.overlay.fullScreen.value).toBe(true);
    expect(c.model.fullScreen.value).toBe(true);
    // Switched on the overlay this time, not through the model, to show that the model's flag
    // follows changes made elsewhere.
    c.overlay.switchFullScreen();
    expect(c.model.fullScreen.value).toBe(false);
  });

  it("follows the player through its state signal, and leaves nothing behind at tear-down", () => {
    const c = setUpControls(PLAYING);
    c.player.push({ playing: false });
    expect(c.model.playing.value).toBe(false);
    c.model.tearDown();
    expect(c.player.listeners.size).toBe(0);
    // Tear-down comes before 200 ms, so both set-up timers are still pending and must be cleared
    // for the count to be zero.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("desktop keys", () => {
  // Escape appears twice because it acts only in full screen; otherwise it is left unhandled and
  // nothing switches.
  it.each([
    { key: "k", start: PLAYING, fullScreen: false, commands: ["pausePlayback"], switches: false },
    { key: " ", start: PAUSED, fullScreen: false, commands: ["startPlayback"], switches: false },
    {
      key: "m",
      start: PLAYING,
      fullScreen: false,
      commands: ["setVolumeLevel(0)"],
      switches: false,
    },
    { key: "f", start: PLAYING, fullScreen: false, commands: [], switches: true },
    { key: "Escape", start: PLAYING, fullScreen: true, commands: [], switches: true },
    { key: "Escape", start: PLAYING, fullScreen: false, commands: [], switches: false },
  ])(
    "$key (full screen: $fullScreen) sends $commands, switches: $switches",
    ({ key, start, fullScreen, commands, switches }) => {
      const c = setUpControls(start);
      // Set on the overlay directly, so the model's own switch and its re-show timer do not run
      // before the key is pressed.
      if (fullScreen) c.overlay.switchFullScreen();
      c.model.pressKey(key);
      expect(c.player.commands).toEqual(commands);
      expect(c.overlay.fullScreen.value).toBe(switches ? !fullScreen : fullScreen);
    },
  );

  it("a key pressed while hidden acts and shows the controls", async () => {
    const c = setUpControls(PLAYING);
    // Passes the first show at 200 and stops exactly where the set-up countdown hides the
    // controls.
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.hidden.value).toBe(true);
    c.model.pressKey("m");
    expect(c.hidden.value).toBe(false);
    expect(c.player.commands).toEqual(["setVolumeLevel(0)"]);
  });

  it("keys do nothing while the error view stands", () => {
    const c = setUpControls(PLAYING);
    c.player.pushError("network error");
    // The error check comes before the keys are looked at, so even known keys return false, as an
    // unknown key does.
    for (const key of ["k", "m", "f"]) expect(c.model.pressKey(key)).toBe(false);
    expect(c.player.commands).toEqual([]);
    expect(c.overlay.fullScreen.value).toBe(false);
  });
});
