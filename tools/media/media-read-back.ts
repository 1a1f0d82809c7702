// Reading back what ffmpeg made: a loop is used only once its segments' count, durations, streams
// and rates are what the recipe asked for, so a bad ffmpeg build fails here, not in a browser.

import fs from "node:fs/promises";
import path from "node:path";
import * as hls from "hls-parser";
import { streamKinds } from "./ffmpeg";
import { MUXER_PLAYLIST } from "./media-recipes";
import { LOOP_SEGMENTS, SEGMENT_SECONDS } from "./stream-config";

export function sameStart(starts: readonly number[], problem: string): number {
  const distinct = new Set(starts);
  const [start] = distinct;
  if (distinct.size !== 1 || start === undefined)
    throw new Error(`${problem}: ${[...distinct].join(", ")}`);
  return start;
}

/** Durations from the muxer's own playlist, which is then removed: the origin writes its own. */
export async function readSegmentList(outDir: string, what: string): Promise<number[]> {
  const list = path.join(outDir, MUXER_PLAYLIST);
  const playlist = hls.parse(await fs.readFile(list, "utf8"));
  if (playlist.isMasterPlaylist) throw new Error("ffmpeg wrote a master playlist");
  const durations = playlist.segments.map((s) => s.duration);
  checkDurations(durations, 0.01, what);
  await fs.rm(list);
  return durations;
}

export function checkDurations(
  durations: readonly number[],
  tolerance: number,
  what: string,
): void {
  if (durations.length !== LOOP_SEGMENTS) {
    throw new Error(`${what}: ${durations.length} segments, ${LOOP_SEGMENTS} expected`);
  }
  const off = durations.findIndex((d) => Math.abs(d - SEGMENT_SECONDS) > tolerance);
  if (off >= 0) throw new Error(`${what}: segment ${off} lasts ${durations[off]} s`);
}

/** Fails unless each of `files` holds exactly one stream, of `kind`. */
export async function expectOnly(kind: "video" | "audio", files: readonly string[], what: string) {
  for (const file of files) {
    const kinds = await streamKinds(file);
    if (kinds.join() !== kind) throw new Error(`${what}: ${file} holds ${kinds.join()}`);
  }
}

/** Peak and mean bit rates of one rendition's loop, container overhead included. */
export async function bitRates(
  durations: readonly number[],
  fileOf: (loopIndex: number) => string,
): Promise<{ bandwidth: number; averageBandwidth: number }> {
  const sizes = await Promise.all(durations.map(async (_, i) => (await fs.stat(fileOf(i))).size));
  const rates = sizes.map((bytes, i) => (bytes * 8) / (durations[i] ?? SEGMENT_SECONDS));
  const total = sizes.reduce((a, b) => a + b, 0) * 8;
  return {
    bandwidth: Math.ceil(Math.max(...rates)),
    averageBandwidth: Math.ceil(total / durations.reduce((a, b) => a + b, 0)),
  };
}
