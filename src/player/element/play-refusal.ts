/**
 * What a rejected `play()` means for the player:
 *   retryMuted  sound needs a user gesture here: play muted, and let the mute button offer it
 *   ignore      cut short by a pause or a newer source, the answer of a source that is gone, or a
 *               source the player is replacing (its faults come through the engine, and it plays
 *               again once it can): what came after decides
 *   refused     not even muted (a site setting, a battery saver): the viewer's tap on Play starts it
 *   failed      anything else: playback cannot start
 */
export type PlayRefusal = "retryMuted" | "ignore" | "refused" | "failed";

export function playRefusal(
  error: unknown,
  attempt: { readonly muted: boolean; readonly stale: boolean; readonly replacing: boolean },
): PlayRefusal {
  const name = error instanceof DOMException ? error.name : undefined;
  if (name === "NotAllowedError") {
    if (!attempt.muted) return "retryMuted";
    return attempt.stale ? "ignore" : "refused";
  }
  if (name === "AbortError" || attempt.stale || attempt.replacing) return "ignore";
  return "failed";
}
