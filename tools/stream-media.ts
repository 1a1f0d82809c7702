// Makes the looped test media once with ffmpeg and caches it under .cache/media/<variant>/.
// A variant counts as made only when its stamp.json exists and matches the current recipe, so an
// interrupted run, or a change to the recipe below, is redone on the next start.

import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import * as hls from "hls-parser";
import {
  CACHE_DIR,
  FRAME_RATE,
  LOOP_SEGMENTS,
  type RenditionName,
  type RenditionRecipe,
  renditionRecipes,
  SEGMENT_SECONDS,
  VARIANTS,
  type Variant,
} from "./stream-config";

const execFileAsync = promisify(execFile);

export const DEFAULT_MEDIA_DIR = path.join(CACHE_DIR, "media");
const STAMP_FILE = "stamp.json";
const STAMP_VERSION = 1;

/** What the origin needs to know about one made rendition; stored in the stamp. */
export interface RenditionMedia {
  name: RenditionName;
  width: number;
  height: number;
  /** RFC 6381 codec string of the video and audio, read back from the made segments. */
  codecs: string;
  /** Peak segment bit rate, bits/s, transport stream overhead included. */
  bandwidth: number;
  averageBandwidth: number;
  frameRate: number;
  /** Seconds, one per loop segment, as the muxer reported them. */
  segmentDurations: number[];
}

export interface MediaStamp {
  version: number;
  recipe: string;
  variant: Variant;
  renditions: RenditionMedia[];
}

export interface VariantMedia extends MediaStamp {
  dir: string;
}

export interface EnsureMediaOptions {
  mediaDir?: string;
  variants?: readonly Variant[];
  /** Progress lines; silent when omitted. */
  log?: (line: string) => void;
}

export function segmentFileName(loopIndex: number): string {
  return `seg-${String(loopIndex).padStart(3, "0")}.ts`;
}

export function segmentPath(media: VariantMedia, rendition: RenditionName, loopIndex: number) {
  return path.join(media.dir, rendition, segmentFileName(loopIndex));
}

export async function loadStreamMedia(
  variant: Variant,
  mediaDir: string = DEFAULT_MEDIA_DIR,
): Promise<VariantMedia | undefined> {
  const dir = path.join(mediaDir, variant);
  let stamp: MediaStamp;
  try {
    stamp = JSON.parse(await fs.readFile(path.join(dir, STAMP_FILE), "utf8")) as MediaStamp;
  } catch {
    return undefined;
  }
  if (stamp.version !== STAMP_VERSION || stamp.variant !== variant) return undefined;
  return { ...stamp, dir };
}

const pending = new Map<string, Promise<VariantMedia>>();

