/*
 * Drives the network player over fake engines and checks what it asks of them, what its state says
 * and which timers it leaves running. A test calls start(), then usually open(), which lets the
 * pending opening settle, and then speaks through engines.current.events as an engine would. The
 * player's answers are read from the calls each fake records, from player.state and from the
 * element. Time is faked and moves by explicit advances, so a delayed reaction shows up after the
 * right advance and not before it.
 */
import type { ErrorData } from "hls.js/light";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeEngines, type FakeStreamEngine } from "../testing/fake-stream-engine";
import { createNetworkPlayer } from "./network-player";
import type { PlayerHandle } from "./player-handle";
import {
  GIVE_UP_AFTER_MS,
  LASTING_RETRY_MS,
  MEDIA_RECOVERY_INTERVAL_MS,
  RETRY_MAX_MS,
} from "./recovery/recovery-policy";

const ADDRESS = "https://live.example/webtv/playlist.m3u8";

/**
 * The detail and the status code both come back in the error text, as "(levelLoadError, HTTP
 * 503)".
 */
const NETWORK_ERROR = {
  type: "networkError",
  details: "levelLoadError",
  fatal: true,
  response: { code: 503, text: "" },
} as ErrorData;
/** The media playlist's address, handed out by the master, is no longer served. */
const REFUSED = { ...NETWORK_ERROR, response: { code: 403, text: "" } } as ErrorData;
/**
 * Differs from REFUSED in `details` alone: here the stream's own address is refused, so loading it
 * afresh at once would gain nothing.
 */
const MASTER_REFUSED = { ...REFUSED, details: "manifestLoadError" } as ErrorData;
const MEDIA_ERROR = { type: "mediaError", details: "bufferAppendError", fatal: true } as ErrorData;
/**
 * Shares its type with MEDIA_ERROR, so `details` has to tell a fault that cannot heal from one
 * that a decoder reset may cure.
 */
const NO_CODEC = {
  type: "mediaError",
  details: "manifestIncompatibleCodecsError",
  fatal: true,
} as ErrorData;

beforeEach(() => {
  // `performance` is faked along with the timers, so a span measured with performance.now() agrees
  // with the time the test has advanced. What is not listed stays real, promises included.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance"],
  });
  // Takes chance out of the retry delays: the tests that look one millisecond before and after a
  // retry need the same delay on every run.
  vi.spyOn(Math, "random").mockReturnValue(0);
});

// Timers still pending on the fake clock are dropped with it, so a player that a test left open
// cannot fire into the next test or add to its timer count.
afterEach(() => {
  vi.useRealTimers();
});

/** A player on fake engines, with its element reporting a live 1280x720 stream once opened. */
function start() {
  const engines = new FakeEngines();
  const player = createNetworkPlayer(ADDRESS, engines.create);
  const heard: string[] = [];
  // Subscribed before the opening, so nothing said while opening is missed. An error is recorded
  // as its text, any other change as "state". The listener also counts as a reader of the
  // position, which is why the polling test below builds its players without start().
  player.addStateListener((state) => heard.push(state.errorText ?? "state"));
  // Handed back rather than awaited: it waits for the metadata that open() reports later, and
  // awaiting it here would hang the test.
  const opening = player.openStream();
  return { engines, player, heard, opening };
}

function videoOf(engine: FakeStreamEngine): HTMLVideoElement {
  const video = engine.video;
  if (!video) throw new Error("the engine got no element");
  return video;
}

/**
 * Takes a started opening to its end. The duration decides the kind of stream: NaN stands for a
 * live one, whose state then gives an infinite duration, and 60 for a recording of one minute.
 */
async function open(
  engines: FakeEngines,
  player: PlayerHandle,
  opening: Promise<void>,
  durationS = Number.NaN,
) {
  const video = videoOf(engines.current);
  // No media is decoded here, so the values are defined on the element itself, and before the
  // event, as the player may read them while handling it. They are configurable so that the same
  // element can be opened a second time.
  Object.defineProperties(video, {
    duration: { configurable: true, value: durationS },
    videoWidth: { configurable: true, value: 1280 },
    videoHeight: { configurable: true, value: 720 },
  });
  engines.current.levelCount = 2;
  video.dispatchEvent(new Event("loadedmetadata"));
  await opening;
  // Checked here so that a failed opening is reported as such, and not as a puzzling result
  // further on in the calling test.
  expect(player.state.initialised).toBe(true);
  return video;
}

