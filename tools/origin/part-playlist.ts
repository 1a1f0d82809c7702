// The low-latency shape's media playlist, pure: 1 s parts published as they end, four to a 4 s
// segment, with the server's low-latency controls. No I/O, no clock of its own.

import { PART_TIMING, PARTS_PER_SEGMENT, WINDOW_SEGMENTS } from "../media/stream-config";
import type { LiveTimeline, PlaylistFaults } from "./live-playlist";
import { partName, segmentName } from "./stream-names";

const PART_MS = PART_TIMING.segmentSeconds * 1000;
/** Three part targets: the least the protocol allows a player to start from the edge. */
export const PART_HOLD_BACK_S = 3 * PART_TIMING.segmentSeconds;
/** Complete segments that still list their parts, besides the one being published. */
const SEGMENTS_WITH_PARTS = 2;
/** How far past the newest part a blocking request may ask before it is refused. */
const ADVANCE_SEGMENTS = 2;

/** A part by its segment's media sequence number and its index in that segment. */
export interface PartPlace {
  msn: number;
  part: number;
}

/**
 * The timeline in parts: the window's six segments are complete at `startMs`, and one part
 * after another of the next segment ends every second from then on.
 */
function firstLivePart(timeline: LiveTimeline): number {
  return (timeline.startSequence + WINDOW_SEGMENTS) * PARTS_PER_SEGMENT;
}

/** Index (msn * parts per segment + part) of the first part not yet published at `atMs`. */
export function nextPart(timeline: LiveTimeline, atMs: number): number {
  const elapsed = Math.max(0, Math.floor((atMs - timeline.startMs) / PART_MS));
  return firstLivePart(timeline) + elapsed;
}

function indexOf({ msn, part }: PartPlace): number {
  return msn * PARTS_PER_SEGMENT + part;
}

/** Wall-clock time at which a part has been published (its last second has passed). */
export function partPublishedAtMs(timeline: LiveTimeline, place: PartPlace): number {
  return timeline.startMs + (indexOf(place) - firstLivePart(timeline) + 1) * PART_MS;
}

/** Loop file of a part: the loop is cut in PART_TIMING.loopSegments parts. */
export function partLoopIndex(place: PartPlace): number {
  return indexOf(place) % PART_TIMING.loopSegments;
}

/** Segments a loop holds; each pass through the loop is a new discontinuity. */
const LOOP_SEGMENTS = PART_TIMING.loopSegments / PARTS_PER_SEGMENT;

/**
 * What a blocking playlist request waits for (`_HLS_msn`, `_HLS_part`): the part asked for, or
 * the whole segment when no part is named. Undefined for a query without a valid `_HLS_msn`.
 */
export function blockingTarget(query: URLSearchParams): PartPlace | undefined {
  const msn = query.get("_HLS_msn");
  if (msn === null || !/^\d{1,12}$/.test(msn)) return undefined;
  const part = query.get("_HLS_part");
  if (part !== null && !/^\d{1,3}$/.test(part)) return undefined;
  return { msn: Number(msn), part: part === null ? PARTS_PER_SEGMENT - 1 : Number(part) };
}

/**
 * When a blocking request for `target` may be answered: now or later, or never (`refused`) when
 * it asks further ahead than the protocol lets a server wait. A part index past the segment's
 * last part counts on into the next segment, as a player that adds its playlist's age to the
 * part it asks for may send.
 */
export function blockingAnswerAtMs(
  timeline: LiveTimeline,
  target: PartPlace,
  nowMs: number,
): number | "refused" {
  const newestMsn = Math.floor(nextPart(timeline, nowMs) / PARTS_PER_SEGMENT);
  if (target.msn > newestMsn + ADVANCE_SEGMENTS) return "refused";
  return Math.max(nowMs, partPublishedAtMs(timeline, target));
}

