// Segment loads as the page's network layer reports them, and whether the rendition has settled.
import type { CDPSession } from "@playwright/test";
import { audioStem, segmentOf, type Track } from "../tools/origin/stream-names";

/** Loads in a row of one rendition for it to count as settled. */
export const SETTLE_SEGMENTS = 3;

interface SegmentLoad {
  /** A video rendition's name (muxed or not), or an audio rendition's stem (`audio-pt`). */
  rendition: string;
  video: boolean;
}

function segmentLoad(track: Track): SegmentLoad {
  return track.type === "audio"
    ? { rendition: audioStem(track.audio), video: false }
    : { rendition: track.rendition, video: true };
}

/** Segment loads as the page's network layer saw them, with wall-clock end times. */
export class SegmentLog {
  private readonly started = new Map<string, SegmentLoad & { offsetMs: number }>();
  private readonly headerBytes = new Map<string, number>();
  /** Every segment load, audio renditions' included, in the order they finished. */
  readonly done: (SegmentLoad & { endEpochMs: number; bytes: number })[] = [];

  /** The video's loads alone: renditions are a matter of the picture. */
  get video() {
    return this.done.filter((s) => s.video);
  }

  /** The rendition of the last SETTLE_SEGMENTS loads of video, if they share one. */
  settled(): string | undefined {
    const last = this.video.slice(-SETTLE_SEGMENTS);
    const rendition = last[0]?.rendition;
    return last.length === SETTLE_SEGMENTS && last.every((s) => s.rendition === rendition)
      ? rendition
      : undefined;
  }

  constructor(cdp: CDPSession) {
    cdp.on("Network.requestWillBeSent", (e) => {
      const segment = segmentOf(e.request.url);
      // Event timestamps are monotonic seconds; wallTime turns them into the page's clock.
      if (segment)
        this.started.set(e.requestId, {
          ...segmentLoad(segment.track),
          offsetMs: (e.wallTime - e.timestamp) * 1000,
        });
    });
    cdp.on("Network.responseReceived", (e) => {
      if (this.started.has(e.requestId))
        this.headerBytes.set(e.requestId, e.response.encodedDataLength);
    });
    cdp.on("Network.loadingFinished", (e) => {
      const start = this.started.get(e.requestId);
      if (!start) return;
      this.done.push({
        rendition: start.rendition,
        video: start.video,
        endEpochMs: e.timestamp * 1000 + start.offsetMs,
        bytes: Math.max(0, e.encodedDataLength - (this.headerBytes.get(e.requestId) ?? 0)),
      });
    });
  }
}
