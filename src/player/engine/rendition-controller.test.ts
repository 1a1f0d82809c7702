/*
 * Drives the controller through a stubbed engine, with its events sent by hand and its clock
 * faked, to check that a later part of a segment is judged although no loading event announces it.
 * The controller reads the same mutable stats objects the test writes to, so the stats must be
 * filled in before the timers advance.
 */
import { EventEmitter } from "node:events";
import { Events } from "hls.js/light";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RenditionController } from "./rendition-controller";

const MBIT = 1_000_000;

/**
 * Each call returns a new object, so filling in one part's stats leaves the other parts and the
 * fragment untouched.
 */
function loadStats() {
  return { loading: { start: 0, first: 0, end: 0 }, loaded: 0, total: 0, aborted: false };
}

/** A segment at 720p in 1 s parts, and the engine's events and state the controller reads. */
function engineLoadingParts() {
  const frag = {
    type: "main",
    sn: 10,
    level: 1,
    duration: 4,
    stats: loadStats(),
    abortRequests: vi.fn(),
  };
  const parts = [0, 1, 2, 3].map((index) => ({
    fragment: frag,
    index,
    duration: 1,
    stats: loadStats(),
  }));
  const events = new EventEmitter();
  const hls = {
    on: (event: string, listener: (...args: unknown[]) => void) => events.on(event, listener),
    off: (event: string, listener: (...args: unknown[]) => void) => events.off(event, listener),
    trigger: vi.fn(),
    // The name goes out twice: once to pick the listeners, once as the first argument the
    // controller's handlers expect before the data.
    emit: (event: string, data: unknown) => events.emit(event, event, data),
    media: { paused: false, playbackRate: 1, currentTime: 100 },
    autoLevelEnabled: true,
    minAutoLevel: 0,
    maxAutoLevel: 1,
    levels: [
      { averageBitrate: 0.8 * MBIT, details: null },
      { averageBitrate: 2.4 * MBIT, details: { partList: parts } },
    ],
    latestLevelDetails: { targetduration: 4, edge: 103, age: 0 },
    mainForwardBufferInfo: { len: 1 },
    targetLatency: 3,
    nextLoadLevel: 1,
  };
  return { frag, parts, hls };
}

// The judging interval and `performance.now()` must advance together, or the rate would be worked
// out over the wrong time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("RenditionController", () => {
  it("judges every part the engine loads on one request, not only the first", () => {
    const { frag, parts, hls } = engineLoadingParts();
    const controller = new RenditionController(hls as never);
    const [first, second] = parts;
    if (!first || !second) throw new Error("no parts");
    hls.emit(Events.FRAG_LOADING, { frag, part: first });
    const now = performance.now();
    // The first part comes fast; the engine then asks for the second at once, with no event.
    first.stats.loading = { start: now, first: now + 50, end: now + 200 };
    first.stats.loaded = first.stats.total = 300_000;
    // This arms the judging of the second part, found in the level's part list by the same `sn`
    // and the next index.
    hls.emit(Events.FRAG_LOADED, { frag, part: first });
    second.stats.loading = { start: now + 200, first: now + 250, end: 0 };
    second.stats.total = 300_000;
    second.stats.loaded = 20_000;
    // 20 kB in 0.5 s: the other 280 kB would take 7 s with 1 s buffered.
    vi.advanceTimersByTime(700);
    expect(hls.trigger).toHaveBeenCalledWith(
      Events.FRAG_LOAD_EMERGENCY_ABORTED,
      expect.objectContaining({ part: second }),
    );
    // Level 0 wins: after 0.25 s of flow the rate is 0.64 Mbit/s, so refetching takes 1.35 s
    // against 3.5 s to finish.
    expect(frag.abortRequests).toHaveBeenCalled();
    controller.destroy();
  });
});
