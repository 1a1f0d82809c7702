// Which rendition the next live segment comes in, and whether the one on its way is worth
// finishing: pure decisions from the buffer, the measured throughput and the ladder. A live
// player cannot bank buffer against a bad minute (the window and the hold-back bound it), so the
// rule plans a few segments ahead on a throughput it trusts only as far as its recent forecasts
// were right, and gives up on a download that would land after the buffer has run dry.

/** Samples the forecast is made of: four segments, some 16 s of a phone's link. */
const HISTORY = 4;
/**
 * Segments planned ahead: 16 s, more than the buffer a live window lets the player hold three
 * segments behind the edge, so no plan counts on buffer it cannot have.
 */
const PLAN_SEGMENTS = 4;
/**
 * Each second the picture would stand still costs as much as this many Mbit/s of one segment.
 * Above the 4.3 of the literature's score: the forecast errs, and a stall also puts the picture
 * further behind the live edge for good.
 */
const STALL_WEIGHT = 12;
/**
 * Each Mbit/s of a switch costs as much as two of one segment's bitrate: viewers see every
 * switch, and a climb the link cannot hold brings the switch back down with it.
 */
const SWITCH_WEIGHT = 2;
/**
 * The forecast is divided by one plus the worst of its recent relative errors, no more than
 * this: robust on a link that swings, without sinking to the bottom for good on one bad guess.
 * A phone's link swings by more than half from one segment to the next most of the time, so a
 * larger bound would plan a rung below the link for good (halving a 1.6 Mbit/s link's forecast
 * holds it at 0.8 Mbit/s); the stall weight and the reserve already guard the plan.
 */
const MAX_DISCOUNT = 0.5;
/**
 * Each second of buffer a plan leaves spent at its end costs as much as this many Mbit/s of one
 * segment. Without it a plan would spend the buffer on a climb the link cannot hold, since its
 * horizon ends before the buffer runs dry, and come back down a few segments later.
 */
const SPENT_BUFFER_WEIGHT = 0.5;
/**
 * A sample below this share of the forecast is a cliff (a tunnel, a cell hand-over): the rule
 * plans on that sample alone at once rather than on a mean that still remembers the good link,
 * discounted in full, since nothing yet says how far the new link swings.
 */
const CLIFF_RATIO = 0.4;
/**
 * A plan that starts a rung lower must score this much (Mbit/s of one segment) above the best
 * plan that stays: a forecast that sags for a sample would otherwise take the picture down and
 * back up a segment later, two switches for nothing. A stall that staying would run into costs
 * far more, so a drop that avoids one is still made at once.
 */
const DROP_MARGIN = 1;
/**
 * Downloads of the segment in hand a climb made now costs before the next one comes: on a
 * change of rendition the engine looks the buffer's end up in the new rendition's list, and
 * where the sound ends a little before the picture (as in most segments) that end lies inside
 * the segment just buffered, so it fetches that one again, replacing it and adding nothing to
 * the buffer. It did on about two climbs in three in the network bench, hence the share. Priced
 * on the first step alone: a thin buffer then waits for the climb rather than making it and
 * falling back a segment later, while the plan's later climbs stay as cheap as they were
 * (pricing them too held the picture a rung low).
 */
const CLIMB_NOW_REFETCHES = 0.7;
/**
 * At the start (fewer samples than the forecast's history), a climb to a rung below the highest
 * the forecast carries waits where staying scores within this much (Mbit/s of one segment) of
 * it: the segments published before the start come fast at the lowest rendition, the buffer
 * fills, and the next choice climbs straight to the carried one, one switch where a rung at a
 * time is two. Later the buffer is as full as the live window lets it be, and waiting would
 * hold the picture low on a link that carries the rung but not the one above it.
 */
const CLIMB_WAIT_MARGIN = 1;
/**
 * Two samples in a row above this multiple of the forecast made before them: the link is back,
 * and the older, worse samples no longer say anything about it.
 */
const RECOVERY_RATIO = 1.5;
/**
 * Below this many seconds of buffer the live window allows (a stream played from its parts, a
 * few seconds behind the edge), a climb needs the forecast to carry the new rendition this many
 * times over. The plan sees no further than that buffer, and a phone's link often halves for
 * longer: climbed on the forecast alone, the next sag ran the buffer dry within a few parts (in
 * the network bench), where a stream three segments behind rides it out on the rung it climbed to.
 */
const SHORT_BUFFER_SECONDS = 6;
const SHORT_BUFFER_CLIMB_MARGIN = 1.5;
/**
 * Seconds of buffer a plan keeps in hand, as a share of a segment: what covers a playlist
 * reload and the jitter of the last few packets.
 */
const RESERVE_SEGMENTS = 0.25;
/**
 * A download is judged only once its bytes have flowed for this share of a segment: before
 * that the browser has reported a first chunk or two, whose rate says nothing of the link.
 */
const JUDGE_AFTER_SEGMENTS = 0.25;

