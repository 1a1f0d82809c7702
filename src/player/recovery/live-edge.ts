import { frozenPictureTimeoutMs } from "./frozen-picture-watchdog";

/**
 * After an outage the position may have fallen far behind the live edge; past this many target
 * durations behind the sync point it jumps to the edge instead of replaying what it missed.
 */
const LIVE_EDGE_LAG_TARGET_DURATIONS = 2;
/** A live playlist lists a new segment every target duration; none for three is a stale origin. */
const STALE_TARGET_DURATIONS = 3;

/** What a playlist refresh tells of the live edge. */
export interface PlaylistDetails {
  readonly targetduration: number;
  /** Sequence number of the newest segment listed. */
  readonly endSN: number;
}

/**
 * Follows the live playlist as it refreshes: how far the origin has published, whether it still
 * publishes, and, once loading resumes after a fault, whether the picture came back so far
 * behind the edge that it should jump there.
 */
export class LiveEdge {
  #checkPending = false;
  #targetDurationS: number | undefined;
  /** The highest segment number any playlist has listed, and when it first appeared. */
  #newestSegment = -1;
  #newestSegmentAtMs = 0;
  #lastPlaylistAtMs = 0;

  /** The next playlist says whether to jump to the edge. */
  checkNextPlaylist(): void {
    this.#checkPending = true;
  }

  cancelCheck(): void {
    this.#checkPending = false;
  }

  playlistLoaded(nowMs: number): void {
    this.#lastPlaylistAtMs = nowMs;
  }

  /**
   * Returns where to jump, when a check was pending and the position lags the sync point by more
   * than the allowed lag; `wanted` is whether anyone is waiting for the picture. The position is
   * asked for only then: the engine works its sync point out afresh at every read.
   */
  playlistUpdated(
    details: PlaylistDetails,
    nowMs: number,
    position: () => {
      readonly currentS: number;
      readonly syncS: number | null;
      readonly wanted: boolean;
    },
  ): number | undefined {
    this.#targetDurationS = details.targetduration;
    if (details.endSN > this.#newestSegment) {
      this.#newestSegment = details.endSN;
      this.#newestSegmentAtMs = nowMs;
    }
    if (!this.#checkPending) return undefined;
    this.#checkPending = false;
    const { currentS, syncS, wanted } = position();
    if (syncS === null || !wanted) return undefined;
    const lagS = syncS - currentS;
    return lagS > LIVE_EDGE_LAG_TARGET_DURATIONS * details.targetduration ? syncS : undefined;
  }

  get frozenPictureTimeoutMs(): number {
    return frozenPictureTimeoutMs(this.#targetDurationS);
  }

  /**
   * The playlist still comes, but with no new segment for several target durations: a stale
   * playlist, or one that ended. The engine goes on polling and carries on by itself once the
   * origin publishes again; a reload would only replay the old window.
   */
  originPublishesNothing(nowMs: number): boolean {
    const targetMs = (this.#targetDurationS ?? 0) * 1000;
    if (targetMs === 0) return false;
    const polling = nowMs - this.#lastPlaylistAtMs < 2 * targetMs;
    return polling && nowMs - this.#newestSegmentAtMs > STALE_TARGET_DURATIONS * targetMs;
  }
}