/** Makes whatever variants are missing or outdated; concurrent callers share one run. */
export async function ensureStreamMedia(
  options: EnsureMediaOptions = {},
): Promise<Partial<Record<Variant, VariantMedia>>> {
  const mediaDir = path.resolve(options.mediaDir ?? DEFAULT_MEDIA_DIR);
  const variants = options.variants ?? VARIANTS;
  const log = options.log ?? (() => {});
  const result: Partial<Record<Variant, VariantMedia>> = {};
  const started = Date.now();
  let made = false;
  const font = await findFont();
  await Promise.all(
    variants.map(async (variant) => {
      const recipe = recipeId(variant, font);
      const existing = await loadStreamMedia(variant, mediaDir);
      if (existing && existing.recipe === recipe) {
        result[variant] = existing;
        return;
      }
      made = true;
      const key = `${mediaDir}\0${variant}`;
      let job = pending.get(key);
      if (!job) {
        job = makeVariant(mediaDir, variant, font, recipe, log).finally(() => pending.delete(key));
        pending.set(key, job);
      }
      result[variant] = await job;
    }),
  );
  if (made) log(`stream media ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return result;
}

function recipeId(variant: Variant, font: string | undefined): string {
  const parts = [
    STAMP_VERSION,
    SEGMENT_SECONDS,
    LOOP_SEGMENTS,
    FRAME_RATE,
    renditionRecipes(variant).map((r) => ffmpegArgs(r, variant, font, "out")),
  ];
  return createHash("sha256").update(JSON.stringify(parts)).digest("hex").slice(0, 16);
}

async function makeVariant(
  mediaDir: string,
  variant: Variant,
  font: string | undefined,
  recipe: string,
  log: (line: string) => void,
): Promise<VariantMedia> {
  await fs.mkdir(mediaDir, { recursive: true });
  await removeAbandonedWork(mediaDir, variant);
  // Built beside the target and renamed into place, so readers never see half a variant and
  // two processes making it at once do not trample each other.
  const work = path.join(mediaDir, `.${variant}-${process.pid}-${Date.now()}`);
  const target = path.join(mediaDir, variant);
  await fs.mkdir(work, { recursive: true });
  try {
    const recipes = renditionRecipes(variant);
    const progress = new Map<string, number>();
    let lastReport = Date.now();
    const report = (name: string, fraction: number) => {
      progress.set(name, fraction);
      const now = Date.now();
      if (now - lastReport < 2000) return;
      lastReport = now;
      const mean = [...progress.values()].reduce((a, b) => a + b, 0) / recipes.length;
      log(`making ${variant} media: ${Math.round(mean * 100)}%`);
    };
    log(`making ${variant} media (${recipes.map((r) => `${r.width}x${r.height}`).join(", ")})`);
    const renditions = await Promise.all(
      recipes.map((r) => makeRendition(work, r, variant, font, (f) => report(r.name, f))),
    );
    const stamp: MediaStamp = { version: STAMP_VERSION, recipe, variant, renditions };
    await fs.writeFile(path.join(work, STAMP_FILE), `${JSON.stringify(stamp, null, 2)}\n`);
    await fs.rm(target, { recursive: true, force: true });
    try {
      await fs.rename(work, target);
    } catch (error) {
      // Someone else finished first; theirs is as good as ours.
      const theirs = await loadStreamMedia(variant, mediaDir);
      if (theirs?.recipe !== recipe) throw error;
      await fs.rm(work, { recursive: true, force: true });
      return theirs;
    }
    log(`made ${variant} media`);
    return { ...stamp, dir: target };
  } catch (error) {
    await fs.rm(work, { recursive: true, force: true });
    throw error;
  }
}

async function removeAbandonedWork(mediaDir: string, variant: Variant): Promise<void> {
  const prefix = `.${variant}-`;
  for (const entry of await fs.readdir(mediaDir)) {
    if (!entry.startsWith(prefix)) continue;
    const pid = Number(entry.slice(prefix.length).split("-")[0]);
    if (Number.isInteger(pid) && pid !== process.pid && isAlive(pid)) continue;
    await fs.rm(path.join(mediaDir, entry), { recursive: true, force: true });
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function ffmpegArgs(
  r: RenditionRecipe,
  variant: Variant,
  font: string | undefined,
  outDir: string,
): string[] {
  const seconds = SEGMENT_SECONDS * LOOP_SEGMENTS;
  const size = `${r.width}x${r.height}`;
  // testsrc2 is the nicer pattern but has no counter of its own; without a font fall back to
  // testsrc, whose built-in counter still shows the picture moving.
  const video = font
    ? `testsrc2=size=${size}:rate=${FRAME_RATE}`
    : `testsrc=size=${size}:rate=${FRAME_RATE}`;
  const fontSize = Math.round(Math.min(r.width, r.height) / 12);
  const box = "fontcolor=white:box=1:boxcolor=black@0.6";
  const filters = font
    ? [
        "-vf",
        [
          `drawtext=fontfile=${font}:text='%{pts\\:hms}':fontsize=${fontSize}:${box}:boxborderw=8:x=(w-tw)/2:y=h-th-2*lh`,
          `drawtext=fontfile=${font}:text='${variant} ${size}':fontsize=${Math.round(fontSize * 0.6)}:${box}:boxborderw=6:x=(w-tw)/2:y=h/8`,
        ].join(","),
      ]
    : [];
  const kbps = r.videoKbps;
  return [
    "-hide_banner",
    "-nostdin",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    video,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=440:beep_factor=4:sample_rate=48000`,
    "-t",
    String(seconds),
    ...filters,
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-profile:v",
    "main",
    "-level:v",
    r.level,
    "-pix_fmt",
    "yuv420p",
    // Constant bit rate with filler, so the advertised BANDWIDTH is what a player really sees
    // (a test pattern otherwise compresses to a fraction of it).
    "-b:v",
    `${kbps}k`,
    "-minrate",
    `${kbps}k`,
    "-maxrate",
    `${kbps}k`,
    "-bufsize",
    `${kbps}k`,
    "-x264-params",
    "nal-hrd=cbr",
    // A keyframe exactly at every segment boundary and nowhere else.
    "-g",
    String(FRAME_RATE * SEGMENT_SECONDS),
    "-keyint_min",
    String(FRAME_RATE * SEGMENT_SECONDS),
    "-sc_threshold",
    "0",
    "-force_key_frames",
    `expr:gte(t,n_forced*${SEGMENT_SECONDS})`,
    "-c:a",
    "aac",
    "-b:a",
    `${r.audioKbps}k`,
    "-ac",
    "2",
    "-ar",
    "48000",
    "-f",
    "hls",
    "-hls_time",
    String(SEGMENT_SECONDS),
    "-hls_playlist_type",
    "vod",
    "-hls_segment_type",
    "mpegts",
    "-hls_segment_filename",
    path.join(outDir, "seg-%03d.ts"),
    "-progress",
    "pipe:1",
    "-nostats",
    path.join(outDir, "index.m3u8"),
  ];
}

