// Throughput traces a link is replayed through: read from files of `time_s Mbit/s` lines (a value
// holds from its time until the next line's), sliced to a session's length, and a few made here
// to probe one case each. The default set is picked by a rule, so every run replays the same.

import fs from "node:fs/promises";
import path from "node:path";

/** A piecewise-constant rate: `mbps[i]` holds from `times[i]` until `times[i + 1]`. */
export interface ThroughputTrace {
  name: string;
  /** Seconds from the slice's start, the first 0, rising. */
  times: number[];
  mbps: number[];
  /** Seconds the slice lasts. */
  seconds: number;
}

/** Parses a trace file's text; lines that are not two numbers are skipped. */
export function parseTrace(name: string, text: string): ThroughputTrace {
  const times: number[] = [];
  const mbps: number[] = [];
  for (const line of text.split("\n")) {
    const [t, v] = line.trim().split(/\s+/).map(Number);
    if (t === undefined || v === undefined || !Number.isFinite(t) || !Number.isFinite(v)) continue;
    if (times.length > 0 && t <= (times.at(-1) ?? 0)) continue;
    times.push(t);
    mbps.push(Math.max(0, v));
  }
  if (times.length === 0) throw new Error(`${name}: no samples`);
  const first = times[0] ?? 0;
  return {
    name,
    times: times.map((t) => t - first),
    mbps,
    seconds: (times.at(-1) ?? first) - first,
  };
}

/** The rate at `t` s; past the end the last value holds. */
export function rateAt(trace: ThroughputTrace, t: number): number {
  let lo = 0;
  let hi = trace.times.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((trace.times[mid] ?? 0) <= t) lo = mid;
    else hi = mid - 1;
  }
  return trace.mbps[lo] ?? 0;
}

/** `seconds` of the trace from `from`, its times starting at 0; undefined when it is shorter. */
export function sliceTrace(
  trace: ThroughputTrace,
  from: number,
  seconds: number,
): ThroughputTrace | undefined {
  if (from + seconds > trace.seconds) return undefined;
  const times = [0];
  const mbps = [rateAt(trace, from)];
  trace.times.forEach((t, i) => {
    if (t > from && t < from + seconds) {
      times.push(t - from);
      mbps.push(trace.mbps[i] ?? 0);
    }
  });
  return { name: trace.name, times, mbps, seconds };
}

/** The time-weighted mean rate over the whole slice. */
export function meanRate(trace: ThroughputTrace): number {
  let sum = 0;
  trace.times.forEach((t, i) => {
    const end = Math.min(trace.times[i + 1] ?? trace.seconds, trace.seconds);
    sum += (trace.mbps[i] ?? 0) * Math.max(0, end - t);
  });
  return trace.seconds > 0 ? sum / trace.seconds : (trace.mbps[0] ?? 0);
}

/** A rate given every second by `rate(t)`. */
function madeTrace(name: string, seconds: number, rate: (t: number) => number): ThroughputTrace {
  const times = Array.from({ length: seconds }, (_, t) => t);
  return { name, times, mbps: times.map((t) => Number(rate(t).toFixed(3))), seconds };
}

/**
 * Cases the real traces may not show clearly: a link that falls off a cliff and stays low, one
 * that climbs slowly from below the lowest rendition to above the highest, and a long dip to
 * less than the lowest rendition's rate in the middle of a good link.
 */
export function syntheticTraces(seconds: number): ThroughputTrace[] {
  return [
    madeTrace("cliff", seconds, (t) => (t < seconds * 0.4 ? 4.5 : 0.6)),
    madeTrace("climb", seconds, (t) => 0.3 + (6.5 - 0.3) * (t / seconds)),
    madeTrace("dip", seconds, (t) => (t >= seconds * 0.33 && t < seconds * 0.6 ? 0.3 : 3.5)),
  ];
}

export const SYNTHETIC_NAMES = ["cliff", "climb", "dip"] as const;

/** Modes of transport in the commute traces, and how many slices of each the default set has. */
export const DEFAULT_PICKS: Readonly<Record<string, number>> = {
  bus: 2,
  car: 1,
  ferry: 1,
  metro: 2,
  train: 2,
  tram: 2,
};

export interface TraceFile {
  /** The file's name without `.txt`, e.g. norway_bus_1. */
  name: string;
  trace: ThroughputTrace;
}

export async function readTraceDir(dir: string): Promise<TraceFile[]> {
  const names = (await fs.readdir(dir)).filter((f) => f.endsWith(".txt")).sort();
  return Promise.all(
    names.map(async (file) => {
      const name = file.slice(0, -".txt".length);
      return { name, trace: parseTrace(name, await fs.readFile(path.join(dir, file), "utf8")) };
    }),
  );
}

/**
 * The default set: the first `seconds` of each trace that lasts that long, per mode of
 * transport sorted by the slice's mean rate, the ones at evenly spaced quantiles (for two: the
 * quarter and three quarters up), so that each mode shows a poorer and a better commute.
 */
export function pickDefaultSlices(
  files: readonly TraceFile[],
  seconds: number,
  picks: Readonly<Record<string, number>> = DEFAULT_PICKS,
): ThroughputTrace[] {
  const picked: ThroughputTrace[] = [];
  for (const [mode, count] of Object.entries(picks)) {
    const slices = files
      .filter((f) => modeOf(f.name) === mode)
      .flatMap((f) => {
        const slice = sliceTrace(f.trace, 0, seconds);
        return slice ? [{ slice, mean: meanRate(slice) }] : [];
      })
      .sort((a, b) => a.mean - b.mean || a.slice.name.localeCompare(b.slice.name));
    for (let k = 0; k < Math.min(count, slices.length); k++) {
      const at = Math.floor(((k + 0.5) / count) * slices.length);
      const chosen = slices[Math.min(at, slices.length - 1)];
      if (chosen) picked.push(chosen.slice);
    }
  }
  return picked;
}

/** `norway_bus_1` is a bus's. */
function modeOf(name: string): string | undefined {
  return /_(bus|car|ferry|metro|train|tram)_/.exec(name)?.[1];
}

/**
 * The traces a run names: `commute` (the default set), `synthetic`, `all`, or a list of names
 * of either kind, each file's first `seconds`.
 */
export async function chooseTraces(
  wanted: string,
  seconds: number,
  tracesDir: string,
): Promise<ThroughputTrace[]> {
  const made = syntheticTraces(seconds);
  if (wanted === "synthetic") return made;
  const files = await readTraceDir(tracesDir).catch((error: unknown) => {
    throw new Error(`no traces in ${tracesDir} (--traces-dir): ${String(error)}`);
  });
  const commute = pickDefaultSlices(files, seconds);
  if (wanted === "commute") return commute;
  if (wanted === "all") return [...commute, ...made];
  return wanted.split(",").map((name) => {
    const synthetic = made.find((t) => t.name === name);
    if (synthetic) return synthetic;
    const file = files.find((f) => f.name === name);
    if (!file) throw new Error(`no trace ${name}`);
    const slice = sliceTrace(file.trace, 0, seconds);
    if (!slice) throw new Error(`${name} lasts ${file.trace.seconds} s, less than --seconds`);
    return slice;
  });
}
