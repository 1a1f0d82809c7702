// Pure writers of the live playlists: what the origin publishes at a given moment, given when the
// channel "went on air" and which playlist faults are active. No I/O, no clock of its own.

import {
  AUDIO_GROUP_ID,
  EXPIRED_GRACE_SEGMENTS,
  LOOP_TIMING,
  type LoopTiming,
  type SegmentFormat,
  WINDOW_SEGMENTS,
} from "../media/stream-config";
import type { AudioRenditionMedia, RenditionMedia } from "../media/stream-media";
import {
  audioStem,
  initSegmentName,
  mediaPlaylistName,
  segmentName,
  videoOnlyStem,
} from "./stream-names";

export interface LiveTimeline {
  /** Wall-clock ms at which `startSequence` was the first segment of the window. */
  startMs: number;
  startSequence: number;
}

export interface PlaylistFaults {
  /** Freeze the window as it was at this time. */
  staleSinceMs?: number;
  /** Publish a window this many segments older than the live one. */
  jumpBack?: number;
  endlist?: boolean;
  missingDiscontinuity?: boolean;
}

/**
 * What a media playlist is written from. `name` is the stem of its published names: the
 * playlist is `<name>.m3u8`, its segments `<name>-<sequence>.ts`, or as fMP4
 * `<name>-<sequence>.m4s` behind `<name>-init.mp4`.
 */
export interface PlaylistRendition {
  name: string;
  segmentDurations: readonly number[];
  /** Default `ts`. */
  format?: SegmentFormat;
  /** The loop's segment length and count; default the usual ladder's. */
  timing?: LoopTiming;
}

export type MasterRendition = Pick<
  RenditionMedia,
  "name" | "width" | "height" | "codecs" | "bandwidth" | "averageBandwidth" | "frameRate"
>;

export type MasterAudio = Pick<
  AudioRenditionMedia,
  "name" | "label" | "language" | "isDefault" | "channels" | "bandwidth" | "averageBandwidth"
>;

/**
 * Sequence number of the first segment of the live window at `atMs`. A ladder with longer
 * segments publishes them less often on the same timeline, so its sequence numbers run slower.
 */
function windowStart(
  timeline: LiveTimeline,
  atMs: number,
  { segmentSeconds }: LoopTiming = LOOP_TIMING.usual,
): number {
  const elapsed = Math.max(0, Math.floor((atMs - timeline.startMs) / (segmentSeconds * 1000)));
  return timeline.startSequence + elapsed;
}

/** Sequence numbers a client may fetch at `nowMs`: the live window and a grace period behind. */
export function publishedRange(
  timeline: LiveTimeline,
  nowMs: number,
  timing: LoopTiming = LOOP_TIMING.usual,
): { first: number; last: number } {
  const start = windowStart(timeline, nowMs, timing);
  return { first: Math.max(0, start - EXPIRED_GRACE_SEGMENTS), last: start + WINDOW_SEGMENTS - 1 };
}

export function loopIndex(sequence: number, timing: LoopTiming = LOOP_TIMING.usual): number {
  return sequence % timing.loopSegments;
}

/** Each pass through the loop starts a new discontinuity: timestamps jump back at the wrap. */
export function discontinuitySequence(
  sequence: number,
  timing: LoopTiming = LOOP_TIMING.usual,
): number {
  return Math.floor(sequence / timing.loopSegments);
}

/**
 * With `audio`, the variants are the video-only renditions and point at one group of those
 * audio renditions; their CODECS name the video alone, as some hosts publish it, while BANDWIDTH
 * counts the richest audio too. `query` (e.g. `?session=s1`) goes on every address listed.
 */
