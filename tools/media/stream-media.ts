// The looped test media, made once with ffmpeg and kept in the media cache (.cache/media/): the
// muxed renditions in <variant>/, the same repacked as fMP4 in fmp4-<variant>/, their video alone
// in video-<variant>/, the separate audio renditions in audio/ and the broadcast ladder in
// broadcast/. How each is made is in
// media-recipes.ts, how it is checked in media-read-back.ts; here each is made.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { audioCodec, packets, runFfmpeg, videoCodec } from "./ffmpeg";
import { MediaCache } from "./media-cache";
import {
  bitRates,
  checkDurations,
  checkNominalRate,
  expectOnly,
  readSegmentList,
  sameStart,
} from "./media-read-back";
import {
  AAC_FRAME_TICKS,
  audioArgs,
  audioKey,
  broadcastArgs,
  broadcastKey,
  FMP4_INIT_FILE,
  fmp4Args,
  fmp4Key,
  muxedArgs,
  muxedKey,
  partsArgs,
  partsKey,
  TS_HZ,
  videoOnlyArgs,
  videoOnlyKey,
} from "./media-recipes";
import {
  AUDIO_RECIPES,
  type AudioName,
  BROADCAST_LADDER,
  type BroadcastRecipe,
  CACHE_DIR,
  FRAME_RATE,
  LOOP_SEGMENTS,
  LOOP_TIMING,
  type LoopTiming,
  PART_TIMING,
  type RenditionName,
  type RenditionRecipe,
  renditionRecipes,
  SEGMENT_SECONDS,
  type SegmentFormat,
  VARIANTS,
  type Variant,
} from "./stream-config";

const execFileAsync = promisify(execFile);

const DEFAULT_MEDIA_DIR = path.join(CACHE_DIR, "media");
/** The format of what a stamp holds; what the media was made by is its recipe key. */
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
  /** The muxed renditions' very frames and cuts, packed as fMP4 segments behind an init segment. */
  fmp4: Partial<Record<Variant, VariantMedia>>;
  audioGroup: AudioGroupMedia;
  /** The broadcast ladder, muxed, 4 s segments; made with the landscape variant only. */
  broadcast?: VariantMedia;
  /** The same picture and sound cut in 1 s parts (PART_TIMING), for the low-latency shape. */
  parts: Partial<Record<Variant, VariantMedia>>;
}

export interface EnsureMediaOptions {
  mediaDir?: string;
  variants?: readonly Variant[];
  /** Progress lines; silent when omitted. */
  log?: (line: string) => void;
}

export function segmentFileName(loopIndex: number, format: SegmentFormat = "ts"): string {
  return `seg-${String(loopIndex).padStart(3, "0")}.${format === "fmp4" ? "m4s" : "ts"}`;
}

export function segmentPath(
  media: Pick<VariantMedia, "dir">,
  rendition: RenditionName | AudioName,
  loopIndex: number,
  format: SegmentFormat = "ts",
) {
  return path.join(media.dir, rendition, segmentFileName(loopIndex, format));
}

/** The init segment of a rendition made as fMP4. */
export function initSegmentPath(media: Pick<VariantMedia, "dir">, rendition: RenditionName) {
  return path.join(media.dir, rendition, FMP4_INIT_FILE);
}