export interface PartPlaylistInput {
  timeline: LiveTimeline;
  nowMs: number;
  /** The rendition's published stem, e.g. `low-ll`. */
  name: string;
  /** Seconds, one per part of the loop. */
  partDurations: readonly number[];
  /** The server holds reloads and hinted parts: CAN-BLOCK-RELOAD and a preload hint. */
  blocking: boolean;
  faults?: PlaylistFaults;
  segmentBase?: string;
}

export function writePartPlaylist({
  timeline,
  nowMs,
  name,
  partDurations,
  blocking,
  faults = {},
  segmentBase = "",
}: PartPlaylistInput): string {
  const next = nextPart(timeline, faults.staleSinceMs ?? nowMs);
  const openMsn = Math.floor(next / PARTS_PER_SEGMENT) - (faults.jumpBack ?? 0);
  const openParts = next % PARTS_PER_SEGMENT;
  const first = Math.max(0, openMsn - WINDOW_SEGMENTS);
  const duration = (place: PartPlace) =>
    partDurations[partLoopIndex(place)] ?? PART_TIMING.segmentSeconds;
  const partsOf = (msn: number, count: number) =>
    Array.from({ length: count }, (_, part) => ({ msn, part }));
  const segmentSeconds = (msn: number) =>
    partsOf(msn, PARTS_PER_SEGMENT).reduce((sum, place) => sum + duration(place), 0);
  const target = Math.round(PARTS_PER_SEGMENT * PART_TIMING.segmentSeconds);
  const marksDiscontinuities = !faults.missingDiscontinuity;
  const control = blocking
    ? `CAN-BLOCK-RELOAD=YES,PART-HOLD-BACK=${PART_HOLD_BACK_S.toFixed(1)}`
    : `PART-HOLD-BACK=${PART_HOLD_BACK_S.toFixed(1)}`;

  const lines = [
    "#EXTM3U",
    // EXT-X-PART and its companions need version 6 at least; the protocol's own examples use 9.
    "#EXT-X-VERSION:9",
    `#EXT-X-TARGETDURATION:${target}`,
    `#EXT-X-SERVER-CONTROL:${control}`,
    `#EXT-X-PART-INF:PART-TARGET=${PART_TIMING.segmentSeconds.toFixed(1)}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
  ];
  if (marksDiscontinuities) {
    lines.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / LOOP_SEGMENTS)}`);
  }
  const partLines = (places: readonly PartPlace[]) =>
    places.map(
      (place) =>
        `#EXT-X-PART:DURATION=${duration(place).toFixed(3)},URI="${segmentBase}${partName(name, place.msn, place.part)}",INDEPENDENT=YES`,
    );
  // The segment being published shows once its first part is out.
  const last = openParts > 0 ? openMsn : openMsn - 1;
  for (let msn = first; msn <= last; msn++) {
    const open = msn === openMsn;
    if (msn !== first && msn % LOOP_SEGMENTS === 0 && marksDiscontinuities) {
      lines.push("#EXT-X-DISCONTINUITY");
    }
    lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(programTime(timeline, msn)).toISOString()}`);
    if (open) {
      lines.push(...partLines(partsOf(msn, openParts)));
      break;
    }
    if (msn >= openMsn - SEGMENTS_WITH_PARTS)
      lines.push(...partLines(partsOf(msn, PARTS_PER_SEGMENT)));
    lines.push(
      `#EXTINF:${segmentSeconds(msn).toFixed(3)},`,
      `${segmentBase}${segmentName(name, msn)}`,
    );
  }
  if (blocking && !faults.endlist) {
    const hinted = partName(name, openMsn, openParts);
    lines.push(`#EXT-X-PRELOAD-HINT:TYPE=PART,URI="${segmentBase}${hinted}"`);
  }
  if (faults.endlist) lines.push("#EXT-X-ENDLIST");
  return `${lines.join("\n")}\n`;
}

/** Wall-clock start of a segment's first part. */
function programTime(timeline: LiveTimeline, msn: number): number {
  return partPublishedAtMs(timeline, { msn, part: 0 }) - PART_MS;
}
