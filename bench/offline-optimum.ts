// The best a rendition schedule could score on a trace known in advance: a dynamic program over
// segments, whose state after each download is the time, the buffer and the rendition just
// fetched. The same live stream as the pages see: segments published one segment duration
// apart, none fetched before it is published (so the buffer holds no more than the window
// allows), one request at a time, each waiting one round trip before its bytes flow at the
// trace's rate. Playback starts when the first segment is in; stalls count from then on.

import { QOE_WEIGHTS, type QoeWeights } from "./qoe";
import type { ThroughputTrace } from "./throughput-trace";

export interface LadderStep {
  /** The rate the score counts, Mbit/s. */
  mbps: number;
  /** Bytes of one segment, what the link must carry. */
  bytes: number;
}

export interface OptimumInput {
  trace: ThroughputTrace;
  /** Lowest first. */
  ladder: readonly LadderStep[];
  segmentSeconds: number;
  /** Scored up to this many seconds after the start. */
  sessionSeconds: number;
  rttSeconds: number;
  /** Segments already published at the start; the oldest of them is fetched first. */
  publishedAtStart: number;
  /** When the next segment is published, s after the start; then one every segment duration. */
  nextPublishS: number;
  /** When the first segment is asked for, s after the start (the playlists come before it). */
  startS: number;
  weights?: QoeWeights;
  /**
   * State buckets, s: of two states that finished this close and whose buffers last to this
   * close, the better scored is kept.
   */
  resolutionS?: number;
}

export interface Optimum {
  qoe: number;
  qoePerMinute: number;
  /** Index into the ladder of each segment fetched. */
  schedule: number[];
  firstFrameS: number;
  stallS: number;
  /** Mean rate of what was played within the session, Mbit/s. */
  meanMbps: number;
  switches: number;
}

interface State {
  /** When the last segment was in, s. */
  t: number;
  /** Seconds of media buffered ahead at `t`. */
  buffer: number;
  rendition: number;
  qoe: number;
  stallS: number;
  playedS: number;
  mbpsS: number;
  switches: number;
  previous: State | undefined;
}

/** Time at which `bits` more have crossed the link, starting at `from`. */
export function transferEnd(trace: ThroughputTrace, from: number, bits: number): number {
  const floor = 1e-3;
  let i = 0;
  while (i + 1 < trace.times.length && (trace.times[i + 1] ?? 0) <= from) i++;
  let t = from;
  let left = bits;
  for (;;) {
    const rate = Math.max(floor, trace.mbps[i] ?? floor) * 1e6;
    const next = trace.times[i + 1];
    if (next === undefined || t + left / rate <= next) return t + left / rate;
    left -= rate * (next - t);
    t = next;
    i++;
  }
}

/** The part of [from, to) before `end`. */
function within(from: number, to: number, end: number): number {
  return Math.max(0, Math.min(to, end) - from);
}

/**
 * The states no other with the same rendition beats on all three: finished no later, buffer
 * lasting no less long, scored no less. Such a one can do whatever the other can next (a
 * download started no later ends no later), so the other is dropped. Per rendition, in order
 * of finishing, a running maximum of the score over the buffer's end (a Fenwick tree on its
 * buckets, largest first) tells whether an earlier state beat this one.
 */
function frontier(states: Iterable<State>, step: number, size: number): State[] {
  const byRendition = new Map<number, State[]>();
  for (const state of states) {
    const group = byRendition.get(state.rendition);
    if (group) group.push(state);
    else byRendition.set(state.rendition, [state]);
  }
  const kept: State[] = [];
  for (const group of byRendition.values()) {
    group.sort((a, b) => a.t - b.t || b.t + b.buffer - (a.t + a.buffer) || b.qoe - a.qoe);
    const tree = new Float64Array(size + 1).fill(Number.NEGATIVE_INFINITY);
    for (const state of group) {
      // Index 1 for the latest buffer end, rising as it gets earlier.
      const at = Math.max(1, size - Math.round((state.t + state.buffer) / step));
      let best = Number.NEGATIVE_INFINITY;
      for (let i = at; i > 0; i -= i & -i) best = Math.max(best, tree[i] ?? best);
      if (best >= state.qoe) continue;
      kept.push(state);
      for (let i = at; i <= size; i += i & -i) tree[i] = Math.max(tree[i] ?? state.qoe, state.qoe);
    }
  }
  return kept;
}

