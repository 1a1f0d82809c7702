import { PlayerError } from "../player-handle";
import type { Fault } from "./recovery-loop";

/*
 * Timestamps that jump back with no discontinuity in the playlist to say so: a segment's media
 * lands behind the picture, where the engine's trim of the back buffer takes it out again at
 * once, and the engine fetched it again and again (some sixty requests a second) until the
 * picture ran dry and the watchdog reloaded, a stall period later. Instead the engine stops
 * loading at the jump (the detector below, in stream-engine.ts), and a fresh engine, which reads
 * the timestamps afresh, takes over as soon as what was buffered before the jump has played out
 * (the rule below, followed by the engine session).
 */

/** One buffered segment of the main rendition, as its engine knows it. */
export interface BufferedSegment {
  /** Media sequence number. */
  readonly sn: number;
  /** Discontinuity sequence number. */
  readonly cc: number;
  /** Seconds; once buffered, where the segment's own timestamps put it. */
  readonly startS: number;
}

/**
 * Whether `segment`'s timestamps went back from where `previous`, the one buffered just before
 * it, began. Its end stays where the playlist put it, so only its start tells. Before the start
 * of the one before is no overlap; and only behind the picture (`positionS`, none without an
 * element) is it lost: a fresh engine may fetch the segment before a jump after the one past it,
 * from where it starts.
 */
export function timestampsJumpedBack(
  previous: BufferedSegment | undefined,
  segment: BufferedSegment,
  positionS: number | undefined,
): boolean {
  return (
    previous !== undefined &&
    segment.sn === previous.sn + 1 &&
    segment.cc === previous.cc &&
    segment.startS < previous.startS &&
    positionS !== undefined &&
    segment.startS < positionS
  );
}

/** Where an engine stands with a jump: none seen, or stopped at one until the picture waits. */
export type JumpWatch = "none" | "stopped";

export type JumpEvent =
  /** The engine stopped loading at a jump; `pictureWaits`: the element has no data ahead. */
  | { readonly type: "engineStopped"; readonly pictureWaits: boolean }
  /** The element waits for data. */
  | { readonly type: "waiting" };

/**
 * Reload once the picture waits: at once if it already does when the engine stops, else at the
 * element's next wait, and only once. Not before: the live start point may still lie before the
 * jump, and what was buffered before it still plays. A fresh engine starts from "none".
 */
export function afterJumpEvent(
  watch: JumpWatch,
  event: JumpEvent,
): { readonly watch: JumpWatch; readonly reload: boolean } {
  const waits = event.type === "waiting" ? watch === "stopped" : event.pictureWaits;
  if (waits) return { watch: "none", reload: true };
  return { watch: event.type === "engineStopped" ? "stopped" : watch, reload: false };
}

/** The reload goes to the recovery loop as a picture that stood still, since it is about to. */
export function timestampJumpFault(): Fault {
  const message = "a imagem voltou atrás no tempo sem aviso do canal";
  return { kind: "frozen", message, error: new PlayerError("timestampsJumpedBack", message) };
}
