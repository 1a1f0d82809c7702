// The score of a session, as the adaptive-streaming literature reckons it: per segment played,
// its rate in Mbit/s, less 4.3 for each second stalled and the size of every change of rate
// from one segment to the next. Reckoned here from what the page showed, sampled from outside
// the engine: the element's position and the height of its frames.

export interface QoeWeights {
  /** Taken off per second stalled after the first frame. */
  stallPerSecond: number;
  /** Taken off per Mbit/s of change between consecutive segments. */
  switchPerMbps: number;
}

export const QOE_WEIGHTS: Readonly<QoeWeights> = { stallPerSecond: 4.3, switchPerMbps: 1 };

/** One look at the element: wall-clock ms, its position, the height of the frame shown. */
export interface ShownSample {
  at: number;
  time: number;
  height: number;
}

export interface ShownFigures {
  /** Media seconds played. */
  playedS: number;
  /** Time-weighted rate of what was played, Mbit/s. */
  meanMbps: number;
  /** Changes of rendition on screen. */
  switches: number;
  /** Their sizes summed, Mbit/s. */
  switchMbps: number;
  /** Seconds played at each rendition's height. */
  playedByHeight: Record<number, number>;
}

/**
 * What `samples` show, counting only frames of a height that `mbpsOfHeight` knows; a jump of
 * the position further than the wall clock moved (a seek to the live edge) is not played.
 */
export function shownFigures(
  samples: readonly ShownSample[],
  mbpsOfHeight: (height: number) => number | undefined,
): ShownFigures {
  let playedS = 0;
  let mbpsS = 0;
  let switches = 0;
  let switchMbps = 0;
  const playedByHeight: Record<number, number> = {};
  let lastHeight: number | undefined;
  for (let i = 1; i < samples.length; i++) {
    const previous = samples[i - 1];
    const sample = samples[i];
    if (!previous || !sample) continue;
    const mbps = mbpsOfHeight(sample.height);
    if (mbps === undefined) continue;
    if (lastHeight !== undefined && lastHeight !== sample.height) {
      switches++;
      switchMbps += Math.abs(mbps - (mbpsOfHeight(lastHeight) ?? mbps));
    }
    lastHeight = sample.height;
    const moved = sample.time - previous.time;
    const wallS = (sample.at - previous.at) / 1000;
    if (moved <= 0 || moved > wallS * 1.5 + 0.05) continue;
    playedS += moved;
    mbpsS += moved * mbps;
    playedByHeight[sample.height] = (playedByHeight[sample.height] ?? 0) + moved;
  }
  return {
    playedS,
    meanMbps: playedS > 0 ? mbpsS / playedS : 0,
    switches,
    switchMbps,
    playedByHeight,
  };
}

/** The session's score and the same per minute of it. */
export function qoeOf(
  shown: Pick<ShownFigures, "playedS" | "meanMbps" | "switchMbps">,
  stallS: number,
  segmentSeconds: number,
  sessionSeconds: number,
  weights: QoeWeights = QOE_WEIGHTS,
): { qoe: number; qoePerMinute: number } {
  const qoe =
    (shown.playedS / segmentSeconds) * shown.meanMbps -
    weights.stallPerSecond * stallS -
    weights.switchPerMbps * shown.switchMbps;
  return { qoe, qoePerMinute: qoe / (sessionSeconds / 60) };
}
