// Shape of the one channel the local origin serves: its timing, renditions and audio. The names
// it is published under are in stream-names.ts.

import path from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const CACHE_DIR = path.join(REPO_ROOT, ".cache");

export const SEGMENT_SECONDS = 2;
export const SEGMENT_MS = SEGMENT_SECONDS * 1000;
/** Segments in the media loop (~60 s). */
export const LOOP_SEGMENTS = 30;
/** Segments listed in each live media playlist. */
export const WINDOW_SEGMENTS = 6;
/**
 * How far behind the window a segment stays fetchable. Generous on purpose: a player that
 * fell behind, or a stale/jumped-back playlist, should still find the segments it lists.
 */
export const EXPIRED_GRACE_SEGMENTS = 20;
export const FRAME_RATE = 25;

/**
 * The low-latency shape publishes the same loop in 1 s parts, four to a 4 s segment, so a
 * player can start 3 s from the edge. Each part starts on a keyframe: any of them can begin
 * playback, as a packager with a one-second GOP publishes them.
 */
export const PART_TIMING: Readonly<LoopTiming> = { segmentSeconds: 1, loopSegments: 60 };
export const PARTS_PER_SEGMENT = 4;

export type Variant = "landscape" | "portrait";
export const VARIANTS: readonly Variant[] = ["landscape", "portrait"];

/** The usual ladder's renditions, then the broadcast ladder's, named by their height. */
export type RenditionName = "high" | "low" | BroadcastName;
export type BroadcastName = "240p" | "360p" | "540p" | "720p" | "1080p";

/** How media segments are packed: MPEG-TS, or fragmented MP4 behind one init segment per rendition. */
export type SegmentFormat = "ts" | "fmp4";

export interface RenditionRecipe {
  name: RenditionName;
  width: number;
  height: number;
  videoKbps: number;
  audioKbps: number;
  /** H.264 level as ffmpeg wants it; portrait frames have the same macroblock count. */
  level: string;
}

const LANDSCAPE: readonly RenditionRecipe[] = [
  { name: "high", width: 1280, height: 720, videoKbps: 2200, audioKbps: 128, level: "3.1" },
  { name: "low", width: 640, height: 360, videoKbps: 650, audioKbps: 96, level: "3.0" },
];

/**
 * The ladder a broadcaster serves: five renditions whose whole segment (video, audio and the
 * MPEG-TS around them) comes to `nominalKbps`, cut every 4 s. Landscape only.
 */
export interface BroadcastRecipe extends RenditionRecipe {
  name: BroadcastName;
  nominalKbps: number;
}

/** Video rates set a few percent below nominal: the transport stream's overhead fills the rest. */
export const BROADCAST_LADDER: readonly BroadcastRecipe[] = [
  {
    name: "240p",
    width: 426,
    height: 240,
    nominalKbps: 400,
    videoKbps: 300,
    audioKbps: 64,
    level: "3.0",
  },
  {
    name: "360p",
    width: 640,
    height: 360,
    nominalKbps: 800,
    videoKbps: 680,
    audioKbps: 64,
    level: "3.0",
  },
  {
    name: "540p",
    width: 960,
    height: 540,
    nominalKbps: 1400,
    videoKbps: 1240,
    audioKbps: 96,
    level: "3.1",
  },
  {
    name: "720p",
    width: 1280,
    height: 720,
    nominalKbps: 2800,
    videoKbps: 2580,
    audioKbps: 128,
    level: "3.1",
  },
  {
    name: "1080p",
    width: 1920,
    height: 1080,
    nominalKbps: 5000,
    videoKbps: 4720,
    audioKbps: 128,
    level: "4.0",
  },
];

/** The segment timing of a ladder's loop. */
export interface LoopTiming {
  segmentSeconds: number;
  /** Segments in the loop. */
  loopSegments: number;
}

export type Ladder = "usual" | "broadcast";

export const LOOP_TIMING: Readonly<Record<Ladder, LoopTiming>> = {
  usual: { segmentSeconds: SEGMENT_SECONDS, loopSegments: LOOP_SEGMENTS },
  broadcast: { segmentSeconds: 4, loopSegments: 15 },
};

/** Each made segment's size may stray this far from its rendition's nominal rate. */
export const NOMINAL_RATE_TOLERANCE = 0.1;

export function renditionRecipes(variant: Variant): readonly RenditionRecipe[] {
  if (variant === "landscape") return LANDSCAPE;
  return LANDSCAPE.map((r) => ({ ...r, width: r.height, height: r.width }));
}

export function isVariant(value: unknown): value is Variant {
  return value === "landscape" || value === "portrait";
}

export type AudioName = "pt" | "en";

/** Group id shared by the video-only variants and the audio renditions beside them. */
export const AUDIO_GROUP_ID = "aud";

export interface AudioRecipe {
  name: AudioName;
  /** NAME in the master playlist. */
  label: string;
  language: string;
  isDefault: boolean;
  /** Tone of the beeps, different per language so a listener (or a spectrum) can tell them apart. */
  frequency: number;
  kbps: number;
}

export const AUDIO_RECIPES: readonly AudioRecipe[] = [
  { name: "pt", label: "Português", language: "pt-BR", isDefault: true, frequency: 440, kbps: 128 },
  { name: "en", label: "English", language: "en", isDefault: false, frequency: 660, kbps: 128 },
];