/** Media faults that come back after every recovery, until the player gives up. */
async function outliveRecoveries(engines: FakeEngines) {
  // The faults fall at 0, 1/2, 1 and 3/2 of the recovery interval, so each comes sooner than a
  // full interval after the one before.
  for (let fault = 0; fault < 4; fault++) {
    // engines.current is looked up anew in each pass, since a reload in between puts another
    // engine in place.
    engines.current.events.fatalError(MEDIA_ERROR);
    await vi.advanceTimersByTimeAsync(MEDIA_RECOVERY_INTERVAL_MS / 2);
  }
}

/** Each engine's calls after the load, oldest engine first. */
const callsOf = (engines: FakeEngines) => engines.made.map((engine) => engine.calls.slice(1));

describe("the network player over its engine", () => {
  it("opens on loadedmetadata with the frame size, in the signal and to listeners alike", async () => {
    const { engines, player, opening } = start();
    expect(engines.made).toHaveLength(1);
    expect(engines.current.calls).toEqual([`load(${ADDRESS})`]);
    const seen: boolean[] = [];
    // Subscribing delivers the present state first, hence the false; opening then adds the true.
    // The exact list also rules out a further update on the way.
    const stop = player.stateSignal.subscribe((state) => seen.push(state.initialised));
    await open(engines, player, opening);
    stop();
    expect(player.state.frameAspectRatio).toBeCloseTo(1280 / 720);
    expect(player.state.streamDuration).toBe(Number.POSITIVE_INFINITY);
    expect(seen).toEqual([false, true]);
  });

  // The last column holds one list per engine made, without its load. In the third row the first
  // fault resets the decoder, the second gets the engine destroyed, and the empty list is the
  // fresh engine, of which nothing but the load was asked.
  it.each<[string, ErrorData[], number, string[][]]>([
    [
      "a network fault resumes loading in the same engine after the backoff",
      [NETWORK_ERROR],
      2000,
      [["startLoad"]],
    ],
    ["a media fault resets the decoder at once", [MEDIA_ERROR], 0, [["recoverMediaError"]]],
    [
      "a media fault soon after a reset reloads: a fresh engine from the live edge",
      [MEDIA_ERROR, MEDIA_ERROR],
      RETRY_MAX_MS,
      [["recoverMediaError", "destroy"], []],
    ],
  ])("%s", async (_case, faults, waitMs, expected) => {
    const { engines, player, opening } = start();
    await open(engines, player, opening);
    // The faults follow each other with no time between them, which makes the second one "soon
    // after a reset".
    for (const fault of faults) engines.current.events.fatalError(fault);
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(callsOf(engines)).toEqual(expected);
    expect(player.state.inError).toBe(false);
  });

  it("before the stream has opened, every fault reloads and none reaches the state", async () => {
    const { engines, player, heard } = start();
    for (let attempt = 0; attempt < 20; attempt++) {
      engines.current.events.fatalError(NETWORK_ERROR);
      // Long enough for the delay of any attempt, so each pass ends with one more engine however
      // far the backoff has grown.
      await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    }
    // The first engine and one more for each of the 20 faults.
    expect(engines.made).toHaveLength(21);
    // Each engine but the one in use must have been destroyed as its last call, or two would load
    // the same stream side by side.
    expect(engines.made.slice(0, -1).every((e) => e.calls.at(-1) === "destroy")).toBe(true);
    expect(heard).toEqual([]);
    expect(player.state.initialised).toBe(false);
  });

  it("a fault that cannot heal, before opening: said once in the log, tried at the slowest pace", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { engines, player, heard } = start();
    for (let attempt = 0; attempt < 4; attempt++) {
      engines.current.events.fatalError(NO_CODEC);
      // Stops one millisecond short of the slow pace to show that no retry comes earlier; the next
      // advance completes the wait and brings the new engine.
      await vi.advanceTimersByTimeAsync(LASTING_RETRY_MS - 1);
      expect(engines.made).toHaveLength(attempt + 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(engines.made).toHaveLength(5);
    // Four faults were reported, yet the list holds a single call: repeats of the same lasting
    // fault are not logged again.
    expect(warn.mock.calls).toEqual([[expect.stringContaining("no decoder for its media")]]);
    expect(heard).toEqual([]);
    expect(player.state.initialised).toBe(false);
  });

  it("a fault that cannot heal, once open: the error view at once, naming the cause", async () => {
    const { engines, player, opening } = start();
    await open(engines, player, opening);
    await player.startPlayback();
    engines.current.events.fatalError(NO_CODEC);
    // Read straight after the fault with no time advanced, so the state must change within the
    // call. NO_CODEC has no response, so the brackets hold the detail without an HTTP status.
    expect(player.state.errorText).toBe(
      "o formato deste canal não é suportado (manifestIncompatibleCodecsError)",
    );
  });

  it("gives up on a media fault that outlives its recoveries: the error view's text, engine gone", async () => {
    const { engines, player, opening, heard } = start();
    await open(engines, player, opening);
    await outliveRecoveries(engines);
    expect(player.state.inError).toBe(true);
    expect(player.state.errorText).toContain("(bufferAppendError)");
    // Giving up takes back the opened state as well, so a failed player does not pass for an open
    // one.
    expect(player.state.initialised).toBe(false);
    // The listener was told last of the very text the state holds, so a view that listens and one
    // that reads agree.
    expect(heard.at(-1)).toBe(player.state.errorText);
    expect(engines.current.calls.at(-1)).toBe("destroy");
  });

  it("gives up on a network fault only when the picture has not moved for two minutes", async () => {
    const { engines, player, opening } = start();
    await open(engines, player, opening);
    await player.startPlayback();
    const fail = () => engines.current.events.fatalError(NETWORK_ERROR);
    fail();
    // The second fault falls one second short of the limit and must be survived; the third falls
    // on it. Nothing moves the element's currentTime meanwhile, so the picture counts as still
    // throughout.
    await vi.advanceTimersByTimeAsync(GIVE_UP_AFTER_MS - 1000);
    fail();
    expect(player.state.inError).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    fail();
    // The verdict on a network fault comes a task later, so a zero-length advance is needed before
    // the state is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(player.state.errorText).toContain("(levelLoadError, HTTP 503)");
  });

  it("addresses refused: a fresh engine on the stream's own address at once, then at the retries' pace", async () => {
    // A network error waits a task for the browser's policy report, then the reload one more.
    const nextTasks = () => vi.advanceTimersByTimeAsync(1);
    const { engines, player, opening } = start();
    await open(engines, player, opening);
    await player.startPlayback();
    engines.current.events.fatalError(REFUSED);
    await nextTasks();
    expect(engines.made).toHaveLength(2);
    // The fresh engine gets the address the player was created with, so the master is read again
    // and hands out new playlist addresses.
    expect(engines.current.calls).toEqual([`load(${ADDRESS})`]);
    // The fresh master's addresses refused too, before any media: not asked again at once.
    engines.current.events.fatalError(REFUSED);
    // The edge of the wait is exact: still two engines after 3999 ms, a third at 4000 ms.
    await vi.advanceTimersByTimeAsync(3999);
    expect(engines.made).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(engines.made).toHaveLength(3);
    // The master itself refused: retried at the same pace, never at once.
    engines.current.events.fatalError(MASTER_REFUSED);
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS - 1);
    expect(engines.made).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(engines.made).toHaveLength(4);
    // Media came: the next expiry asks for a fresh master at once again.
    engines.current.levelCount = 2;
    engines.current.events.mediaBuffered();
    engines.current.events.fatalError(REFUSED);
    await nextTasks();
    // Four engines before the fault and a fifth after a single millisecond, where the refusal
    // before this one had to wait out the retry delay.
    expect(engines.made).toHaveLength(5);
    expect(player.state.inError).toBe(false);
  });

  it.each([
    ["fatalError", (e: FakeStreamEngine) => e.events.fatalError(MEDIA_ERROR)],
    [
      "playlistUpdated",
      (e: FakeStreamEngine) => e.events.playlistUpdated({ targetduration: 2, endSN: 9 }),
    ],
  ])("a replaced engine's %s is dropped", async (_event, speak) => {
    const { engines, player, opening } = start();
    await open(engines, player, opening);
    // Gives the first engine a live position far from 0, so that a seek to it would show in the
    // currentTime checked at the end.
    engines.current.liveSyncPosition = 100;
    // Two media faults in a row are the short way to a replaced engine: the first resets the
    // decoder, the second brings the reload.
    engines.current.events.fatalError(MEDIA_ERROR);
    engines.current.events.fatalError(MEDIA_ERROR);
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    expect(engines.made).toHaveLength(2);
    const [old] = engines.made;
    if (!old) throw new Error("no first engine");
    const video = videoOf(engines.current);
    speak(old);
    // A late fault might be answered after a delay, so the longest retry wait passes before the
    // engines are counted.
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    expect(engines.made).toHaveLength(2);
    // The second engine has no call after its load, so the old engine's fault did not reset the
    // decoder of the new one either.
    expect(callsOf(engines)[1]).toEqual([]);
    expect(video.currentTime).toBe(0);
  });

  it("after release nothing an engine says reaches the element, the state or a new engine", async () => {
    const { engines, player, opening, heard } = start();
    const video = await open(engines, player, opening);
    await player.startPlayback();
    const heardBefore = heard.length;
    // Not awaited on purpose: the engine must be destroyed and the element out of the document by
    // the time the call returns.
    void player.release();
    const engine = engines.current;
    expect(engine.calls.at(-1)).toBe("destroy");
    expect(video.isConnected).toBe(false);
    engine.events.fatalError(NETWORK_ERROR);
    engine.events.playlistUpdated({ targetduration: 2, endSN: 99 });
    video.dispatchEvent(new Event("pause"));
    // Twice the limit for giving up, so that a retry, a watchdog reload or an error still in the
    // making would have come out by now.
    await vi.advanceTimersByTimeAsync(GIVE_UP_AFTER_MS * 2);
    expect(engines.made).toHaveLength(1);
    expect(engine.calls.at(-1)).toBe("destroy");
    expect(heard).toHaveLength(heardBefore);
    expect(vi.getTimerCount()).toBe(0);
  });

  // One fault leads to a reset in the same engine, two to a fresh engine after the wait; the play
  // request has to outlast both.
  it.each<[string, ErrorData[], number]>([
    ["a decoder reset", [MEDIA_ERROR], 0],
    ["a reload", [MEDIA_ERROR, MEDIA_ERROR], RETRY_MAX_MS],
  ])(
    "a play request survives %s, however the element paused on the way",
    async (_case, faults, waitMs) => {
      const { engines, player, opening } = start();
      const video = await open(engines, player, opening);
      await player.startPlayback();
      for (const fault of faults) engines.current.events.fatalError(fault);
      await vi.advanceTimersByTimeAsync(waitMs);
      // As the element does when its source is pulled from under it.
      video.pause();
      // `playing` tells what was asked for, not what the element does: the element is paused here,
      // and the state stays true while the recovery runs.
      expect(player.state.playing).toBe(true);
      video.dispatchEvent(new Event("canplay"));
      await vi.advanceTimersByTimeAsync(0);
      expect(video.paused).toBe(false);
      expect(player.state.playing).toBe(true);
    },
  );

  it("the pause of an element that fails to decode, before the engine says so, stops nothing", async () => {
    const { engines, player, opening } = start();
    const video = await open(engines, player, opening);
    await player.startPlayback();
    video.dispatchEvent(new Event("playing"));
    // As the element does: its error set, then `error`, then its own pause.
    Object.defineProperty(video, "error", { configurable: true, value: { code: 3 } });
    video.dispatchEvent(new Event("error"));
    video.pause();
    // The engine has reported nothing yet, so the element's own error is the one sign that this
    // pause was not asked for. Taking it for a real pause would drop the play request, and the
    // recovery would end on a still picture.
    expect(player.state.playing).toBe(true);
    engines.current.events.fatalError(MEDIA_ERROR);
    expect(engines.current.calls).toContain("recoverMediaError");
    // The fake engine only records the recovery, so the test clears the error itself before the
    // element says it can play.
    Object.defineProperty(video, "error", { configurable: true, value: null });
    video.dispatchEvent(new Event("canplay"));
    await vi.advanceTimersByTimeAsync(0);
    expect(video.paused).toBe(false);
    expect(player.state.playing).toBe(true);
  });

  it("a pause of the browser's own, with no recovery under way, is the state's too", async () => {
    const { engines, player, opening } = start();
    const video = await open(engines, player, opening);
    await player.startPlayback();
    // Shows that playback is under way with no fault before it, which sets this pause apart from
    // those that a recovery causes.
    video.dispatchEvent(new Event("playing"));
    video.pause();
    expect(player.state.playing).toBe(false);
    video.dispatchEvent(new Event("canplay"));
    await vi.advanceTimersByTimeAsync(0);
    // The same canplay that resumes after a recovery must not restart here, since the pause has
    // ended the play request.
    expect(video.paused).toBe(true);
  });

  it("a release while opening leaves the wait unsettled for good", async () => {
    const { engines, player, opening } = start();
    let settled = false;
    // Both outcomes set the flag, so a rejection would fail the test just as a resolution would,
    // and neither goes unhandled.
    opening.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    void player.release();
    // The metadata arrives after the release, the very event that would otherwise complete the
    // opening.
    videoOf(engines.current).dispatchEvent(new Event("loadedmetadata"));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe(false);
    expect(player.state.initialised).toBe(false);
  });
});

