/*
 * Tries each of the four life events from each of the five phases against `nextPhase`, then looks
 * at what an opening carries. The sample phases and events are built once and shared by the cases,
 * which works because a move returns a phase and leaves its input unchanged.
 */
import { describe, expect, it } from "vitest";
import type { EngineSession } from "./engine-session";
import { PlayerError } from "./player-handle";
import { IDLE, type LifeEvent, nextPhase, type Phase } from "./player-lifecycle";

// Only carried from phase to phase here, never called.
const session = {} as EngineSession;
const failure = { message: "gave up", error: new PlayerError("frozen", "gave up") };

/**
 * Built through `nextPhase` because `openWait` is not exported; the guard narrows away undefined
 * for the table below.
 */
const opening = nextPhase(IDLE, { type: "open", session });
if (!opening) throw new Error("idle does not open");
const PHASES: Record<Phase["name"], Phase> = {
  idle: IDLE,
  opening,
  open: { name: "open", session },
  failed: { name: "failed", failure },
  released: { name: "released" },
};
const EVENTS: Record<LifeEvent["type"], LifeEvent> = {
  open: { type: "open", session },
  opened: { type: "opened" },
  gaveUp: { type: "gaveUp", failure },
  release: { type: "release" },
};

describe("the player's phases", () => {
  it.each<[Phase["name"], Partial<Record<LifeEvent["type"], Phase["name"]>>]>([
    ["idle", { open: "opening", gaveUp: "failed", release: "released" }],
    ["opening", { opened: "open", gaveUp: "failed", release: "released" }],
    ["open", { gaveUp: "failed", release: "released" }],
    ["failed", { open: "opening", release: "released" }],
    ["released", {}],
  ])("from %s the events lead only where they may", (from, allowed) => {
    for (const [type, event] of Object.entries(EVENTS)) {
      const to = nextPhase(PHASES[from], event);
      // An event missing from the row reads as undefined, just what `nextPhase` returns for a
      // refused move. Pairing the result with `type` makes a mismatch name its event.
      expect([type, to?.name]).toEqual([type, allowed[type as LifeEvent["type"]]]);
    }
  });

  it("the stream opens on the opening's session, and a fresh opening brings a fresh wait", () => {
    const open = nextPhase(opening, EVENTS.opened);
    expect(open).toEqual({ name: "open", session });
    const again = nextPhase(PHASES.failed, EVENTS.open);
    expect(again?.name === "opening" && again.wait).not.toBe(
      opening.name === "opening" && opening.wait,
    );
  });
});
