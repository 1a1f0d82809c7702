import type { EngineSession } from "./engine-session";
import type { PlayerError } from "./player-handle";

/** Why the player gave up: the error view's text, and what the open wait rejects with. */
export interface Failure {
  readonly message: string;
  readonly error: PlayerError;
}

/**
 * The player's life, one phase at a time, each with what exists only while it lasts:
 *
 *   idle     made, nothing fetched yet
 *   opening  an engine session is loading the stream; faults are retried until it opens;
 *            `openStream`'s wait settles when the phase ends
 *   open     the same session, the stream initialised: polls, live-edge checks and the watchdog run
 *   failed   the recovery loop gave up (or there is no engine); the state carries the error
 *   released nothing reaches the element, the engine or the network any more
 *
 * `openStream` leads from idle or failed to opening, the element's `loadedmetadata` from opening
 * to open, giving up to failed, and `release` from anywhere to released. The network player moves
 * the phase only through `nextPhase` and starts or stops, on each move, what the phase owns.
 */
export type Phase =
  | { readonly name: "idle" }
  | { readonly name: "opening"; readonly session: EngineSession; readonly wait: OpenWait }
  | { readonly name: "open"; readonly session: EngineSession }
  | { readonly name: "failed"; readonly failure: Failure }
  | { readonly name: "released" };

export type LifeEvent =
  | { readonly type: "open"; readonly session: EngineSession }
  | { readonly type: "opened" }
  | { readonly type: "gaveUp"; readonly failure: Failure }
  | { readonly type: "release" };

export const IDLE: Phase = { name: "idle" };

/** Where `event` leads from `phase`; undefined where it changes nothing. */
export function nextPhase(phase: Phase, event: LifeEvent): Phase | undefined {
  switch (event.type) {
    case "open":
      if (phase.name !== "idle" && phase.name !== "failed") return undefined;
      // Settles once the stream is open, however long the origin takes to answer properly.
      return { name: "opening", session: event.session, wait: openWait() };
    case "opened":
      return phase.name === "opening" ? { name: "open", session: phase.session } : undefined;
    case "gaveUp":
      return phase.name === "failed" || phase.name === "released"
        ? undefined
        : { name: "failed", failure: event.failure };
    case "release":
      return phase.name === "released" ? undefined : { name: "released" };
  }
}

/** The session at work: there is one while the stream opens or is open, and none otherwise. */
export function sessionOf(phase: Phase): EngineSession | undefined {
  return phase.name === "opening" || phase.name === "open" ? phase.session : undefined;
}

/** The wait of `openStream`, while the stream opens. */
export interface OpenWait {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: PlayerError): void;
}

function openWait(): OpenWait {
  let resolve = (): void => {};
  let reject = (_error: PlayerError): void => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
