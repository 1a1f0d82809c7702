import { PlayerError } from "../player-handle";
import type { Fault } from "./recovery-loop";

/*
 * An engine that stops asking for segments while its playlists go on moving. hls.js loads the
 * segment at the end of what is buffered only while that point lies inside the playlist it
 * holds; at or past the playlist's end it takes itself to be at the live edge and waits for the
 * next segment to be listed there. Once the playlist's times fall behind the buffer (timestamps
 * that jumped back without a discontinuity shift every later segment back by the jump, and a
 * media recovery or `startLoad` resumes from the last position) it waits for a live edge that
 * stays that far ahead: it reloads its playlists, each one listing new segments, and asks for
 * none until the picture has run dry and the watchdog reloads, a stall period later. This rule
 * sees it once the buffer runs low, as the picture is about to stop.
 */

/**
 * New segments listed since the engine last asked for one. More than one: a healthy engine asks
 * for each as it appears. Three target durations are also longer than the longest wait between
 * two tries of a segment that failed (4 s, hls-config.ts), during which it asks nothing either.
 */
export const UNASKED_SEGMENTS = 3;
/** Less than this many target durations buffered ahead of the picture is running low. */
const LOW_BUFFER_TARGET_DURATIONS = 1;

/** What one engine listed and asked for; a fresh engine starts a fresh watch. */
export class UnaskedSegments {
  /**
   * The newest segment number listed so far, and what it was when a segment request last
   * started or ended.
   */
  #newest = -1;
  #newestWhenAsked: number | undefined;
  /** A request is on its way: a slow link may take longer than several segments to bring it. */
  #loading = false;

  segmentAsked(): void {
    this.#loading = true;
    this.#newestWhenAsked = this.#newest;
  }

  /** The request arrived, failed (its retry is asked anew) or was given up. */
  segmentSettled(): void {
    this.#loading = false;
    this.#newestWhenAsked = this.#newest;
  }

  /**
   * A playlist refresh listing up to `endSN`, with `aheadS` seconds buffered ahead of the
   * picture. True once the engine has stopped asking: enough new segments listed since its last
   * request with none on its way, and its buffer running low. Before its first request the
   * start-up is the watchdog's to judge.
   */
  playlistUpdated(endSN: number, targetDurationS: number, aheadS: number): boolean {
    this.#newest = Math.max(this.#newest, endSN);
    const asked = this.#newestWhenAsked;
    if (asked === undefined || this.#loading) return false;
    return (
      this.#newest - asked >= UNASKED_SEGMENTS &&
      aheadS < LOW_BUFFER_TARGET_DURATIONS * targetDurationS
    );
  }
}

/** Answered as a picture that stood still, since it is about to. */
export function unaskedSegmentsFault(): Fault {
  const message = "o canal publica imagens novas que o reprodutor deixou de pedir";
  return { kind: "frozen", message, error: new PlayerError("segmentsUnasked", message) };
}