export interface LiveSituation {
  /** Bits per second of each rendition, the engine's level index for index, lowest first. */
  readonly ladder: readonly number[];
  /** The renditions the caps allow (data saving, the player's size), both ends included. */
  readonly lowest: number;
  readonly highest: number;
  /** The rendition of the last segment loaded; -1 before the first. */
  readonly current: number;
  /** Seconds buffered ahead of the picture. */
  readonly bufferSeconds: number;
  readonly segmentSeconds: number;
  /**
   * Seconds the picture is behind the live edge. The buffer can never hold more than this less
   * the segment not yet published, however fast the link.
   */
  readonly liveDistanceSeconds: number;
  /** Bits per second of the last segments' transfers, oldest first. */
  readonly throughput: readonly number[];
  /** Seconds from a request to its first byte. */
  readonly requestSeconds: number;
}

export type ChoiceReason =
  /** Nothing measured yet: stay where the start put us. */
  | "unmeasured"
  /** The best plan on the forecast. */
  | "planned"
  /** The last sample fell off a cliff: planned on that sample alone. */
  | "cliff"
  /** The link came back: planned on the samples since. */
  | "recovered";

export interface RenditionChoice {
  readonly level: number;
  readonly reason: ChoiceReason;
  /** Bits per second the plan counted on. */
  readonly forecast: number;
}

export function chooseRendition(situation: LiveSituation): RenditionChoice {
  const { lowest, highest, current } = situation;
  const { throughput } = situation;
  const start = clamp(current < 0 ? lowest : current, lowest, highest);
  if (throughput.length === 0) return { level: start, reason: "unmeasured", forecast: 0 };
  const { forecast, reason } = forecastThroughput(throughput);
  return { level: bestPlan(situation, forecast), reason, forecast };
}

/** The throughput to plan on, and which part of the history it came from. */
export function forecastThroughput(samples: readonly number[]): {
  forecast: number;
  reason: ChoiceReason;
} {
  const last = samples[samples.length - 1] ?? 0;
  const before = samples.slice(0, -1);
  if (before.length > 0 && last < CLIFF_RATIO * harmonicMean(before.slice(-HISTORY))) {
    return { forecast: last / (1 + MAX_DISCOUNT), reason: "cliff" };
  }
  if (samples.length >= 3) {
    const recent = samples.slice(-2);
    const earlier = harmonicMean(samples.slice(-2 - HISTORY, -2));
    if (recent.every((sample) => sample > RECOVERY_RATIO * earlier)) {
      return { forecast: harmonicMean(recent) / (1 + forecastError(recent)), reason: "recovered" };
    }
  }
  const window = samples.slice(-HISTORY);
  return { forecast: harmonicMean(window) / (1 + forecastError(samples)), reason: "planned" };
}

/**
 * The worst relative error of the last forecasts against what came, each made from the samples
 * before it, as robust model-predictive control discounts its throughput.
 */
function forecastError(samples: readonly number[]): number {
  let worst = 0;
  for (let i = Math.max(1, samples.length - HISTORY); i < samples.length; i++) {
    const predicted = harmonicMean(samples.slice(Math.max(0, i - HISTORY), i));
    const actual = samples[i] as number;
    worst = Math.max(worst, Math.abs(predicted - actual) / actual);
  }
  return Math.min(worst, MAX_DISCOUNT);
}

function harmonicMean(samples: readonly number[]): number {
  if (samples.length === 0) return 0;
  let reciprocals = 0;
  for (const sample of samples) reciprocals += 1 / Math.max(sample, 1);
  return samples.length / reciprocals;
}

/** The buffer a request can start with at most: the live distance less the unpublished segment. */
export function bufferCeiling(situation: LiveSituation): number {
  return Math.max(
    situation.liveDistanceSeconds - situation.segmentSeconds,
    situation.segmentSeconds,
  );
}

/**
 * The first rendition of the plan of PLAN_SEGMENTS segments that scores best, every sequence of
 * renditions tried: bitrate, less stalls and switches, each download taking a request time (two
 * where the rendition changes, for its playlist) plus its bits at the forecast.
 */
