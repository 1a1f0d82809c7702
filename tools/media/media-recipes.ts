// How each kind of made media is made, as ffmpeg arguments built from the recipes in
// stream-config.ts, and the key each is cached under: a hash of its version, the stream's timing
// and the exact command lines, so any change to them is a new recipe.

import { createHash } from "node:crypto";
import path from "node:path";
import { ffmpegCommand } from "./ffmpeg";
import {
  type AudioRecipe,
  BROADCAST_LADDER,
  FRAME_RATE,
  LOOP_SEGMENTS,
  LOOP_TIMING,
  type LoopTiming,
  PART_TIMING,
  type RenditionRecipe,
  renditionRecipes,
  SEGMENT_SECONDS,
  type Variant,
} from "./stream-config";

/** Bump one to make that kind again although its command lines did not change. */
const VERSION = { muxed: 1, videoOnly: 1, audio: 1, fmp4: 1, broadcast: 1, parts: 1 } as const;

/** MPEG-TS timestamps tick at 90 kHz. */
export const TS_HZ = 90_000;
const AUDIO_RATE = 48_000;
/** One AAC frame, in 90 kHz ticks: audio can only be cut on these. */
export const AAC_FRAME_TICKS = (1024 / AUDIO_RATE) * TS_HZ;
const LOOP_SECONDS = SEGMENT_SECONDS * LOOP_SEGMENTS;

/** What every muxer here names its segments; `segmentFileName` in stream-media.ts reads them. */
const SEGMENT_PATTERN = "seg-%03d.ts";
const FMP4_SEGMENT_PATTERN = "seg-%03d.m4s";
/** The fMP4 muxer writes its init segment beside its playlist. */
export const FMP4_INIT_FILE = "init.mp4";
/** Where the HLS muxer writes its own playlist, read for the durations and then removed. */
export const MUXER_PLAYLIST = "index.m3u8";

function hash(parts: unknown[]): string {
  return createHash("sha256").update(JSON.stringify(parts)).digest("hex").slice(0, 16);
}

function aac(kbps: number): string[] {
  return ["-c:a", "aac", "-b:a", `${kbps}k`, "-ac", "2", "-ar", String(AUDIO_RATE)];
}

/** VOD HLS cut every segment length; `options` go before the segment names. */
function hlsOutput(
  outDir: string,
  options: string[] = [],
  format: { type: "mpegts" | "fmp4"; pattern: string } = {
    type: "mpegts",
    pattern: SEGMENT_PATTERN,
  },
  segmentSeconds = SEGMENT_SECONDS,
): string[] {
  return [
    "-f",
    "hls",
    "-hls_time",
    String(segmentSeconds),
    "-hls_playlist_type",
    "vod",
    "-hls_segment_type",
    format.type,
    ...options,
    "-hls_segment_filename",
    path.join(outDir, format.pattern),
  ];
}

