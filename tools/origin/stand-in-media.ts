// Small stand-in segments in place of made media, for the origin's own tests: each segment is
// its loop index repeated, plus an offset for each kind of media, so a reply shows which file
// was served.

import fs from "node:fs/promises";
import path from "node:path";
import {
  BROADCAST_LADDER,
  LOOP_TIMING,
  PART_TIMING,
  renditionRecipes,
  type SegmentFormat,
  type Variant,
} from "../media/stream-config";
import {
  type AudioGroupMedia,
  type AudioMedia,
  initSegmentPath,
  segmentFileName,
  type VariantMedia,
  type VideoOnlyMedia,
} from "../media/stream-media";

export const FILL = {
  muxed: 0,
  fmp4: 50,
  video: 100,
  pt: 150,
  en: 200,
  broadcast: 230,
  parts: 0,
} as const;
export const STAND_IN_BYTES = 1000;
/** What each stand-in fMP4 rendition's init segment holds. */
export const STAND_IN_INIT = "init segment";

async function writeSegments(dir: string, fill: number, format: SegmentFormat = "ts", count = 30) {
  await fs.mkdir(dir, { recursive: true });
  for (let i = 0; i < count; i++) {
    const file = path.join(dir, segmentFileName(i, format));
    await fs.writeFile(file, Buffer.alloc(STAND_IN_BYTES, fill + i));
  }
}

/** A variant's muxed renditions under `base`, or their video alone. */
export async function standInMedia(
  base: string,
  variant: Variant,
  videoOnly = false,
): Promise<VariantMedia> {
  const dir = path.join(base, "media", videoOnly ? `video-${variant}` : variant);
  const renditions = renditionRecipes(variant).map((r) => ({
    name: r.name,
    width: r.width,
    height: r.height,
    codecs: videoOnly ? "avc1.4d401f" : "avc1.4d401f,mp4a.40.2",
    bandwidth: r.videoKbps * 1100,
    averageBandwidth: r.videoKbps * 1000,
    frameRate: 25,
    segmentDurations: Array<number>(30).fill(2),
  }));
  for (const r of renditions) {
    await writeSegments(path.join(dir, r.name), videoOnly ? FILL.video : FILL.muxed);
  }
  return { version: 1, recipe: "fixture", variant, renditions, dir };
}

/** A variant's muxed renditions as fMP4: `.m4s` segments and an init segment each. */
export async function standInFmp4(base: string, variant: Variant): Promise<VariantMedia> {
  const muxed = await standInMedia(base, variant);
  const dir = path.join(base, "media", `fmp4-${variant}`);
  for (const r of muxed.renditions) {
    await writeSegments(path.join(dir, r.name), FILL.fmp4, "fmp4");
    await fs.writeFile(initSegmentPath({ dir }, r.name), STAND_IN_INIT);
  }
  return { ...muxed, dir };
}

/** The landscape video alone beside the two audio renditions. */
export async function standInAudioGroup(base: string): Promise<AudioGroupMedia> {
  const dir = path.join(base, "media", "audio");
  const audio: AudioMedia = {
    version: 1,
    recipe: "fixture",
    startTicks: 133_200,
    dir,
    renditions: (["pt", "en"] as const).map((name) => ({
      name,
      label: name === "pt" ? "Português" : "English",
      language: name === "pt" ? "pt-BR" : "en",
      isDefault: name === "pt",
      channels: 2,
      codecs: "mp4a.40.2",
      bandwidth: 170_000,
      averageBandwidth: 160_000,
      segmentDurations: Array<number>(30).fill(2.005333),
    })),
  };
  for (const name of ["pt", "en"] as const) await writeSegments(path.join(dir, name), FILL[name]);
  const video: VideoOnlyMedia = {
    ...(await standInMedia(base, "landscape", true)),
    startTicks: 133_200,
  };
  return { video: { landscape: video }, audio };
}

/** The broadcast ladder: five renditions, a loop of 15 segments of 4 s. */
export async function standInBroadcast(base: string): Promise<VariantMedia> {
  const dir = path.join(base, "media", "broadcast");
  const { segmentSeconds, loopSegments } = LOOP_TIMING.broadcast;
  const renditions = BROADCAST_LADDER.map((r) => ({
    name: r.name,
    width: r.width,
    height: r.height,
    codecs: "avc1.4d401f,mp4a.40.2",
    bandwidth: r.nominalKbps * 1050,
    averageBandwidth: r.nominalKbps * 1000,
    frameRate: 25,
    segmentDurations: Array<number>(loopSegments).fill(segmentSeconds),
  }));
  for (const r of renditions) {
    await writeSegments(path.join(dir, r.name), FILL.broadcast, "ts", loopSegments);
  }
  return { version: 1, recipe: "fixture", variant: "landscape", renditions, dir };
}

/** A variant's muxed renditions cut in 1 s parts: 60 of them, each its loop index repeated. */
export async function standInParts(base: string, variant: Variant): Promise<VariantMedia> {
  const muxed = await standInMedia(base, variant);
  const dir = path.join(base, "media", `parts-${variant}`);
  const renditions = muxed.renditions.map((r) => ({
    ...r,
    segmentDurations: Array<number>(PART_TIMING.loopSegments).fill(PART_TIMING.segmentSeconds),
  }));
  for (const r of renditions) {
    await writeSegments(path.join(dir, r.name), FILL.parts, "ts", PART_TIMING.loopSegments);
  }
  return { ...muxed, renditions, dir };
}
