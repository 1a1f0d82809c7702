/**
 * Whether a stream that offers parts is played from them, near its edge, with blocking reloads
 * where its server can hold them. The engine's config and the start-up prefetch both follow it,
 * so that the prefetch fetches what the engine starts on.
 */
export const LOW_LATENCY_PLAY = true;

/**
 * The engine's live start without a hold-back in the playlist: this many target durations from
 * the end (its default liveSyncDurationCount, which the app leaves alone: set, it would override
 * every hold-back a playlist names).
 */
export const LIVE_START_TARGET_DURATIONS = 3;

/** What a media playlist says of where to play it from; seconds, 0 where it says nothing. */
export interface HoldBacks {
  readonly targetDuration: number;
  /** PART-HOLD-BACK of EXT-X-SERVER-CONTROL. */
  readonly partHoldBack: number;
  /** HOLD-BACK of EXT-X-SERVER-CONTROL. */
  readonly holdBack: number;
}

/**
 * How far behind the edge a live playlist is played: the hold-back its server names, the one
 * for parts where they are played, else three target durations. The engine's own rule
 * (its latency controller's target), written out for the prefetch that must start where it does.
 */
export function liveHoldBackS(
  { targetDuration, partHoldBack, holdBack }: HoldBacks,
  lowLatency = LOW_LATENCY_PLAY,
): number {
  const named = lowLatency ? partHoldBack || holdBack : holdBack;
  return named || LIVE_START_TARGET_DURATIONS * targetDuration;
}
