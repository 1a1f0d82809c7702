import type { PlayerError } from "./player-handle";

/**
 * The player's life, one phase at a time:
 *
 *   idle     made, nothing fetched yet
 *   opening  an engine is loading the stream; faults are retried until it opens
 *   open     the stream is initialised: polls, live-edge checks and the watchdog run
 *   failed   the recovery loop gave up (or there is no engine); the state carries the error
 *   released nothing reaches the element, the engine or the network any more
 *
 * `openStream` leads from idle or failed to opening, the element's `loadedmetadata` from opening
 * to open, giving up to failed, and `release` from anywhere to released. The network player moves
 * the phase only through `nextPhase` and starts or stops, on each move, what the phase owns.
 */
export type Phase = "idle" | "opening" | "open" | "failed" | "released";

export type LifeEvent = "open" | "opened" | "gaveUp" | "release";

const NEXT: Readonly<Record<Phase, Readonly<Partial<Record<LifeEvent, Phase>>>>> = {
  idle: { open: "opening", gaveUp: "failed", release: "released" },
  opening: { opened: "open", gaveUp: "failed", release: "released" },
  open: { gaveUp: "failed", release: "released" },
  failed: { open: "opening", release: "released" },
  released: {},
};

/** Where `event` leads from `phase`; undefined where it changes nothing. */
export function nextPhase(phase: Phase, event: LifeEvent): Phase | undefined {
  return NEXT[phase][event];
}

/** The wait of `openStream`, while the stream opens. */
export interface OpenWait {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: PlayerError): void;
}

export function openWait(): OpenWait {
  let resolve = (): void => {};
  let reject = (_error: PlayerError): void => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
