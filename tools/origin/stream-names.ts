// Every name the local stream is published under, in one place: the origin writes and routes by
// these, and the browser tests and benchmarks read requests back by them. The master's path is
// the one built into the app; everything below it is ours to name.
//
//   <STREAM_DIR>playlist.m3u8        the master (MASTER_PATH)
//   <STREAM_DIR><stem>.m3u8          a media playlist
//   <STREAM_DIR><stem>-<seq>.ts      a segment, by its media sequence number
//   <STREAM_DIR><stem>-init.mp4      the init segment of a rendition published as fMP4
//   <STREAM_DIR><stem>-<seq>.m4s     an fMP4 media segment, by its media sequence number
//   <STREAM_DIR><stem>-<seq>.<n>.ts  part n of a segment, in the low-latency shape
//
// Stems: a muxed rendition by its name (`high`, or the broadcast ladder's `1080p`), its video
// alone beside an audio group (`high-video`), an audio rendition (`audio-pt`), a muxed rendition
// cut in parts (`high-ll`).

import { STREAM_PATH } from "../../src/app/stream-address";
import {
  AUDIO_RECIPES,
  type AudioName,
  BROADCAST_LADDER,
  type RenditionName,
  renditionRecipes,
  type SegmentFormat,
} from "../media/stream-config";

/** The master playlist's path, as the app has it. */
export const MASTER_PATH = STREAM_PATH;
/** The folder of the master, where every other playlist and segment is published too. */
export const STREAM_DIR = STREAM_PATH.slice(0, STREAM_PATH.lastIndexOf("/") + 1);

/** What a published stem stands for: a muxed rendition, its video alone, or an audio one. */
export type Track =
  | { type: "muxed" | "video" | "parts"; rendition: RenditionName }
  | { type: "audio"; audio: AudioName };

/** Stem of a rendition's video without its audio, as listed beside an audio group. */
export function videoOnlyStem(rendition: RenditionName): string {
  return `${rendition}-video`;
}

/** Stem of a muxed rendition published in parts, on a timeline of its own. */
export function partsStem(rendition: RenditionName): string {
  return `${rendition}-ll`;
}

export function audioStem(audio: AudioName): string {
  return `audio-${audio}`;
}

export function mediaPlaylistName(stem: string): string {
  return `${stem}.m3u8`;
}

const SEGMENT_EXTENSION: Record<SegmentFormat, string> = { ts: "ts", fmp4: "m4s" };

export function segmentName(stem: string, sequence: number, format: SegmentFormat = "ts"): string {
  return `${stem}-${sequence}.${SEGMENT_EXTENSION[format]}`;
}

export function partName(stem: string, sequence: number, part: number): string {
  return `${stem}-${sequence}.${part}.ts`;
}

export function initSegmentName(stem: string): string {
  return `${stem}-init.mp4`;
}

const TRACKS = new Map<string, Track>([
  ...BROADCAST_LADDER.map(({ name }): [string, Track] => [
    name,
    { type: "muxed", rendition: name },
  ]),
  ...renditionRecipes("landscape").flatMap(({ name }): [string, Track][] => [
    [name, { type: "muxed", rendition: name }],
    [videoOnlyStem(name), { type: "video", rendition: name }],
    [partsStem(name), { type: "parts", rendition: name }],
  ]),
  ...AUDIO_RECIPES.map(({ name }): [string, Track] => [
    audioStem(name),
    { type: "audio", audio: name },
  ]),
]);

export type StreamPath =
  | { kind: "master" }
  | { kind: "media"; stem: string; track: Track }
  | { kind: "init"; stem: string; track: Track }
  | { kind: "segment"; stem: string; track: Track; sequence: number; format: SegmentFormat }
  | { kind: "part"; stem: string; track: Track; sequence: number; part: number }
  /** Inside the stream folder, but no name it publishes. */
  | { kind: "other" };

/** What a request path (no query) names in the stream, or undefined outside its folder. */
export function parseStreamPath(pathname: string): StreamPath | undefined {
  if (pathname === MASTER_PATH) return { kind: "master" };
  if (!pathname.startsWith(STREAM_DIR)) return undefined;
  const name = pathname.slice(STREAM_DIR.length);
  const media = /^([a-z0-9-]+)\.m3u8$/.exec(name);
  const mediaTrack = media?.[1] ? TRACKS.get(media[1]) : undefined;
  if (media?.[1] && mediaTrack) return { kind: "media", stem: media[1], track: mediaTrack };
  const init = /^([a-z0-9-]+)-init\.mp4$/.exec(name);
  const initTrack = init?.[1] ? TRACKS.get(init[1]) : undefined;
  if (init?.[1] && initTrack) return { kind: "init", stem: init[1], track: initTrack };
  const segment = /^([a-z0-9-]+?)-(\d{1,12})\.(ts|m4s)$/.exec(name);
  const segmentTrack = segment?.[1] ? TRACKS.get(segment[1]) : undefined;
  if (segment?.[1] && segmentTrack) {
    return {
      kind: "segment",
      stem: segment[1],
      track: segmentTrack,
      sequence: Number(segment[2]),
      format: segment[3] === "m4s" ? "fmp4" : "ts",
    };
  }
  const part = /^([a-z-]+)-(\d{1,12})\.(\d{1,2})\.ts$/.exec(name);
  const partTrack = part?.[1] ? TRACKS.get(part[1]) : undefined;
  if (part?.[1] && partTrack?.type === "parts") {
    return {
      kind: "part",
      stem: part[1],
      track: partTrack,
      sequence: Number(part[2]),
      part: Number(part[3]),
    };
  }
  return { kind: "other" };
}

/** A published segment's place, from its URL or path; undefined for anything else. */
export function segmentOf(
  url: string,
): { stem: string; track: Track; sequence: number; format: SegmentFormat } | undefined {
  const parsed = parseStreamPath(new URL(url, "https://any.invalid").pathname);
  return parsed?.kind === "segment" ? parsed : undefined;
}
