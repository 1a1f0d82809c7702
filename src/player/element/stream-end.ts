/**
 * What the player does when the element reaches the end of what it has. Looping means the stream
 * starts again whenever it ends: a recording from its start, a live stream from its live edge,
 * which takes a fresh engine (the ended one has stopped loading for good). Without looping the
 * viewer's wish to play is spent, so nothing goes on watching a picture that ended.
 */
export type StreamEndAction = "replay" | "reload" | "stop";

export function streamEndAction(looping: boolean, streamDurationMs: number): StreamEndAction {
  if (!looping) return "stop";
  return Number.isFinite(streamDurationMs) ? "replay" : "reload";
}