/** As the element ends: paused first, then ended, with `ended` true for both. */
function reachEnd(video: HTMLVideoElement) {
  // `ended` is read-only on a media element, hence the property defined over it. It has to be true
  // before the pause event, so that the player can tell the pause that belongs to the end from any
  // other.
  Object.defineProperty(video, "ended", { configurable: true, value: true });
  video.dispatchEvent(new Event("pause"));
  video.dispatchEvent(new Event("ended"));
  // Put back so that an element started again by looping does not go on looking ended.
  Object.defineProperty(video, "ended", { configurable: true, value: false });
}

/** The element refuses playback as a browser does that allows none without a gesture. */
function refusePlay(video: HTMLVideoElement, refuseMuted: boolean) {
  // Bound to the element, as the original is called later as a plain function and would otherwise
  // lose its `this`.
  const allowed = video.play.bind(video);
  // The mute is looked at on each call. With refuseMuted false, a call with sound is rejected and
  // a muted one plays; with it true, both are rejected.
  video.play = () =>
    !video.muted || refuseMuted
      ? Promise.reject(new DOMException("play() needs a gesture", "NotAllowedError"))
      : allowed();
  // Calling the result lifts the refusal, as a gesture of the viewer would.
  return () => {
    video.play = allowed;
  };
}

