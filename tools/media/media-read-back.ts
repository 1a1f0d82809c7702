// Reading back what ffmpeg made: a loop is used only once its segments' count, durations, streams
// and rates are what the recipe asked for, so a bad ffmpeg build fails here, not in a browser.

import fs from "node:fs/promises";
import path from "node:path";
import * as hls from "hls-parser";
import { streamKinds } from "./ffmpeg";
import { MUXER_PLAYLIST } from "./media-recipes";
import { LOOP_TIMING, type LoopTiming, NOMINAL_RATE_TOLERANCE } from "./stream-config";

export function sameStart(starts: readonly number[], problem: string): number {
  const distinct = new Set(starts);
  const [start] = distinct;
  if (distinct.size !== 1 || start === undefined)
    throw new Error(`${problem}: ${[...distinct].join(", ")}`);
  return start;
}

/** Durations from the muxer's own playlist, which is then removed: the origin writes its own. */
export async function readSegmentList(
  outDir: string,
  what: string,
  timing: LoopTiming = LOOP_TIMING.usual,
): Promise<number[]> {
  const list = path.join(outDir, MUXER_PLAYLIST);
  const playlist = hls.parse(await fs.readFile(list, "utf8"));
  if (playlist.isMasterPlaylist) throw new Error("ffmpeg wrote a master playlist");
  const durations = playlist.segments.map((s) => s.duration);
  checkDurations(durations, 0.01, what, timing);
  await fs.rm(list);
  return durations;
}

export function checkDurations(
  durations: readonly number[],
  tolerance: number,
  what: string,
  { segmentSeconds, loopSegments }: LoopTiming = LOOP_TIMING.usual,
): void {
  if (durations.length !== loopSegments) {
    throw new Error(`${what}: ${durations.length} segments, ${loopSegments} expected`);
  }
  const off = durations.findIndex((d) => Math.abs(d - segmentSeconds) > tolerance);
  if (off >= 0) throw new Error(`${what}: segment ${off} lasts ${durations[off]} s`);
}

/** Fails unless each of `files` holds exactly one stream, of `kind`. */
export async function expectOnly(kind: "video" | "audio", files: readonly string[], what: string) {
  for (const file of files) {
    const kinds = await streamKinds(file);
    if (kinds.join() !== kind) throw new Error(`${what}: ${file} holds ${kinds.join()}`);
  }
}

async function segmentRates(
  durations: readonly number[],
  fileOf: (loopIndex: number) => string,
): Promise<{ sizes: number[]; rates: number[] }> {
  const sizes = await Promise.all(durations.map(async (_, i) => (await fs.stat(fileOf(i))).size));
  return { sizes, rates: sizes.map((bytes, i) => (bytes * 8) / (durations[i] ?? 1)) };
}

/**
 * Fails unless every segment's size, container included, comes to within
 * NOMINAL_RATE_TOLERANCE of `nominalKbps`: a link replayed at a rate must carry what the
 * ladder says it would.
 */
export async function checkNominalRate(
  durations: readonly number[],
  fileOf: (loopIndex: number) => string,
  nominalKbps: number,
  what: string,
): Promise<void> {
  const { rates } = await segmentRates(durations, fileOf);
  const off = rates.findIndex(
    (bps) => Math.abs(bps / 1000 / nominalKbps - 1) > NOMINAL_RATE_TOLERANCE,
  );
  if (off >= 0) {
    const kbps = Math.round((rates[off] ?? 0) / 1000);
    throw new Error(`${what}: segment ${off} comes to ${kbps} kbit/s, not ~${nominalKbps}`);
  }
}

/** Peak and mean bit rates of one rendition's loop, container overhead included. */
export async function bitRates(
  durations: readonly number[],
  fileOf: (loopIndex: number) => string,
): Promise<{ bandwidth: number; averageBandwidth: number }> {
  const { sizes, rates } = await segmentRates(durations, fileOf);
  const total = sizes.reduce((a, b) => a + b, 0) * 8;
  return {
    bandwidth: Math.ceil(Math.max(...rates)),
    averageBandwidth: Math.ceil(total / durations.reduce((a, b) => a + b, 0)),
  };
}
