// @vitest-environment node
import { describe, expect, it } from "vitest";
import { SessionBook, type SessionLimits } from "./sessions";

describe("viewer sessions", () => {
  const T0 = 1_000_000;
  // Limits are inclusive: with a lifetime of 20, a request at 19.9 s is served and one at 20 s is
  // refused. For the idle limit the gap counts, so 7 to 15.5 is 8.5 s, past 8.
  it.each<[string, number, number, number[], boolean]>([
    // lifetime and idle limit (s), when requests carried it (s after the master), last one served
    ["within its lifetime", 20, 0, [2, 10, 19.9], true],
    ["past its lifetime, however busy", 20, 0, [2, 10, 20], false],
    ["polled often enough to stay awake", 0, 8, [7, 14, 21, 28], true],
    ["left unpolled for too long", 0, 8, [7, 15.5], false],
    ["awake but past its lifetime", 12, 8, [4, 8, 12], false],
  ])("%s", (_name, lifetimeSeconds, idleSeconds, askedAtS, served) => {
    const limits: SessionLimits = { lifetimeSeconds, idleSeconds };
    const book = new SessionBook();
    const id = book.open(T0, limits);
    // The requests share one book and run in order, since each served one restarts the idle clock
    // for the next.
    const answers = askedAtS.map((s) => book.admit(id, T0 + s * 1000, limits));
    // Only the last request may be refused; an earlier refusal would mean the wrong limit ended
    // the session.
    expect(answers.slice(0, -1).every(Boolean)).toBe(true);
    expect(answers.at(-1)).toBe(served);
  });

  it("refuses an id it never handed out, and none at all", () => {
    const book = new SessionBook();
    const limits = { lifetimeSeconds: 30, idleSeconds: 0 };
    const id = book.open(T0, limits);
    // One session is open, so its id with a digit added belongs to nobody.
    expect(book.admit(`${id}0`, T0, limits)).toBe(false);
    expect(book.admit(null, T0, limits)).toBe(false);
  });

  it("opens a new session with every master, and the older ones expire on their own clocks", () => {
    const book = new SessionBook();
    const limits = { lifetimeSeconds: 10, idleSeconds: 0 };
    const first = book.open(T0, limits);
    const second = book.open(T0 + 6000, limits);
    expect(second).not.toBe(first);
    // At 11 s the first session is 11 s old, the second only 5 s.
    expect(book.admit(first, T0 + 11_000, limits)).toBe(false);
    expect(book.admit(second, T0 + 11_000, limits)).toBe(true);
  });
});
