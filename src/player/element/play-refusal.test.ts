/*
 * Runs `playRefusal` over a table of rejected plays, each row pairing an error and the state of
 * its attempt with the expected outcome.
 */
import { describe, expect, it } from "vitest";
import { type PlayRefusal, playRefusal } from "./play-refusal";

/**
 * Only the exception's name steers the outcome; the message is free text and can change without
 * affecting a row.
 */
const notAllowed = new DOMException("needs a gesture", "NotAllowedError");
const aborted = new DOMException("interrupted by a new load request", "AbortError");
const unsupported = new DOMException("no supported sources", "NotSupportedError");

describe("playRefusal", () => {
  // `NotAllowedError` is settled before `replacing` is looked at: the first row has `replacing:
  // true` and still expects "retryMuted", while `unsupported` with the same flags gives "ignore".
  it.each<[string, unknown, { muted: boolean; stale: boolean; replacing: boolean }, PlayRefusal]>([
    ["sound refused", notAllowed, { muted: false, stale: false, replacing: true }, "retryMuted"],
    [
      "refused muted, mid source change",
      notAllowed,
      { muted: true, stale: false, replacing: true },
      "refused",
    ],
    [
      "refused muted, for a source that is gone",
      notAllowed,
      { muted: true, stale: true, replacing: false },
      "ignore",
    ],
    [
      "cut short by a pause or a new source",
      aborted,
      { muted: false, stale: false, replacing: false },
      "ignore",
    ],
    [
      "a source being replaced fails to play",
      unsupported,
      { muted: false, stale: false, replacing: true },
      "ignore",
    ],
    [
      "a settled source fails to play",
      unsupported,
      { muted: false, stale: false, replacing: false },
      "failed",
    ],
  ])("%s → %s", (_case, error, attempt, expected) => {
    expect(playRefusal(error, attempt)).toBe(expected);
  });
});
