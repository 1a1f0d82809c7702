// The app's rendition rule replayed on throughput traces without a browser: the same live stream
// the offline optimum plans on (segments published one duration apart, one request at a time, a
// round trip before the bytes flow at the trace's rate), the rule choosing each segment and
// judging each download as the engine's controller asks it to. A model, not the bench: it runs
// in a second and says which way a change to the rule moves its score, the stalls and the
// switches; `npm run bench:networks` says what the pages really do.
//
//   npx tsx bench/rule-replay.ts [--traces commute|synthetic|all|NAMES] [--seconds 150]
//     [--first-share 0.7] [--no-refetch]

import { parseArgs } from "node:util";
import {
  chooseRendition,
  judgeDownload,
  type LiveSituation,
} from "../src/player/engine/rendition-choice";
import { BROADCAST_LADDER } from "../tools/media/stream-config";
import { offlineOptimum } from "./offline-optimum";
import { QOE_WEIGHTS } from "./qoe";
import { chooseTraces, meanRate, type ThroughputTrace } from "./throughput-trace";

const SEGMENT_SECONDS = 4;
const PUBLISHED_AT_START = 3;
/** How often the controller judges a download on its way. */
const JUDGE_STEP_S = 0.1;

export interface ReplayInput {
  trace: ThroughputTrace;
  /** Bits per second of each rendition, lowest first. */
  ladder: readonly number[];
  sessionSeconds: number;
  rttSeconds: number;
  /** When the first segment is asked for, s after the start. */
  startS: number;
  /** Seconds from a segment's publication to the player's playlist naming it. */
  playlistLagS: number;
  /** Whether a climb fetches the segment just buffered again, as the engine mostly does. */
  refetchOnSwitch?: boolean;
  /**
   * The share of the link the first segment's transfer is timed at: the app's shares the link
   * with the page's own loading. The controller lets a faster second sample replace it.
   */
  firstSampleShare?: number;
}

export interface Replay {
  qoe: number;
  qoePerMinute: number;
  stallS: number;
  stalls: number;
  switches: number;
  meanMbps: number;
  abandoned: number;
  /** Segments fetched again in a new rendition. */
  refetched: number;
  /** Seconds behind the live edge at the end. */
  behindS: number;
  schedule: number[];
}

/** Time by which `bits` have crossed the link from `from`, or `until` if that comes first. */
function transfer(trace: ThroughputTrace, from: number, until: number): number {
  let bits = 0;
  let t = from;
  let i = 0;
  while (i + 1 < trace.times.length && (trace.times[i + 1] ?? 0) <= t) i++;
  while (t < until) {
    const next = Math.min(trace.times[i + 1] ?? Number.POSITIVE_INFINITY, until);
    bits += Math.max(1e-3, trace.mbps[i] ?? 0) * 1e6 * (next - t);
    t = next;
    i++;
  }
  return bits;
}