export function offlineOptimum(input: OptimumInput): Optimum {
  const { trace, ladder, segmentSeconds: d, sessionSeconds: end, rttSeconds: rtt } = input;
  const weights = input.weights ?? QOE_WEIGHTS;
  const step = input.resolutionS ?? 0.1;
  const published = (segment: number) =>
    segment < input.publishedAtStart
      ? 0
      : input.nextPublishS + (segment - input.publishedAtStart) * d;
  const fetch = (from: number, r: number) =>
    transferEnd(trace, from + rtt, (ladder[r]?.bytes ?? 0) * 8);
  /** Share of a segment that plays from `start` that falls within the session. */
  const share = (start: number) => Math.min(1, Math.max(0, (end - start) / d));

  let best: State | undefined;
  const consider = (state: State) => {
    if (state.t + state.buffer >= end) {
      if (!best || state.qoe > best.qoe) best = state;
      return false;
    }
    return true;
  };

  const buckets = Math.ceil((end + 10 * d) / step) + 2;
  let stage: State[] = [];
  const keep = (into: Map<string, State>, state: State) => {
    const key = `${state.rendition}:${Math.round(state.t / step)}:${Math.round((state.t + state.buffer) / step)}`;
    const held = into.get(key);
    if (!held || state.qoe > held.qoe) into.set(key, state);
  };
  const firsts = new Map<string, State>();
  ladder.forEach((rung, r) => {
    const t = fetch(Math.max(input.startS, published(0)), r);
    const played = share(t) * d;
    const state: State = {
      t,
      buffer: d,
      rendition: r,
      qoe: (played / d) * rung.mbps,
      stallS: 0,
      playedS: played,
      mbpsS: played * rung.mbps,
      switches: 0,
      previous: undefined,
    };
    if (consider(state)) keep(firsts, state);
  });
  stage = frontier(firsts.values(), step, buckets);

  for (let segment = 1; stage.length > 0; segment++) {
    const next = new Map<string, State>();
    for (const from of stage) {
      const start = Math.max(from.t, published(segment));
      // Waiting for the segment to be published drains the buffer, and may run it dry.
      const idleStall = Math.max(0, start - from.t - from.buffer);
      const before = Math.max(0, from.buffer - (start - from.t));
      ladder.forEach((rung, r) => {
        const t = fetch(start, r);
        const downloadStall = Math.max(0, t - start - before);
        const buffer = Math.max(0, before - (t - start)) + d;
        // Each stall as it falls in time, the part after the session left out.
        const stallS =
          (idleStall > 0 ? within(from.t + from.buffer, start, end) : 0) +
          (downloadStall > 0 ? within(start + before, t, end) : 0);
        const played = share(t + buffer - d) * d;
        const change = Math.abs(rung.mbps - (ladder[from.rendition]?.mbps ?? 0));
        const switched = played > 0 && r !== from.rendition;
        const state: State = {
          t,
          buffer,
          rendition: r,
          qoe:
            from.qoe +
            (played / d) * rung.mbps -
            weights.stallPerSecond * stallS -
            (played > 0 ? weights.switchPerMbps * change : 0),
          stallS: from.stallS + stallS,
          playedS: from.playedS + played,
          mbpsS: from.mbpsS + played * rung.mbps,
          switches: from.switches + (switched ? 1 : 0),
          previous: from,
        };
        if (consider(state)) keep(next, state);
      });
    }
    stage = frontier(next.values(), step, buckets);
  }

  if (!best) throw new Error("no schedule reaches the end of the session");
  const schedule: number[] = [];
  let first: State = best;
  for (let s: State | undefined = best; s; s = s.previous) {
    schedule.unshift(s.rendition);
    first = s;
  }
  return {
    qoe: best.qoe,
    qoePerMinute: best.qoe / (end / 60),
    schedule,
    firstFrameS: first.t,
    stallS: best.stallS,
    meanMbps: best.playedS > 0 ? best.mbpsS / best.playedS : 0,
    switches: best.switches,
  };
}