/** One muxed rendition of the loop: a test pattern with a burnt-in clock and beeps. */
export function muxedArgs(
  r: RenditionRecipe,
  variant: Variant,
  font: string | undefined,
  outDir: string,
  { segmentSeconds, loopSegments }: LoopTiming = LOOP_TIMING.usual,
): string[] {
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
  const keyframeEvery = String(FRAME_RATE * segmentSeconds);
  return [
    "-f",
    "lavfi",
    "-i",
    video,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=440:beep_factor=4:sample_rate=${AUDIO_RATE}`,
    "-t",
    String(segmentSeconds * loopSegments),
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
    keyframeEvery,
    "-keyint_min",
    keyframeEvery,
    "-sc_threshold",
    "0",
    "-force_key_frames",
    `expr:gte(t,n_forced*${segmentSeconds})`,
    ...aac(r.audioKbps),
    ...hlsOutput(outDir, [], undefined, segmentSeconds),
    "-progress",
    "pipe:1",
    "-nostats",
    path.join(outDir, MUXER_PLAYLIST),
  ];
}

export function muxedKey(variant: Variant, font: string | undefined): string {
  return hash([
    VERSION.muxed,
    SEGMENT_SECONDS,
    LOOP_SEGMENTS,
    FRAME_RATE,
    renditionRecipes(variant).map((r) => ffmpegCommand(muxedArgs(r, variant, font, "out"))),
  ]);
}

/** The broadcast ladder: the same pattern and sound, at its own rates and segment length. */
export function broadcastArgs(r: RenditionRecipe, font: string | undefined, outDir: string) {
  return muxedArgs(r, "landscape", font, outDir, LOOP_TIMING.broadcast);
}

export function broadcastKey(font: string | undefined): string {
  return hash([
    VERSION.broadcast,
    LOOP_TIMING.broadcast,
    FRAME_RATE,
    BROADCAST_LADDER.map((r) => ffmpegCommand(broadcastArgs(r, font, "out"))),
  ]);
}

/**
 * The loop again, cut in parts that each start on a keyframe: the low-latency shape's parts, and
 * four of them back to back its segments.
 */
export function partsArgs(
  r: RenditionRecipe,
  variant: Variant,
  font: string | undefined,
  outDir: string,
): string[] {
  return muxedArgs(r, variant, font, outDir, PART_TIMING);
}

export function partsKey(variant: Variant, font: string | undefined): string {
  return hash([
    VERSION.parts,
    PART_TIMING,
    FRAME_RATE,
    renditionRecipes(variant).map((r) => ffmpegCommand(partsArgs(r, variant, font, "out"))),
  ]);
}

/**
 * Copies the video out of the muxed loop and cuts it again at its keyframes, keeping the
 * timestamps as they are (`mpegts_copyts` stops the muxer adding its delay a second time).
 */
export function videoOnlyArgs(input: string, outDir: string): string[] {
  return [
    "-i",
    input,
    "-map",
    "0:v:0",
    "-c",
    "copy",
    "-copyts",
    ...hlsOutput(outDir, ["-hls_ts_options", "mpegts_copyts=1"]),
    path.join(outDir, MUXER_PLAYLIST),
  ];
}

/** Made from the muxed media whose key is `sourceKey`, so it is remade whenever that is. */
export function videoOnlyKey(sourceKey: string): string {
  return hash([VERSION.videoOnly, sourceKey, ffmpegCommand(videoOnlyArgs("in", "out"))]);
}

/**
 * Repacks the muxed loop as fMP4 without touching a frame: the same keyframes start each segment,
 * so the cuts fall where the MPEG-TS ones do, on the same timestamps.
 */
export function fmp4Args(input: string, outDir: string): string[] {
  return [
    "-i",
    input,
    "-c",
    "copy",
    // ADTS headers belong to MPEG-TS; MP4 carries the decoder config once, in the init segment.
    "-bsf:a",
    "aac_adtstoasc",
    "-copyts",
    ...hlsOutput(
      outDir,
      [
        "-hls_fmp4_init_filename",
        FMP4_INIT_FILE,
        // The video on the MPEG-TS clock, so its timestamps read the same in both.
        "-hls_segment_options",
        `video_track_timescale=${TS_HZ}`,
      ],
      { type: "fmp4", pattern: FMP4_SEGMENT_PATTERN },
    ),
    path.join(outDir, MUXER_PLAYLIST),
  ];
}

/** Made from the muxed media whose key is `sourceKey`, so it is remade whenever that is. */
export function fmp4Key(sourceKey: string): string {
  return hash([VERSION.fmp4, sourceKey, ffmpegCommand(fmp4Args("in", "out"))]);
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
export function audioArgs(r: AudioRecipe, startTicks: number, outDir: string): string[] {
  return [
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=${r.frequency}:beep_factor=4:sample_rate=${AUDIO_RATE}`,
    "-t",
    String(LOOP_SECONDS),
    ...aac(r.kbps),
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
    path.join(outDir, SEGMENT_PATTERN),
  ];
}

export function audioKey(recipes: readonly AudioRecipe[], startTicks: number): string {
  return hash([
    VERSION.audio,
    SEGMENT_SECONDS,
    LOOP_SEGMENTS,
    recipes.map((r) => ffmpegCommand(audioArgs(r, startTicks, "out"))),
  ]);
}