export function replayRule(input: ReplayInput): Replay {
  const { trace, ladder, sessionSeconds: end, rttSeconds: rtt } = input;
  const d = SEGMENT_SECONDS;
  const publishedAt = (n: number) =>
    n < PUBLISHED_AT_START ? 0 : d / 2 + (n - PUBLISHED_AT_START) * d;
  // The live edge in media time: a segment's end is published as it happens.
  const edgeAt = (t: number) => (PUBLISHED_AT_START + 0.5) * d + t;
  const throughput: number[] = [];
  let t = input.startS;
  let playing = false;
  let position = 0;
  let buffer = 0;
  let current = -1;
  let stallS = 0;
  let stalls = 0;
  let inStall = false;
  let qoe = 0;
  let playedS = 0;
  let mbpsS = 0;
  let switches = 0;
  let abandoned = 0;
  let refetched = 0;
  let lastAbandoned = false;
  const schedule: number[] = [];

  /** Plays from `t` to `until`, stalling where the buffer runs dry. */
  const advance = (until: number) => {
    if (until <= t) return;
    if (playing) {
      const played = Math.min(buffer, until - t);
      position += played;
      buffer -= played;
      const stalled = Math.min(until, end) - Math.min(t + played, end);
      if (stalled > 0) {
        if (!inStall) stalls++;
        inStall = true;
        stallS += stalled;
      }
    }
    t = until;
  };

  for (let n = 0; t < end; n++) {
    advance(Math.max(t, publishedAt(n) + input.playlistLagS));
    const situation = (level: number): LiveSituation => ({
      ladder,
      lowest: 0,
      highest: ladder.length - 1,
      current: level,
      bufferSeconds: buffer,
      segmentSeconds: d,
      liveDistanceSeconds: playing ? edgeAt(t) - position : PUBLISHED_AT_START * d,
      throughput,
      requestSeconds: rtt,
    });
    let level = n === 0 ? 0 : chooseRendition(situation(current)).level;
    if (input.refetchOnSwitch && n > 0 && level > current && !lastAbandoned) {
      // On a climb the engine mostly finds the segment it has just buffered again in the new
      // rendition's list (the buffer's end, where the sound ends, lies a little inside it) and
      // fetches it anew; on a drop it seldom does (the network bench counts both).
      const bits = (ladder[level] as number) * d;
      let lo = t + rtt;
      let hi = lo + 600;
      for (let k = 0; k < 40; k++) {
        const mid = (lo + hi) / 2;
        if (transfer(trace, t + rtt, mid) >= bits) hi = mid;
        else lo = mid;
      }
      advance(hi);
      refetched++;
    }
    lastAbandoned = false;
    let started = t;
    for (;;) {
      const bits = (ladder[level] as number) * d;
      const flowFrom = started + rtt;
      let done: number | undefined;
      let step = flowFrom;
      for (;;) {
        const next = step + JUDGE_STEP_S;
        const loaded = transfer(trace, flowFrom, next);
        if (loaded >= bits) {
          // Bisect for the landing within the step.
          let lo = step;
          let hi = next;
          for (let k = 0; k < 20; k++) {
            const mid = (lo + hi) / 2;
            if (transfer(trace, flowFrom, mid) >= bits) hi = mid;
            else lo = mid;
          }
          done = hi;
          break;
        }
        advance(next);
        step = next;
        const verdict = judgeDownload(situation(current), {
          level,
          elapsedSeconds: next - started,
          firstByteSeconds: rtt,
          loadedBits: loaded,
          totalBits: bits,
        });
        if (verdict.type === "abandon") {
          throughput.push((loaded / (next - flowFrom)) | 0);
          abandoned++;
          lastAbandoned = true;
          level = verdict.level;
          started = next;
          break;
        }
        if (next > end + 60) break;
      }
      if (done === undefined) {
        if (t > end + 60) break;
        continue;
      }
      advance(done);
      const sample = (bits / (done - flowFrom)) * (n === 0 ? (input.firstSampleShare ?? 1) : 1);
      if (n === 1 && throughput.length === 1 && sample > (throughput[0] as number)) {
        throughput.length = 0;
      }
      throughput.push(sample);
      if (throughput.length > 8) throughput.shift();
      break;
    }
    if (t > end + 60) break;
    // A segment counts as far as it plays within the session.
    const startsAt = t + buffer;
    const share = Math.min(1, Math.max(0, (end - startsAt) / d));
    const mbps = (ladder[level] as number) / 1e6;
    if (share > 0) {
      if (current >= 0 && level !== current) {
        switches++;
        qoe -= QOE_WEIGHTS.switchPerMbps * Math.abs(mbps - (ladder[current] as number) / 1e6);
      }
      qoe += share * mbps;
      playedS += share * d;
      mbpsS += share * d * mbps;
    }
    schedule.push(level);
    current = level;
    buffer += d;
    inStall = false;
    playing = true;
  }
  advance(end);
  qoe -= QOE_WEIGHTS.stallPerSecond * stallS;
  return {
    qoe,
    qoePerMinute: qoe / (end / 60),
    stallS,
    stalls,
    switches,
    meanMbps: playedS > 0 ? mbpsS / playedS : 0,
    abandoned,
    refetched,
    behindS: edgeAt(t) - position,
    schedule,
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      traces: { type: "string", default: "commute" },
      seconds: { type: "string", default: "150" },
      "latency-ms": { type: "string", default: "80" },
      "lag-s": { type: "string", default: "1" },
      "skip-optimum": { type: "boolean", default: false },
      "no-refetch": { type: "boolean", default: false },
      "first-share": { type: "string", default: "0.7" },
      "traces-dir": { type: "string", default: "../shared/traces/3g-commute" },
    },
  });
  const seconds = Number(values.seconds);
  const rttSeconds = Number(values["latency-ms"]) / 1000;
  const ladder = BROADCAST_LADDER.map((r) => r.nominalKbps * 1000);
  const traces = await chooseTraces(
    values.traces ?? "commute",
    seconds,
    values["traces-dir"] ?? "../shared/traces/3g-commute",
  );
  const rows: string[] = [];
  let sum = { qoe: 0, optimum: 0, stallS: 0, stalls: 0, switches: 0, mbps: 0, behind: 0 };
  for (const trace of traces) {
    const replay = replayRule({
      trace,
      ladder,
      sessionSeconds: seconds,
      rttSeconds,
      startS: 1,
      playlistLagS: Number(values["lag-s"]),
      refetchOnSwitch: !values["no-refetch"],
      firstSampleShare: Number(values["first-share"]),
    });
    const optimum = values["skip-optimum"]
      ? { qoePerMinute: Number.NaN }
      : offlineOptimum({
          trace,
          ladder: ladder.map((bps) => ({ mbps: bps / 1e6, bytes: (bps * SEGMENT_SECONDS) / 8 })),
          segmentSeconds: SEGMENT_SECONDS,
          sessionSeconds: seconds,
          rttSeconds,
          publishedAtStart: PUBLISHED_AT_START,
          nextPublishS: SEGMENT_SECONDS / 2,
          startS: 1,
        });
    sum = {
      qoe: sum.qoe + replay.qoePerMinute,
      optimum: sum.optimum + optimum.qoePerMinute,
      stallS: sum.stallS + replay.stallS,
      stalls: sum.stalls + replay.stalls,
      switches: sum.switches + replay.switches,
      mbps: sum.mbps + replay.meanMbps,
      behind: sum.behind + replay.behindS,
    };
    rows.push(
      [
        trace.name.padEnd(22),
        meanRate(trace).toFixed(2).padStart(5),
        optimum.qoePerMinute.toFixed(1).padStart(6),
        replay.qoePerMinute.toFixed(1).padStart(6),
        `${replay.stallS.toFixed(1)} in ${replay.stalls}`.padStart(10),
        String(replay.switches).padStart(4),
        String(replay.abandoned).padStart(3),
        replay.meanMbps.toFixed(2).padStart(5),
        replay.behindS.toFixed(1).padStart(5),
        replay.schedule.join(""),
      ].join("  "),
    );
  }
  const n = traces.length;
  console.log(
    "trace                    Mb/s  optim.    QoE      stall  sw  ab  Mb/s  behind  schedule",
  );
  for (const row of rows) console.log(row);
  console.log(
    `mean per trace: QoE ${(sum.qoe / n).toFixed(2)} of ${(sum.optimum / n).toFixed(2)} ` +
      `(${((100 * sum.qoe) / sum.optimum).toFixed(0)} %), stalls ${sum.stallS.toFixed(1)} s in ` +
      `${sum.stalls} over all, switches ${(sum.switches / n).toFixed(1)}, shown ` +
      `${(sum.mbps / n).toFixed(2)} Mbit/s, behind ${(sum.behind / n).toFixed(1)} s`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
