/*
 * Drives the back-buffer trimming with a hand-made engine: an event emitter, plain objects for its
 * state, and a spy for the flush requests. Tests announce buffered parts or whole segments and
 * read what the spy recorded.
 */
import { EventEmitter } from "node:events";
import { Events } from "hls.js/light";
import { describe, expect, it, vi } from "vitest";
import { trimBackBufferAtWholeSegments } from "./part-back-buffer";

/** Segments 10-12 of 4 s listed whole (start 40), 13 open; the picture at 78 s, 40 s buffered. */
function engine(lowLatencyMode = true) {
  const fragments = [10, 11, 12].map((sn) => ({ sn, start: sn * 4, end: sn * 4 + 4 }));
  const details = { startSN: 10, targetduration: 4, fragments, partList: [{}] };
  const events = new EventEmitter();
  const hls = {
    config: { lowLatencyMode, backBufferLength: 30 },
    media: { currentTime: 78, buffered: { length: 1, start: () => 38 } },
    latestLevelDetails: details,
    trigger: vi.fn(),
    on: (event: string, listener: (...args: unknown[]) => void) => events.on(event, listener),
    off: (event: string, listener: (...args: unknown[]) => void) => events.off(event, listener),
  };
  const emit = (event: string, data: unknown) => events.emit(event, event, data);
  const part = (sn: number, index: number) => {
    // Parts last 1 s, so index 3 ends with its 4 s segment: part 3 of segment 12 ends at 52.
    const start = sn * 4 + index;
    return { fragment: { sn }, index, start, end: start + 1 };
  };
  const buffered = (sn: number, index?: number) =>
    emit(Events.FRAG_BUFFERED, {
      frag: { type: "main", sn },
      part: index === undefined ? null : part(sn, index),
    });
  trimBackBufferAtWholeSegments(hls as never, 30);
  // Has to follow the subscription and precede any buffered event, because a playlist update with
  // parts is what switches the trimming on.
  emit(Events.LEVEL_UPDATED, { details });
  const trims = () =>
    hls.trigger.mock.calls.filter(([event]) => event === Events.BUFFER_FLUSHING).map(([, d]) => d);
  return { hls, buffered, trims };
}

describe("trimBackBufferAtWholeSegments", () => {
  it("turns the engine's trim off and trims, to 30 s on the segment grid, once a segment is in whole", () => {
    const { hls, buffered, trims } = engine();
    expect(hls.config.backBufferLength).toBe(Number.POSITIVE_INFINITY);
    buffered(12, 0);
    // This part ends at 51, short of the segment's end at 52, so nothing is flushed yet.
    buffered(12, 2);
    expect(trims()).toEqual([]);
    buffered(12, 3);
    buffered(12, 3);
    // 78 s rounds down to 76 on the 4 s grid, and 46 lies past the buffered start of 38. The
    // repeated last part adds no second flush, since segment 12 is remembered as trimmed.
    expect(trims()).toEqual([{ startOffset: 0, endOffset: 76 - 30, type: null }]);
    // The open segment's parts: nothing is whole yet.
    buffered(13, 3);
    // Segment 13 has no entry in the fragment list, so there is no end to compare its part with.
    expect(trims()).toHaveLength(1);
  });

  it("trims at every whole segment the engine loads further back", () => {
    const { buffered, trims } = engine();
    buffered(11);
    buffered(12);
    // Without a part, a buffered segment counts as whole at once, and two different numbers give
    // two flushes.
    expect(trims()).toHaveLength(2);
  });

  it("leaves the engine's own trim alone where it plays no parts", () => {
    const { hls, buffered, trims } = engine(false);
    buffered(12);
    expect(hls.config.backBufferLength).toBe(30);
    expect(trims()).toEqual([]);
  });
});