export function writeMasterPlaylist(
  renditions: readonly MasterRendition[],
  audio?: readonly MasterAudio[],
  query = "",
  stemOf: (rendition: MasterRendition["name"]) => string = (name) => name,
): string {
  const lines = ["#EXTM3U", "#EXT-X-VERSION:3", "#EXT-X-INDEPENDENT-SEGMENTS"];
  for (const a of audio ?? []) {
    const attributes = [
      "TYPE=AUDIO",
      `GROUP-ID="${AUDIO_GROUP_ID}"`,
      `NAME="${a.label}"`,
      `LANGUAGE="${a.language}"`,
      `DEFAULT=${a.isDefault ? "YES" : "NO"}`,
      "AUTOSELECT=YES",
      `CHANNELS="${a.channels}"`,
      `URI="${mediaPlaylistName(audioStem(a.name))}${query}"`,
    ];
    lines.push(`#EXT-X-MEDIA:${attributes.join(",")}`);
  }
  const audioPeak = Math.max(0, ...(audio ?? []).map((a) => a.bandwidth));
  const audioMean = Math.max(0, ...(audio ?? []).map((a) => a.averageBandwidth));
  for (const r of renditions) {
    const attributes = [
      `BANDWIDTH=${r.bandwidth + audioPeak}`,
      `AVERAGE-BANDWIDTH=${r.averageBandwidth + audioMean}`,
      `CODECS="${r.codecs}"`,
      `RESOLUTION=${r.width}x${r.height}`,
      `FRAME-RATE=${r.frameRate.toFixed(3)}`,
      ...(audio ? [`AUDIO="${AUDIO_GROUP_ID}"`] : []),
    ];
    const stem = audio ? videoOnlyStem(r.name) : stemOf(r.name);
    lines.push(`#EXT-X-STREAM-INF:${attributes.join(",")}`, `${mediaPlaylistName(stem)}${query}`);
  }
  return `${lines.join("\n")}\n`;
}

export interface MediaPlaylistInput {
  timeline: LiveTimeline;
  nowMs: number;
  rendition: PlaylistRendition;
  faults?: PlaylistFaults;
  /** Absolute URL of the folder the segments are listed in; relative names without it. */
  segmentBase?: string;
  /** Goes on every segment address listed, the init segment's too (e.g. `?session=s1`). */
  segmentQuery?: string;
}

export function writeMediaPlaylist({
  timeline,
  nowMs,
  rendition,
  faults = {},
  segmentBase = "",
  segmentQuery = "",
}: MediaPlaylistInput): string {
  const timing = rendition.timing ?? LOOP_TIMING.usual;
  const live = windowStart(timeline, faults.staleSinceMs ?? nowMs, timing);
  const first = Math.max(0, live - (faults.jumpBack ?? 0));
  const sequences = Array.from({ length: WINDOW_SEGMENTS }, (_, i) => first + i);
  const duration = (seq: number) =>
    rendition.segmentDurations[loopIndex(seq, timing)] ?? timing.segmentSeconds;
  const target = Math.max(...sequences.map((seq) => Math.round(duration(seq))));
  const marksDiscontinuities = !faults.missingDiscontinuity;
  const format = rendition.format ?? "ts";
  // The init segment is named once up front and again after each discontinuity, as packagers
  // do, so a player that starts a new timeline there has it at hand.
  const map =
    format === "fmp4"
      ? `#EXT-X-MAP:URI="${segmentBase}${initSegmentName(rendition.name)}${segmentQuery}"`
      : "";

  const lines = [
    "#EXTM3U",
    // EXT-X-MAP outside an I-frame playlist needs version 6.
    `#EXT-X-VERSION:${map ? 6 : 3}`,
    `#EXT-X-TARGETDURATION:${target}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
  ];
  if (marksDiscontinuities) {
    lines.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${discontinuitySequence(first, timing)}`);
  }
  if (map) lines.push(map);
  for (const seq of sequences) {
    // A wrap at the very first segment needs no tag: the discontinuity sequence above covers it.
    const wraps = seq !== first && loopIndex(seq, timing) === 0;
    if (wraps && marksDiscontinuities) lines.push("#EXT-X-DISCONTINUITY", ...(map ? [map] : []));
    lines.push(
      `#EXT-X-PROGRAM-DATE-TIME:${new Date(programTime(timeline, seq, timing)).toISOString()}`,
      `#EXTINF:${duration(seq).toFixed(3)},`,
      `${segmentBase}${segmentName(rendition.name, seq, format)}${segmentQuery}`,
    );
  }
  if (faults.endlist) lines.push("#EXT-X-ENDLIST");
  return `${lines.join("\n")}\n`;
}

/** Wall-clock start of a segment: the newest one in the window ends at the latest boundary. */
function programTime(timeline: LiveTimeline, sequence: number, timing: LoopTiming): number {
  const segmentMs = timing.segmentSeconds * 1000;
  return timeline.startMs + (sequence - timeline.startSequence - WINDOW_SEGMENTS) * segmentMs;
}
