// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Fault, FaultBoard, type FaultTarget, type RequestKind, targets } from "./faults";

describe("fault targets", () => {
  const kinds: RequestKind[] = ["master", "media", "init", "segment", "part", "app", "other"];
  it.each<[FaultTarget, RequestKind[]]>([
    ["all", ["master", "media", "init", "segment", "part"]],
    ["playlist", ["master", "media"]],
    ["master", ["master"]],
    ["media", ["media"]],
    ["segment", ["segment"]],
    ["part", ["part"]],
    ["app", ["app"]],
  ])("%s hits %j", (target, hit) => {
    // The filter keeps the order of `kinds`, so each expected list has to be written in that
    // order. `other` is in none of them, not even under `all`.
    expect(kinds.filter((kind) => targets(target, kind))).toEqual(hit);
  });
});

describe("fault board", () => {
  let now = 1_000;
  let expired = 0;
  let board: FaultBoard;
  beforeEach(() => {
    vi.useFakeTimers();
    expired = 0;
    // The board gets its time from `now`, which a test moves by assignment, while durations run on
    // the fake timers; moving one does not move the other.
    board = new FaultBoard(
      () => now,
      () => expired++,
    );
  });
  afterEach(() => {
    // Done while the fake timers are still installed, because the timeouts left pending belong to
    // them.
    board.clear();
    vi.useRealTimers();
  });

  it("spends a count only on requests the fault is aimed at", () => {
    board.add({ type: "status", status: 503, target: "media", count: 2 });
    // No match, so the count stays at 2. The two media requests below bring it to 1 and then 0,
    // which removes the fault, and the last one finds nothing.
    expect(board.take(["status"], "segment")).toBeUndefined();
    expect(board.take(["status"], "media")?.fault).toMatchObject({ status: 503 });
    expect(board.take(["status"], "media")).toBeDefined();
    expect(board.take(["status"], "media")).toBeUndefined();
  });

  it("damages one segment by default, and as many as counted", () => {
    board.add({ type: "corrupt-segment" });
    board.add({ type: "truncated-segment", count: 2 });
    // The oldest match goes first: the corrupt fault is used up by its default count of 1, the
    // truncated one serves the next two, and the fourth request gets none.
    const taken = [1, 2, 3, 4].map(
      () => board.take(["corrupt-segment", "truncated-segment"], "segment")?.fault.type,
    );
    expect(taken).toEqual(["corrupt-segment", "truncated-segment", "truncated-segment", undefined]);
  });

  it("clears a lasting fault by timer and says so", () => {
    board.add({ type: "refuse", durationMs: 3000 });
    vi.advanceTimersByTime(2999);
    expect(board.has("refuse")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(board.has("refuse")).toBe(false);
    expect(expired).toBe(1);
  });

  it("does not fire timers of faults cleared by hand", () => {
    board.add({ type: "endlist", durationMs: 1000 });
    board.add({ type: "reset", durationMs: 1000 });
    // Clearing one type must leave the other's timer running; the full clear then cancels that
    // too. `expired` stays 0 because clearing by hand never calls the callback.
    board.clear("endlist");
    expect(board.has("reset")).toBe(true);
    board.clear();
    vi.advanceTimersByTime(5000);
    expect(expired).toBe(0);
  });

  it("adds up the delays aimed at a request", () => {
    board.add({ type: "delay", ms: 300, target: "segment" });
    board.add({ type: "delay", ms: 200, count: 1 });
    // Only the second delay matches, as its target defaults to `all`, and this spends its single
    // use. The segment therefore waits 300, not 500, and `all` does not reach the app.
    expect(board.takeDelay("master")).toBe(200);
    expect(board.takeDelay("segment")).toBe(300);
    expect(board.takeDelay("app")).toBe(0);
  });

  it("combines the playlist faults that are active together", () => {
    board.add({ type: "stale-playlist" });
    now = 5_000;
    board.add({ type: "stale-playlist" });
    board.add({ type: "sequence-jump-back" });
    board.add({ type: "missing-discontinuity" });
    // Of two stale faults the earlier start counts, here 1_000 rather than 5_000, and 10 is the
    // default jump.
    expect(board.playlistFaults()).toEqual({
      staleSinceMs: 1_000,
      jumpBack: 10,
      missingDiscontinuity: true,
    });
  });

  it.each<Fault>([
    { type: "status", status: 42 },
    { type: "status", status: 500, count: 0 },
    { type: "delay", ms: -1 },
    { type: "truncated-segment", fraction: 1.5 },
    { type: "unanswered-reload", ms: -5 },
    { type: "endlist", durationMs: Number.NaN },
    { type: "nonsense" } as unknown as Fault,
  ])("refuses the malformed fault %j", (fault) => {
    // Validation comes before the timer and the push, so a refused fault leaves nothing behind on
    // the board.
    expect(() => board.add(fault)).toThrow(TypeError);
    expect(board.active).toHaveLength(0);
  });
});