async function makeRendition(
  work: string,
  r: RenditionRecipe,
  variant: Variant,
  font: string | undefined,
  onProgress: (fraction: number) => void,
): Promise<RenditionMedia> {
  const outDir = path.join(work, r.name);
  await fs.mkdir(outDir, { recursive: true });
  await runFfmpeg(ffmpegArgs(r, variant, font, outDir), (seconds) =>
    onProgress(Math.min(1, seconds / (SEGMENT_SECONDS * LOOP_SEGMENTS))),
  );

  const playlist = hls.parse(await fs.readFile(path.join(outDir, "index.m3u8"), "utf8"));
  if (playlist.isMasterPlaylist) throw new Error("ffmpeg wrote a master playlist");
  const durations = playlist.segments.map((s) => s.duration);
  if (durations.length !== LOOP_SEGMENTS) {
    throw new Error(
      `${variant}/${r.name}: ${durations.length} segments, ${LOOP_SEGMENTS} expected`,
    );
  }
  const off = durations.findIndex((d) => Math.abs(d - SEGMENT_SECONDS) > 0.01);
  if (off >= 0) {
    throw new Error(`${variant}/${r.name}: segment ${off} lasts ${durations[off]} s`);
  }
  const sizes = await Promise.all(
    durations.map(async (_, i) => (await fs.stat(path.join(outDir, segmentFileName(i)))).size),
  );
  const rates = sizes.map((bytes, i) => (bytes * 8) / (durations[i] ?? SEGMENT_SECONDS));
  const total = sizes.reduce((a, b) => a + b, 0) * 8;
  const first = path.join(outDir, segmentFileName(0));
  const codecs = `${await videoCodec(first)},${await audioCodec(first)}`;
  await fs.rm(path.join(outDir, "index.m3u8"));
  return {
    name: r.name,
    width: r.width,
    height: r.height,
    codecs,
    bandwidth: Math.ceil(Math.max(...rates)),
    averageBandwidth: Math.ceil(total / durations.reduce((a, b) => a + b, 0)),
    frameRate: FRAME_RATE,
    segmentDurations: durations,
  };
}

function runFfmpeg(args: string[], onSeconds: (seconds: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", args, { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    let partial = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      const lines = (partial + chunk).split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines) {
        const match = /^out_time_us=(\d+)/.exec(line);
        if (match) onSeconds(Number(match[1]) / 1e6);
      }
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-4000);
    });
    child.on("error", (error) =>
      reject(new Error(`cannot run ffmpeg (is it installed?): ${error.message}`)),
    );
    child.on("close", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg failed (${signal ?? code}): ${stderr.trim()}`));
    });
  });
}

/** avc1.PPCCLL from the first SPS, so CODECS matches what the encoder really wrote. */
async function videoCodec(segment: string): Promise<string> {
  const raw = await ffmpegStdout(["-i", segment, "-map", "0:v:0", "-c", "copy"], "h264", 1);
  for (let i = 0; i + 7 < raw.length; i++) {
    if (raw[i] === 0 && raw[i + 1] === 0 && raw[i + 2] === 1 && ((raw[i + 3] ?? 0) & 0x1f) === 7) {
      const hex = (n: number | undefined) => (n ?? 0).toString(16).padStart(2, "0");
      return `avc1.${hex(raw[i + 4])}${hex(raw[i + 5])}${hex(raw[i + 6])}`;
    }
  }
  throw new Error(`no H.264 SPS in ${segment}`);
}

/** mp4a.40.<object type> from the ADTS header. */
async function audioCodec(segment: string): Promise<string> {
  const raw = await ffmpegStdout(["-i", segment, "-map", "0:a:0", "-c", "copy"], "adts", 1);
  if (raw.length < 3 || raw[0] !== 0xff || ((raw[1] ?? 0) & 0xf0) !== 0xf0) {
    throw new Error(`no ADTS header in ${segment}`);
  }
  return `mp4a.40.${((raw[2] ?? 0) >> 6) + 1}`;
}

async function ffmpegStdout(input: string[], format: string, frames: number): Promise<Buffer> {
  const args = ["-hide_banner", "-nostdin", "-loglevel", "error", ...input];
  args.push("-frames", String(frames), "-f", format, "-");
  const { stdout } = await execFileAsync("ffmpeg", args, {
    encoding: "buffer",
    maxBuffer: 16 * 1024 * 1024,
  });
  return stdout;
}

/** A monospace font file for the burnt-in clock, or undefined to go without text. */
async function findFont(): Promise<string | undefined> {
  try {
    const { stdout } = await execFileAsync("fc-match", ["-f", "%{file}", "monospace:bold"]);
    const file = stdout.trim();
    // drawtext's option parser treats these as separators; such a path is not worth quoting.
    if (file && existsSync(file) && !/[':,\\[\]]/.test(file)) return file;
  } catch {
    // fontconfig missing: no text
  }
  return undefined;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureStreamMedia({ log: (line) => console.log(line) }).then(
    (media) => {
      for (const v of Object.values(media)) console.log(`${v.variant}: ${v.dir}`);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
