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

export type Variant = "landscape" | "portrait";
export const VARIANTS: readonly Variant[] = ["landscape", "portrait"];

export type RenditionName = "high" | "low";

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