/** Makes whatever is missing or outdated: the muxed variants, then the audio-group media made from them. */
export async function ensureStreamMedia(options: EnsureMediaOptions = {}): Promise<StreamMedia> {
  const variants = options.variants ?? VARIANTS;
  if (variants.length === 0) throw new Error("no variants to make");
  const log = options.log ?? (() => {});
  const cache = new MediaCache(options.mediaDir ?? DEFAULT_MEDIA_DIR, log);
  const started = Date.now();

  const font = await findFont();
  const muxed: Partial<Record<Variant, VariantMedia>> = {};
  const fmp4: Partial<Record<Variant, VariantMedia>> = {};
  const video: Partial<Record<Variant, VideoOnlyMedia>> = {};
  const parts: Partial<Record<Variant, VariantMedia>> = {};
  await Promise.all(
    variants.map(async (variant) => {
      const cutKey = partsKey(variant, font);
      const cut = cache.ensure(`parts-${variant}`, cutKey, (work) =>
        makeVariant(work, variant, font, cutKey, log, PART_TIMING),
      );
      const key = muxedKey(variant, font);
      const source = await cache.ensure(variant, key, (work) =>
        makeVariant(work, variant, font, key, log),
      );
      muxed[variant] = source;
      const videoKey = videoOnlyKey(source.recipe);
      const repackKey = fmp4Key(source.recipe);
      [video[variant], fmp4[variant]] = await Promise.all([
        cache.ensure(`video-${variant}`, videoKey, (work) => makeVideoOnly(work, source, videoKey)),
        cache.ensure(`fmp4-${variant}`, repackKey, (work) => makeFmp4(work, source, repackKey)),
      ]);
      parts[variant] = await cut;
    }),
  );
  const startTicks = sameStart(
    Object.values(video).map((v) => v.startTicks),
    "the renditions start at different times",
  );
  const key = audioKey(AUDIO_RECIPES, startTicks);
  const [audio, broadcast] = await Promise.all([
    cache.ensure("audio", key, (work) => makeAudio(work, startTicks, key)),
    variants.includes("landscape")
      ? cache.ensure("broadcast", broadcastKey(font), (work) =>
          makeBroadcast(work, font, broadcastKey(font), log),
        )
      : undefined,
  ]);
  if (cache.made) log(`stream media ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return {
    variants: muxed,
    fmp4,
    audioGroup: { video, audio },
    parts,
    ...(broadcast ? { broadcast } : {}),
  };
}

async function makeBroadcast(
  work: string,
  font: string | undefined,
  recipe: string,
  log: (line: string) => void,
): Promise<MediaStamp> {
  log(`making broadcast media (${BROADCAST_LADDER.map((r) => r.height).join(", ")})`);
  const renditions = await Promise.all(
    BROADCAST_LADDER.map((r) => makeBroadcastRendition(work, r, font)),
  );
  return { version: STAMP_VERSION, recipe, variant: "landscape", renditions };
}

async function makeBroadcastRendition(
  work: string,
  r: BroadcastRecipe,
  font: string | undefined,
): Promise<RenditionMedia> {
  const what = `broadcast/${r.name}`;
  const outDir = await outputDir(work, r.name);
  await runFfmpeg(broadcastArgs(r, font, outDir));
  const durations = await readSegmentList(outDir, what, LOOP_TIMING.broadcast);
  const fileOf = (i: number) => path.join(outDir, segmentFileName(i));
  await checkNominalRate(durations, fileOf, r.nominalKbps, what);
  const first = fileOf(0);
  return {
    name: r.name,
    width: r.width,
    height: r.height,
    codecs: `${await videoCodec(first)},${await audioCodec(first)}`,
    ...(await bitRates(durations, fileOf)),
    frameRate: FRAME_RATE,
    segmentDurations: durations,
  };
}

async function makeVariant(
  work: string,
  variant: Variant,
  font: string | undefined,
  recipe: string,
  log: (line: string) => void,
  timing?: LoopTiming,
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
    recipes.map((r) => makeRendition(work, r, variant, font, (f) => report(r.name, f), timing)),
  );
  return { version: STAMP_VERSION, recipe, variant, renditions };
}

async function makeRendition(
  work: string,
  r: RenditionRecipe,
  variant: Variant,
  font: string | undefined,
  onProgress: (fraction: number) => void,
  timing?: LoopTiming,
): Promise<RenditionMedia> {
  const outDir = await outputDir(work, r.name);
  const args = timing ? partsArgs(r, variant, font, outDir) : muxedArgs(r, variant, font, outDir);
  await runFfmpeg(args, (seconds) =>
    onProgress(Math.min(1, seconds / (SEGMENT_SECONDS * LOOP_SEGMENTS))),
  );
  const durations = await readSegmentList(outDir, `${variant}/${r.name}`, timing);
  const first = path.join(outDir, segmentFileName(0));
  return {
    name: r.name,
    width: r.width,
    height: r.height,
    codecs: `${await videoCodec(first)},${await audioCodec(first)}`,
    ...(await bitRates(durations, (i) => path.join(outDir, segmentFileName(i)))),
    frameRate: FRAME_RATE,
    segmentDurations: durations,
  };
}

async function outputDir(work: string, name: string): Promise<string> {
  const outDir = path.join(work, name);
  await fs.mkdir(outDir, { recursive: true });
  return outDir;
}

async function makeVideoOnly(
  work: string,
  source: VariantMedia,
  recipe: string,
): Promise<Omit<VideoOnlyMedia, "dir">> {
  const renditions = await Promise.all(
    source.renditions.map(async (r) => {
      const what = `video-${source.variant}/${r.name}`;
      const outDir = await outputDir(work, r.name);
      const files = r.segmentDurations.map((_, i) => segmentPath(source, r.name, i));
      await runFfmpeg(videoOnlyArgs(`concat:${files.join("|")}`, outDir));
      const durations = await readSegmentList(outDir, what);
      const first = path.join(outDir, segmentFileName(0));
      await expectOnly(
        "video",
        [first, path.join(outDir, segmentFileName(LOOP_SEGMENTS - 1))],
        what,
      );
      const startTicks = Math.min(...(await packets(first, "v")).map((p) => p.pts));
      const media: RenditionMedia = {
        ...r,
        codecs: await videoCodec(first),
        ...(await bitRates(durations, (i) => path.join(outDir, segmentFileName(i)))),
        segmentDurations: durations,
      };
      return { media, startTicks };
    }),
  );
  return {
    version: STAMP_VERSION,
    recipe,
    variant: source.variant,
    renditions: renditions.map((r) => r.media),
    startTicks: sameStart(
      renditions.map((r) => r.startTicks),
      `video-${source.variant}: renditions start at`,
    ),
  };
}

async function makeFmp4(work: string, source: VariantMedia, recipe: string): Promise<MediaStamp> {
  const renditions = await Promise.all(
    source.renditions.map(async (r): Promise<RenditionMedia> => {
      const what = `fmp4-${source.variant}/${r.name}`;
      const outDir = await outputDir(work, r.name);
      const files = r.segmentDurations.map((_, i) => segmentPath(source, r.name, i));
      await runFfmpeg(fmp4Args(`concat:${files.join("|")}`, outDir));
      const durations = await readSegmentList(outDir, what);
      // Cut where the MPEG-TS segments are, so one timeline serves both: each segment's first
      // frame has the timestamp of its MPEG-TS twin's.
      const init = path.join(outDir, FMP4_INIT_FILE);
      for (const i of [0, 1, LOOP_SEGMENTS - 1]) {
        const repacked = `concat:${init}|${path.join(outDir, segmentFileName(i, "fmp4"))}`;
        const [start, expected] = await Promise.all(
          [repacked, segmentPath(source, r.name, i)].map(async (file) =>
            Math.min(...(await packets(file, "v")).map((p) => p.pts)),
          ),
        );
        if (start !== expected) {
          throw new Error(`${what}: segment ${i} starts at ${start}, not ${expected}`);
        }
      }
      return {
        ...r,
        ...(await bitRates(durations, (i) => path.join(outDir, segmentFileName(i, "fmp4")))),
        segmentDurations: durations,
      };
    }),
  );
  return { version: STAMP_VERSION, recipe, variant: source.variant, renditions };
}

async function makeAudio(
  work: string,
  startTicks: number,
  recipe: string,
): Promise<Omit<AudioMedia, "dir">> {
  const renditions = await Promise.all(
    AUDIO_RECIPES.map(async (r): Promise<AudioRenditionMedia> => {
      const what = `audio/${r.name}`;
      const outDir = await outputDir(work, r.name);
      await runFfmpeg(audioArgs(r, startTicks, outDir));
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
      await expectOnly("audio", [first], what);
      return {
        name: r.name,
        label: r.label,
        language: r.language,
        isDefault: r.isDefault,
        channels: 2,
        codecs: await audioCodec(first),
        ...(await bitRates(durations, (i) => path.join(outDir, segmentFileName(i)))),
        segmentDurations: durations,
      };
    }),
  );
  return { version: STAMP_VERSION, recipe, startTicks, renditions };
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
