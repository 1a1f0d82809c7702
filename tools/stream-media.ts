// Makes the looped test media once with ffmpeg and caches it under .cache/media/: the muxed
// renditions in <variant>/, their video alone in video-<variant>/ and the separate audio
// renditions in audio/. Each folder counts as made only when its stamp.json exists and matches
// the current recipe, so an interrupted run, or a change to a recipe below, is redone next start.

import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import * as hls from "hls-parser";
import {
  AUDIO_RECIPES,
  type AudioName,
  type AudioRecipe,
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
const VIDEO_ONLY_VERSION = 1;
const AUDIO_VERSION = 1;
/** MPEG-TS timestamps tick at 90 kHz. */
const TS_HZ = 90_000;
const AUDIO_RATE = 48_000;
/** One AAC frame, in 90 kHz ticks: audio can only be cut on these. */
const AAC_FRAME_TICKS = (1024 / AUDIO_RATE) * TS_HZ;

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

/** The video of the muxed renditions alone: the same frames, bytes and timestamps. */
export interface VideoOnlyMedia extends VariantMedia {
  /** PTS of the first frame, 90 kHz ticks; the separate audio is laid on the same clock. */
  startTicks: number;
}

export interface AudioRenditionMedia {
  name: AudioName;
  label: string;
  language: string;
  isDefault: boolean;
  channels: number;
  /** RFC 6381, read back from the made segments. */
  codecs: string;
  bandwidth: number;
  averageBandwidth: number;
  /** Seconds per loop segment; AAC frames do not fit 2 s exactly, so these differ a little. */
  segmentDurations: number[];
}

interface AudioStamp {
  version: number;
  recipe: string;
  startTicks: number;
  renditions: AudioRenditionMedia[];
}

export interface AudioMedia extends AudioStamp {
  dir: string;
}

/** Video-only variants and the audio renditions that go with them, cut on the same boundaries. */
export interface AudioGroupMedia {
  video: Partial<Record<Variant, VideoOnlyMedia>>;
  audio: AudioMedia;
}

export interface StreamMedia {
  /** Audio and video muxed in each rendition's segments: the stream's usual shape. */
  variants: Partial<Record<Variant, VariantMedia>>;
  audioGroup: AudioGroupMedia;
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

export function segmentPath(
  media: Pick<VariantMedia, "dir">,
  rendition: RenditionName | AudioName,
  loopIndex: number,
) {
  return path.join(media.dir, rendition, segmentFileName(loopIndex));
}

async function loadStamp<T extends { version: number }>(
  mediaDir: string,
  name: string,
  version: number,
): Promise<(T & { dir: string }) | undefined> {
  const dir = path.join(mediaDir, name);
  let stamp: T;
  try {
    stamp = JSON.parse(await fs.readFile(path.join(dir, STAMP_FILE), "utf8")) as T;
  } catch {
    return undefined;
  }
  return stamp.version === version ? { ...stamp, dir } : undefined;
}

export async function loadStreamMedia(
  variant: Variant,
  mediaDir: string = DEFAULT_MEDIA_DIR,
): Promise<VariantMedia | undefined> {
  const media = await loadStamp<MediaStamp>(mediaDir, variant, STAMP_VERSION);
  return media?.variant === variant ? media : undefined;
}

const pending = new Map<string, Promise<unknown>>();

/**
 * Makes whatever is missing or outdated: the muxed variants, then the audio-group media made
 * from them. Concurrent callers in one process share one run.
 */
export async function ensureStreamMedia(options: EnsureMediaOptions = {}): Promise<StreamMedia> {
  const mediaDir = path.resolve(options.mediaDir ?? DEFAULT_MEDIA_DIR);
  const variants = options.variants ?? VARIANTS;
  if (variants.length === 0) throw new Error("no variants to make");
  const log = options.log ?? (() => {});
  const started = Date.now();
  let made = false;
  const ensure = async <T extends { version: number; recipe: string }>(
    name: string,
    version: number,
    recipe: string,
    build: (work: string) => Promise<T>,
  ): Promise<T & { dir: string }> => {
    const existing = await loadStamp<T>(mediaDir, name, version);
    if (existing && existing.recipe === recipe) return existing;
    made = true;
    const key = `${mediaDir}\0${name}`;
    let job = pending.get(key) as Promise<T & { dir: string }> | undefined;
    if (!job) {
      job = buildAside(mediaDir, name, recipe, build, log).finally(() => pending.delete(key));
      pending.set(key, job);
    }
    return job;
  };

  const font = await findFont();
  const muxed: Partial<Record<Variant, VariantMedia>> = {};
  const video: Partial<Record<Variant, VideoOnlyMedia>> = {};
  await Promise.all(
    variants.map(async (variant) => {
      const source = await ensure(variant, STAMP_VERSION, recipeId(variant, font), (work) =>
        makeVariant(work, variant, font, log),
      );
      muxed[variant] = source;
      const recipe = hash([VIDEO_ONLY_VERSION, source.recipe, videoOnlyArgs("in", "out")]);
      video[variant] = await ensure(`video-${variant}`, VIDEO_ONLY_VERSION, recipe, (work) =>
        makeVideoOnly(work, source, recipe),
      );
    }),
  );
  const starts = new Set(Object.values(video).map((v) => v.startTicks));
  const [startTicks] = starts;
  if (starts.size !== 1 || startTicks === undefined) {
    throw new Error(`the renditions start at different times: ${[...starts].join(", ")}`);
  }
  const audioRecipe = hash([
    AUDIO_VERSION,
    SEGMENT_SECONDS,
    LOOP_SEGMENTS,
    AUDIO_RECIPES.map((r) => audioArgs(r, startTicks, "out")),
  ]);
  const audio = await ensure("audio", AUDIO_VERSION, audioRecipe, (work) =>
    makeAudio(work, startTicks, audioRecipe),
  );
  if (made) log(`stream media ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { variants: muxed, audioGroup: { video, audio } };
}

function hash(parts: unknown[]): string {
  return createHash("sha256").update(JSON.stringify(parts)).digest("hex").slice(0, 16);
}

function recipeId(variant: Variant, font: string | undefined): string {
  return hash([
    STAMP_VERSION,
    SEGMENT_SECONDS,
    LOOP_SEGMENTS,
    FRAME_RATE,
    renditionRecipes(variant).map((r) => ffmpegArgs(r, variant, font, "out")),
  ]);
}

/**
 * Runs `build` in a work folder beside `name` and renames it into place, so readers never see
 * half a folder and two processes making it at once do not trample each other.
 */
async function buildAside<T extends { recipe: string }>(
  mediaDir: string,
  name: string,
  recipe: string,
  build: (work: string) => Promise<T>,
  log: (line: string) => void,
): Promise<T & { dir: string }> {
  await fs.mkdir(mediaDir, { recursive: true });
  await removeAbandonedWork(mediaDir, name);
  const work = path.join(mediaDir, `.${name}-${process.pid}-${Date.now()}`);
  const target = path.join(mediaDir, name);
  await fs.mkdir(work, { recursive: true });
  try {
    const stamp = await build(work);
    await fs.writeFile(path.join(work, STAMP_FILE), `${JSON.stringify(stamp, null, 2)}\n`);
    await fs.rm(target, { recursive: true, force: true });
    try {
      await fs.rename(work, target);
    } catch (error) {
      // Someone else finished first; theirs is as good as ours.
      const theirs = JSON.parse(
        await fs.readFile(path.join(target, STAMP_FILE), "utf8").catch(() => "{}"),
      ) as T;
      if (theirs.recipe !== recipe) throw error;
      await fs.rm(work, { recursive: true, force: true });
      return { ...theirs, dir: target };
    }
    log(`made ${name} media`);
    return { ...stamp, dir: target };
  } catch (error) {
    await fs.rm(work, { recursive: true, force: true });
    throw error;
  }
}

async function makeVariant(
  work: string,
  variant: Variant,
  font: string | undefined,
  log: (line: string) => void,
): Promise<MediaStamp> {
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
  return { version: STAMP_VERSION, recipe: recipeId(variant, font), variant, renditions };
}

async function removeAbandonedWork(mediaDir: string, name: string): Promise<void> {
  // No name is another's prefix followed by "-" (video-landscape is not landscape-*), so only
  // work on this very name is swept here.
  const prefix = `.${name}-`;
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
  const durations = await readSegmentList(outDir, `${variant}/${r.name}`);
  const first = path.join(outDir, segmentFileName(0));
  const codecs = `${await videoCodec(first)},${await audioCodec(first)}`;
  return {
    name: r.name,
    width: r.width,
    height: r.height,
    codecs,
    ...(await bitRates(outDir, durations)),
    frameRate: FRAME_RATE,
    segmentDurations: durations,
  };
}

/** Durations from the muxer's own playlist, which is then removed: the origin writes its own. */
async function readSegmentList(outDir: string, what: string): Promise<number[]> {
  const list = path.join(outDir, "index.m3u8");
  const playlist = hls.parse(await fs.readFile(list, "utf8"));
  if (playlist.isMasterPlaylist) throw new Error("ffmpeg wrote a master playlist");
  const durations = playlist.segments.map((s) => s.duration);
  checkDurations(durations, 0.01, what);
  await fs.rm(list);
  return durations;
}

function checkDurations(durations: readonly number[], tolerance: number, what: string): void {
  if (durations.length !== LOOP_SEGMENTS) {
    throw new Error(`${what}: ${durations.length} segments, ${LOOP_SEGMENTS} expected`);
  }
  const off = durations.findIndex((d) => Math.abs(d - SEGMENT_SECONDS) > tolerance);
  if (off >= 0) throw new Error(`${what}: segment ${off} lasts ${durations[off]} s`);
}

/** Peak and mean bit rates of one rendition's loop, container overhead included. */
async function bitRates(
  outDir: string,
  durations: readonly number[],
): Promise<{ bandwidth: number; averageBandwidth: number }> {
  const sizes = await Promise.all(
    durations.map(async (_, i) => (await fs.stat(path.join(outDir, segmentFileName(i)))).size),
  );
  const rates = sizes.map((bytes, i) => (bytes * 8) / (durations[i] ?? SEGMENT_SECONDS));
  const total = sizes.reduce((a, b) => a + b, 0) * 8;
  return {
    bandwidth: Math.ceil(Math.max(...rates)),
    averageBandwidth: Math.ceil(total / durations.reduce((a, b) => a + b, 0)),
  };
}

/**
 * Copies the video out of the muxed loop and cuts it again at its keyframes, keeping the
 * timestamps as they are (`mpegts_copyts` stops the muxer adding its delay a second time).
 */
function videoOnlyArgs(input: string, outDir: string): string[] {
  return [
    "-hide_banner",
    "-nostdin",
    "-loglevel",
    "error",
    "-y",
    "-i",
    input,
    "-map",
    "0:v:0",
    "-c",
    "copy",
    "-copyts",
    "-f",
    "hls",
    "-hls_time",
    String(SEGMENT_SECONDS),
    "-hls_playlist_type",
    "vod",
    "-hls_segment_type",
    "mpegts",
    "-hls_ts_options",
    "mpegts_copyts=1",
    "-hls_segment_filename",
    path.join(outDir, "seg-%03d.ts"),
    path.join(outDir, "index.m3u8"),
  ];
}

async function makeVideoOnly(
  work: string,
  source: VariantMedia,
  recipe: string,
): Promise<Omit<VideoOnlyMedia, "dir">> {
  const renditions = await Promise.all(
    source.renditions.map(async (r) => {
      const what = `video-${source.variant}/${r.name}`;
      const outDir = path.join(work, r.name);
      await fs.mkdir(outDir, { recursive: true });
      const files = r.segmentDurations.map((_, i) => segmentPath(source, r.name, i));
      await runFfmpeg(videoOnlyArgs(`concat:${files.join("|")}`, outDir), () => {});
      const durations = await readSegmentList(outDir, what);
      const first = path.join(outDir, segmentFileName(0));
      const last = path.join(outDir, segmentFileName(LOOP_SEGMENTS - 1));
      for (const file of [first, last]) {
        const kinds = await streamKinds(file);
        if (kinds.join() !== "video") throw new Error(`${what}: ${file} holds ${kinds.join()}`);
      }
      const startTicks = Math.min(...(await packets(first, "v")).map((p) => p.pts));
      const media: RenditionMedia = {
        ...r,
        codecs: await videoCodec(first),
        ...(await bitRates(outDir, durations)),
        segmentDurations: durations,
      };
      return { media, startTicks };
    }),
  );
  const starts = new Set(renditions.map((r) => r.startTicks));
  const [startTicks] = starts;
  if (starts.size !== 1 || startTicks === undefined) {
    throw new Error(`video-${source.variant}: renditions start at ${[...starts].join(", ")}`);
  }
  return {
    version: VIDEO_ONLY_VERSION,
    recipe,
    variant: source.variant,
    renditions: renditions.map((r) => r.media),
    startTicks,
  };
}

/** Cut points: the AAC frame boundary nearest each video segment boundary after the first. */
function audioCutTimes(startTicks: number): string {
  return Array.from({ length: LOOP_SEGMENTS - 1 }, (_, i) => {
    const boundary = startTicks + (i + 1) * SEGMENT_SECONDS * TS_HZ;
    return ((boundary - AAC_FRAME_TICKS / 2) / TS_HZ).toFixed(6);
  }).join(",");
}

/**
 * One language's audio for the loop, on the video's clock: sample 0 at the first frame's PTS,
 * as in the muxed segments (the encoder's priming frame sits just before it). The segment muxer
 * cuts where told; the HLS one makes each segment at least 2 s, drifting a frame further each time.
 */
function audioArgs(r: AudioRecipe, startTicks: number, outDir: string): string[] {
  return [
    "-hide_banner",
    "-nostdin",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=${r.frequency}:beep_factor=4:sample_rate=${AUDIO_RATE}`,
    "-t",
    String(SEGMENT_SECONDS * LOOP_SEGMENTS),
    "-c:a",
    "aac",
    "-b:a",
    `${r.kbps}k`,
    "-ac",
    "2",
    "-ar",
    String(AUDIO_RATE),
    "-avoid_negative_ts",
    "disabled",
    "-output_ts_offset",
    (startTicks / TS_HZ).toFixed(6),
    "-f",
    "segment",
    "-segment_format",
    "mpegts",
    // The offset above is the whole shift: the muxer adds no delay of its own on top.
    "-segment_format_options",
    "mpegts_copyts=1",
    "-segment_times",
    audioCutTimes(startTicks),
    path.join(outDir, "seg-%03d.ts"),
  ];
}

async function makeAudio(
  work: string,
  startTicks: number,
  recipe: string,
): Promise<Omit<AudioMedia, "dir">> {
  const renditions = await Promise.all(
    AUDIO_RECIPES.map(async (r): Promise<AudioRenditionMedia> => {
      const what = `audio/${r.name}`;
      const outDir = path.join(work, r.name);
      await fs.mkdir(outDir, { recursive: true });
      await runFfmpeg(audioArgs(r, startTicks, outDir), () => {});
      const made = (await fs.readdir(outDir)).filter((f) => f.endsWith(".ts")).length;
      if (made !== LOOP_SEGMENTS) throw new Error(`${what}: ${made} segments`);
      const spans = await Promise.all(
        Array.from({ length: LOOP_SEGMENTS }, async (_, i) => {
          const list = await packets(path.join(outDir, segmentFileName(i)), "a");
          const last = list.at(-1);
          if (!list[0] || !last) throw new Error(`${what}: segment ${i} is empty`);
          return { start: list[0].pts, end: last.pts + last.duration };
        }),
      );
      // In step with the video: each segment starts within half an AAC frame of its boundary.
      spans.forEach(({ start }, i) => {
        const boundary = startTicks + i * SEGMENT_SECONDS * TS_HZ;
        const first = i === 0 ? boundary - AAC_FRAME_TICKS : boundary;
        if (Math.abs(start - first) > AAC_FRAME_TICKS / 2 + 1) {
          throw new Error(`${what}: segment ${i} starts at ${start}, not near ${boundary}`);
        }
      });
      const durations = spans.map(({ start, end }, i) =>
        Number((((spans[i + 1]?.start ?? end) - start) / TS_HZ).toFixed(6)),
      );
      checkDurations(durations, (2 * AAC_FRAME_TICKS) / TS_HZ, what);
      const first = path.join(outDir, segmentFileName(0));
      const kinds = await streamKinds(first);
      if (kinds.join() !== "audio") throw new Error(`${what}: holds ${kinds.join()}`);
      return {
        name: r.name,
        label: r.label,
        language: r.language,
        isDefault: r.isDefault,
        channels: 2,
        codecs: await audioCodec(first),
        ...(await bitRates(outDir, durations)),
        segmentDurations: durations,
      };
    }),
  );
  return { version: AUDIO_VERSION, recipe, startTicks, renditions };
}

async function streamKinds(file: string): Promise<string[]> {
  const args = ["-v", "error", "-show_entries", "stream=codec_type", "-of", "json", file];
  const { stdout } = await execFileAsync("ffprobe", args);
  // JSON, as the flat formats list each stream once more under its program.
  const { streams = [] } = JSON.parse(stdout) as { streams?: { codec_type: string }[] };
  return streams.map((s) => s.codec_type);
}

/** Packets of a file's first stream of one type, in file order, timestamps in 90 kHz ticks. */
async function packets(
  file: string,
  type: "a" | "v",
): Promise<{ pts: number; duration: number }[]> {
  const { stdout } = await execFileAsync(
    "ffprobe",
    ["-v", "error", "-select_streams", `${type}:0`].concat([
      "-show_entries",
      "packet=pts,duration",
      "-of",
      "csv=p=0",
      file,
    ]),
    { maxBuffer: 16 * 1024 * 1024 },
  );
  return stdout
    .split("\n")
    .filter(Boolean)
    .map((line) => {
      const [pts, duration] = line.split(",").map(Number);
      return { pts: pts ?? Number.NaN, duration: duration ?? 0 };
    });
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
      for (const v of Object.values(media.variants)) console.log(`${v.variant}: ${v.dir}`);
      for (const v of Object.values(media.audioGroup.video)) console.log(`video only: ${v.dir}`);
      console.log(`audio: ${media.audioGroup.audio.dir}`);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