describe("the player's life", () => {
  // The two numbers are the engines not destroyed and the timers pending once the phase is
  // reached. Playing counts two timers because the listener from start() reads the position;
  // without a reader, a live stream would have one.
  it.each<[string, (p: ReturnType<typeof start>) => Promise<void>, number, number]>([
    ["opening: an engine, nothing polled", async () => {}, 1, 0],
    [
      "open and paused: the buffered poll (the watchdog's look) alone",
      async ({ engines, player, opening }) => {
        await open(engines, player, opening);
      },
      1,
      1,
    ],
    [
      "open and playing: the position poll besides",
      async ({ engines, player, opening }) => {
        await open(engines, player, opening);
        await player.startPlayback();
      },
      1,
      2,
    ],
    [
      "failed: nothing runs, the engine is gone",
      async ({ engines, player, opening }) => {
        await open(engines, player, opening);
        await player.startPlayback();
        await outliveRecoveries(engines);
        expect(player.state.inError).toBe(true);
      },
      0,
      0,
    ],
    [
      "released while playing: nothing runs, the engine is gone",
      async ({ engines, player, opening }) => {
        await open(engines, player, opening);
        await player.startPlayback();
        await player.release();
      },
      0,
      0,
    ],
  ])("%s", async (_phase, reach, liveEngines, timers) => {
    const started = start();
    // The rows that never await the opening would leave a rejection unhandled, should one come;
    // this handler takes it.
    started.opening.catch(() => {});
    await reach(started);
    const live = started.engines.made.filter((e) => e.calls.at(-1) !== "destroy");
    expect(live).toHaveLength(liveEngines);
    expect(vi.getTimerCount()).toBe(timers);
  });

  it("polls the position only while something reads it: a listener, an end, buffering", async () => {
    const engines = new FakeEngines();
    const player = createNetworkPlayer(ADDRESS, engines.create);
    const video = await open(engines, player, player.openStream());
    await player.startPlayback();
    // Leans on the buffered poll being the one other timer: a count of 2 means both run, 1 means
    // the position is not polled.
    const positionPolled = () => vi.getTimerCount() === 2;
    // A live stream read through the signal alone: the watchdog's poll runs, the position's not.
    expect(positionPolled()).toBe(false);
    Object.defineProperty(video, "currentTime", { configurable: true, value: 5 });
    video.dispatchEvent(new Event("waiting"));
    // No time has passed since currentTime was set to 5, so the 5000 ms in the state came with the
    // waiting event itself and not from a poll.
    expect(player.state).toMatchObject({ bufferingActive: true, playbackPosition: 5000 });
    expect(positionPolled()).toBe(true);
    video.dispatchEvent(new Event("playing"));
    expect(positionPolled()).toBe(false);
    const listener = () => {};
    player.addStateListener(listener);
    expect(positionPolled()).toBe(true);
    player.removeStateListener(listener);
    expect(positionPolled()).toBe(false);
    // The timer count covers all players, so the first must give up its timers before those of the
    // second are counted.
    await player.release();

    const ending = new FakeEngines();
    const film = createNetworkPlayer(ADDRESS, ending.create);
    // A duration of 60 s gives the stream an end to watch for, so the position is polled with no
    // listener added.
    await open(ending, film, film.openStream(), 60);
    await film.startPlayback();
    expect(positionPolled()).toBe(true);
  });

  it("a failed player opens again on request, with a fresh engine and a fresh wait", async () => {
    const { engines, player, opening } = start();
    await open(engines, player, opening);
    await outliveRecoveries(engines);
    expect(player.state.inError).toBe(true);
    // The first promise has long been settled, so the new opening needs one of its own, which
    // open() then awaits.
    const reopening = player.openStream();
    expect(engines.made.at(-1)?.calls).toEqual([`load(${ADDRESS})`]);
    await open(engines, player, reopening);
    expect(player.state.inError).toBe(false);
  });

  it("playback refused even muted: not playing, the sound it had, nothing reloaded; Play then plays", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { engines, player, opening, heard } = start();
    const video = await open(engines, player, opening);
    const allow = refusePlay(video, true);
    await player.startPlayback();
    // Lets the rejected play() calls settle; the refusal reaches the player through their promises
    // and not from startPlayback itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(player.state.playing).toBe(false);
    // The muted attempt was refused too, so it must leave no trace: the volume is back at 1 and
    // the element unmuted, ready for a Play with sound.
    expect(player.state.volumeLevel).toBe(1);
    expect(video.muted).toBe(false);
    expect(player.soundHeldBack.value).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("NotAllowedError"));
    // A refused start also leaves a picture that does not move. Even after twice the limit it must
    // not be taken for a stall, so there is still one engine with no call after its load.
    await vi.advanceTimersByTimeAsync(GIVE_UP_AFTER_MS * 2);
    expect(engines.made).toHaveLength(1);
    expect(callsOf(engines)).toEqual([[]]);
    expect(heard.some((h) => h !== "state")).toBe(false);

    // The tap on Play is the gesture the browser waited for.
    allow();
    await player.startPlayback();
    expect(player.state.playing).toBe(true);
    expect(video.paused).toBe(false);
    expect(video.muted).toBe(false);
  });

  it("sound refused but muted play allowed: plays muted, and the hold says so", async () => {
    const { engines, player, opening } = start();
    const video = await open(engines, player, opening);
    refusePlay(video, false);
    await player.startPlayback();
    await vi.advanceTimersByTimeAsync(0);
    expect(player.state.playing).toBe(true);
    // The volume reads 0 because the browser withheld the sound, not because the viewer turned it
    // down; soundHeldBack is what tells the two apart.
    expect(player.state.volumeLevel).toBe(0);
    expect(video.paused).toBe(false);
    expect(player.soundHeldBack.value).toBe(true);
  });

  it("the end without looping spends the wish: playing stops, and nothing reloads a still picture", async () => {
    const { engines, player, opening } = start();
    const video = await open(engines, player, opening);
    await player.startPlayback();
    video.dispatchEvent(new Event("playing"));
    reachEnd(video);
    expect(player.state).toMatchObject({ reachedEnd: true, playing: false });
    // The picture stands still for the whole limit. As playing is no longer asked for, that is no
    // reason to reload or to report an error.
    await vi.advanceTimersByTimeAsync(GIVE_UP_AFTER_MS);
    expect(callsOf(engines)).toEqual([[]]);
    expect(player.state.inError).toBe(false);
  });

  it.each<[string, number, number]>([
    ["live: a fresh engine from the live edge", Number.NaN, 2],
    ["a recording: from its start again, on the same engine", 60, 1],
  ])("the end while looping starts the stream again, %s", async (_case, durationS, made) => {
    const { engines, player, opening } = start();
    const video = await open(engines, player, opening, durationS);
    await player.setLoopingEnabled(true);
    await player.startPlayback();
    video.dispatchEvent(new Event("playing"));
    // Moves the recording away from its start, so that the 0 checked below can come only from the
    // player's seek back.
    video.currentTime = 30;
    reachEnd(video);
    expect(player.state.playing).toBe(true);
    expect(engines.made).toHaveLength(made);
    // The recording keeps its engine and shows the restart in the position. The live stream shows
    // it in the engines: two were made, and the first was destroyed.
    if (made === 1) expect(video.currentTime).toBe(0);
    else expect(engines.made[0]?.calls.at(-1)).toBe("destroy");
  });
});
