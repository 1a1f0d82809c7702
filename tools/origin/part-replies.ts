// What the low-latency shape answers: its playlist (a blocking reload held until the part it asks
// for is out), its parts (the hinted one held too) and its whole segments, from the media cut in
// 1 s parts.

import fs from "node:fs/promises";
import {
  EXPIRED_GRACE_SEGMENTS,
  PARTS_PER_SEGMENT,
  type Variant,
  WINDOW_SEGMENTS,
} from "../media/stream-config";
import { type RenditionMedia, segmentPath, type VariantMedia } from "../media/stream-media";
import type { FaultBoard, FaultType } from "./faults";
import type { LiveTimeline } from "./live-playlist";
import {
  blockingAnswerAtMs,
  blockingTarget,
  nextPart,
  partLoopIndex,
  partPublishedAtMs,
  writePartPlaylist,
} from "./part-playlist";
import { partsStem, type Track } from "./stream-names";
import { type Answer, playlistHeaders, streamHeaders, textReply } from "./stream-replies";
import type { StreamShape } from "./stream-shape";

export interface PartRepliesOptions {
  clock: () => number;
  timeline: LiveTimeline;
  faults: FaultBoard;
  /** The muxed media cut in 1 s parts; without it the low-latency shape cannot be chosen. */
  parts?: Partial<Record<Variant, VariantMedia>> | undefined;
}

/** The part of a request that an answer held back needs: its query, and a wait it may cut short. */
export interface HeldRequest {
  url: string;
  wait(ms: number, fault?: FaultType): Promise<boolean>;
}

export class PartReplies {
  readonly #o: PartRepliesOptions;

  constructor(options: PartRepliesOptions) {
    this.#o = options;
  }

  mediaFor(variant: Variant): VariantMedia {
    const found = this.#o.parts?.[variant];
    if (!found) throw new Error(`no ${variant} media in parts`);
    return found;
  }

  /**
   * The low-latency playlist; a blocking request waits here for the part it asks for.
   * `segmentBase`: where the edge's copy points its addresses.
   */
  async playlist(
    req: HeldRequest,
    track: Track,
    variant: Variant,
    shape: StreamShape,
    segmentBase?: string,
  ): Promise<Answer | undefined> {
    const { clock, timeline, faults } = this.#o;
    const media = this.#track(track, variant);
    if (!media) return undefined;
    const blocking = shape.lowLatency !== "polled";
    const query = new URL(req.url, "https://any.invalid").searchParams;
    const target = blocking ? blockingTarget(query) : undefined;
    let fault: FaultType | undefined;
    if (target) {
      const at = blockingAnswerAtMs(timeline, target, clock());
      if (at === "refused") return textReply(400, true, "asks too far ahead\n");
      let holdMs = at - clock();
      const stuck = faults.active.find((a) => a.fault.type === "unanswered-reload")?.fault;
      if (stuck?.type === "unanswered-reload") {
        holdMs += stuck.ms ?? 30_000;
        fault = "unanswered-reload";
      }
      if (holdMs > 0 && !(await req.wait(holdMs, fault))) return undefined;
    }
    const body = writePartPlaylist({
      timeline,
      nowMs: clock(),
      name: partsStem(media.rendition.name),
      partDurations: media.rendition.segmentDurations,
      blocking,
      faults: faults.playlistFaults(),
      ...(segmentBase ? { segmentBase } : {}),
    });
    return {
      status: 200,
      headers: playlistHeaders(shape),
      body,
      ...(fault ? { fault } : {}),
    };
  }

  /**
   * A published part, or the hinted one, held until it is out when the server can block; a part
   * further ahead, or one the window has long left, is not there.
   */
  async part(
    req: HeldRequest,
    track: Track,
    variant: Variant,
    shape: StreamShape,
    place: { msn: number; part: number },
  ): Promise<Answer | undefined> {
    const { clock, timeline } = this.#o;
    const media = this.#track(track, variant);
    if (!media || place.part >= PARTS_PER_SEGMENT) return undefined;
    const waitMs = partPublishedAtMs(timeline, place) - clock();
    const hinted = waitMs <= 1000 * PARTS_PER_SEGMENT && shape.lowLatency !== "polled";
    if (waitMs > 0 && !hinted) return undefined;
    if (!this.#live(place.msn)) return undefined;
    if (waitMs > 0 && !(await req.wait(waitMs))) return undefined;
    const body = await fs.readFile(media.file(partLoopIndex(place)));
    return { status: 200, headers: { ...streamHeaders(), "Content-Type": "video/mp2t" }, body };
  }

  /** A whole segment of the low-latency shape: its four parts back to back. */
  async segment(track: Track, variant: Variant, msn: number): Promise<Answer | undefined> {
    const { clock, timeline } = this.#o;
    const media = this.#track(track, variant);
    const last = { msn, part: PARTS_PER_SEGMENT - 1 };
    if (!media || !this.#live(msn) || partPublishedAtMs(timeline, last) > clock()) {
      return undefined;
    }
    const files = Array.from({ length: PARTS_PER_SEGMENT }, (_, part) =>
      fs.readFile(media.file(partLoopIndex({ msn, part }))),
    );
    const body = Buffer.concat(await Promise.all(files));
    return { status: 200, headers: { ...streamHeaders(), "Content-Type": "video/mp2t" }, body };
  }

  /** Not yet behind the grace period that every published segment keeps. */
  #live(msn: number): boolean {
    const { clock, timeline } = this.#o;
    const openMsn = Math.floor(nextPart(timeline, clock()) / PARTS_PER_SEGMENT);
    return msn >= openMsn - WINDOW_SEGMENTS - EXPIRED_GRACE_SEGMENTS;
  }

  #track(
    track: Track,
    variant: Variant,
  ): { rendition: RenditionMedia; file: (loopIndex: number) => string } | undefined {
    if (track.type !== "parts") return undefined;
    const source = this.#o.parts?.[variant];
    const rendition = source?.renditions.find((r) => r.name === track.rendition);
    if (!source || !rendition) return undefined;
    return { rendition, file: (i) => segmentPath(source, rendition.name, i) };
  }
}