function bestPlan(situation: LiveSituation, forecast: number): number {
  const { ladder, lowest, highest, segmentSeconds, requestSeconds } = situation;
  const ceiling = bufferCeiling(situation);
  const climbable =
    ceiling < SHORT_BUFFER_SECONDS ? forecast / SHORT_BUFFER_CLIMB_MARGIN : forecast;
  const reserve = RESERVE_SEGMENTS * segmentSeconds;
  const previous = situation.current < 0 ? lowest : situation.current;
  const count = highest - lowest + 1;
  let best = clamp(previous, lowest, highest);
  let bestScore = Number.NEGATIVE_INFINITY;
  let stayScore = Number.NEGATIVE_INFINITY;
  const plan = new Array<number>(PLAN_SEGMENTS).fill(0);
  const total = count ** PLAN_SEGMENTS;
  for (let index = 0; index < total; index++) {
    let rest = index;
    for (let step = 0; step < PLAN_SEGMENTS; step++) {
      plan[step] = lowest + (rest % count);
      rest = Math.floor(rest / count);
    }
    // Up only to a rendition the forecast carries: a climb paid for out of the buffer comes
    // back down once it is spent, two switches for a few segments of a sharper picture (and
    // on most climbs the engine fetches the segment just buffered again in the new rendition).
    // Once there, the buffer may carry the rendition through a sag. The bound holds at every
    // step: a plan that stays a segment and then leaps above the forecast would otherwise
    // outscore climbing now to what the link carries, and hold the picture at the bottom.
    if (climbsAboveForecast(plan, previous, ladder, climbable)) continue;
    const startBuffer = Math.min(situation.bufferSeconds, ceiling);
    let buffer = startBuffer;
    let from = previous;
    let score = 0;
    for (const [step, level] of plan.entries()) {
      const bits = (ladder[level] as number) * segmentSeconds;
      // A change of rendition asks for the new one's playlist first.
      let seconds = requestSeconds * (level === from ? 1 : 2) + bits / forecast;
      // A climb now first fetches the segment in hand again (see CLIMB_NOW_REFETCHES).
      if (step === 0 && level > from && situation.current >= 0) {
        seconds += CLIMB_NOW_REFETCHES * (requestSeconds + bits / forecast);
      }
      const stall = Math.max(0, seconds - (buffer - reserve));
      const fromBitrate = ladder[from] ?? 0;
      score +=
        (ladder[level] as number) / 1e6 -
        STALL_WEIGHT * stall -
        (SWITCH_WEIGHT * Math.abs((ladder[level] as number) - fromBitrate)) / 1e6;
      buffer = Math.min(Math.max(buffer - seconds, 0) + segmentSeconds, ceiling);
      from = level;
    }
    score -= SPENT_BUFFER_WEIGHT * Math.max(0, startBuffer - buffer);
    if (plan[0] === previous) stayScore = Math.max(stayScore, score);
    if (score > bestScore) {
      bestScore = score;
      best = plan[0] as number;
    }
  }
  if (best < previous && previous <= highest && bestScore - stayScore < DROP_MARGIN)
    return previous;
  const starting = situation.throughput.length < HISTORY;
  if (starting && best > previous && best < carriedTop(situation, climbable)) {
    if (bestScore - stayScore < CLIMB_WAIT_MARGIN) return previous;
  }
  return best;
}

/** The highest rendition the caps allow whose bitrate the forecast carries, if any is. */
function carriedTop(situation: LiveSituation, forecast: number): number {
  let top = situation.lowest;
  for (let level = situation.lowest; level <= situation.highest; level++) {
    if ((situation.ladder[level] as number) <= forecast) top = level;
  }
  return top;
}

/** Whether any step of the plan climbs to a rendition the forecast does not carry. */
function climbsAboveForecast(
  plan: readonly number[],
  previous: number,
  ladder: readonly number[],
  forecast: number,
): boolean {
  let from = previous;
  for (const level of plan) {
    if (level > from && (ladder[level] as number) > forecast) return true;
    from = level;
  }
  return false;
}

export interface DownloadProgress {
  /** The rendition the segment is coming in. */
  readonly level: number;
  readonly elapsedSeconds: number;
  /** Seconds to the first byte; undefined while none has come. */
  readonly firstByteSeconds: number | undefined;
  readonly loadedBits: number;
  /** All the segment's bits, as its length says or its rendition's bitrate foretells. */
  readonly totalBits: number;
}

export type DownloadVerdict =
  | { readonly type: "finish"; readonly reason: "lowest" | "early" | "inTime" | "noFaster" }
  /** Drop it, and fetch the same segment again in `level`, which arrives in time, or sooner. */
  | { readonly type: "abandon"; readonly level: number; readonly reason: "late" };

/**
 * Whether the download on its way lands before the buffer runs dry, and if not, whether the
 * same segment fetched afresh in a lower rendition, at the rate this one is coming at, would.
 */
export function judgeDownload(
  situation: LiveSituation,
  download: DownloadProgress,
): DownloadVerdict {
  const { ladder, lowest, segmentSeconds, requestSeconds, bufferSeconds } = situation;
  if (download.level <= lowest) return { type: "finish", reason: "lowest" };
  const { firstByteSeconds, elapsedSeconds, loadedBits } = download;
  const flowingSeconds = elapsedSeconds - (firstByteSeconds ?? elapsedSeconds);
  if (loadedBits <= 0 || flowingSeconds < JUDGE_AFTER_SEGMENTS * segmentSeconds) {
    return { type: "finish", reason: "early" };
  }
  const rate = loadedBits / flowingSeconds;
  const remaining = (download.totalBits - loadedBits) / rate;
  // Only a stall is worth the bytes thrown away and the switch: a download that lands with
  // little buffer left is followed by a lower choice anyway.
  const reserve = requestSeconds;
  if (remaining < bufferSeconds - reserve) return { type: "finish", reason: "inTime" };
  const refetch = (level: number) =>
    2 * requestSeconds + ((ladder[level] as number) * segmentSeconds) / rate;
  let level = lowest;
  for (let candidate = download.level - 1; candidate > lowest; candidate--) {
    if (refetch(candidate) < bufferSeconds - reserve) {
      level = candidate;
      break;
    }
  }
  if (refetch(level) >= remaining) return { type: "finish", reason: "noFaster" };
  return { type: "abandon", level, reason: "late" };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
