// @vitest-environment node
import { describe, expect, it } from "vitest";
import { MASTER_PATH, parseStreamPath, STREAM_DIR, segmentOf } from "./stream-names";

// Checks that the parser turns published stream paths back into what they name, and that the
// segment lookup built on it accepts segments only. Table rows go straight to the parser, while
// the second test passes whole URLs and bare paths. The paths are built on the exported stream
// folder, so the cases follow it if it moves.
describe("stream names", () => {
  // The stem match is lazy: in `high-video-3020.ts` it first tries `high`, finds `video` is no
  // number, and grows to `high-video`. `low-3026.3.ts` has the form of a part, but `low` is a
  // muxed track, so it is `other`. Thirteen digits exceed the twelve a sequence may have.
  it.each([
    [MASTER_PATH, { kind: "master" }],
    [`${STREAM_DIR}low.m3u8`, { kind: "media", stem: "low" }],
    [`${STREAM_DIR}high-video.m3u8`, { kind: "media", stem: "high-video" }],
    [`${STREAM_DIR}high-3020.ts`, { kind: "segment", stem: "high", sequence: 3020 }],
    [`${STREAM_DIR}high-video-3020.ts`, { kind: "segment", stem: "high-video", sequence: 3020 }],
    [`${STREAM_DIR}audio-pt-7.ts`, { kind: "segment", stem: "audio-pt", sequence: 7 }],
    [`${STREAM_DIR}high-init.mp4`, { kind: "init", stem: "high" }],
    [`${STREAM_DIR}low-3020.m4s`, { kind: "segment", stem: "low", sequence: 3020, format: "fmp4" }],
    [`${STREAM_DIR}low-3020.ts`, { kind: "segment", format: "ts" }],
    [`${STREAM_DIR}1080p.m3u8`, { kind: "media", stem: "1080p" }],
    [`${STREAM_DIR}240p-3020.ts`, { kind: "segment", stem: "240p", sequence: 3020 }],
    [`${STREAM_DIR}480p-3020.ts`, { kind: "other" }],
    [`${STREAM_DIR}low-ll.m3u8`, { kind: "media", stem: "low-ll", track: { type: "parts" } }],
    [`${STREAM_DIR}low-ll-3026.ts`, { kind: "segment", stem: "low-ll", sequence: 3026 }],
    [`${STREAM_DIR}low-ll-3026.3.ts`, { kind: "part", stem: "low-ll", sequence: 3026, part: 3 }],
    [`${STREAM_DIR}low-3026.3.ts`, { kind: "other" }],
    [`${STREAM_DIR}medium-init.mp4`, { kind: "other" }],
    [`${STREAM_DIR}high-3020.mp4`, { kind: "other" }],
    [`${STREAM_DIR}medium-3020.ts`, { kind: "other" }],
    [`${STREAM_DIR}audio-fr.m3u8`, { kind: "other" }],
    [`${STREAM_DIR}high-${"9".repeat(13)}.ts`, { kind: "other" }],
    ["/assets/high-3020.ts", undefined],
  ])("%s", (path, expected) => {
    const parsed = parseStreamPath(path);
    // Outside the folder the result is undefined, which `toMatchObject` cannot compare. Elsewhere
    // the match is partial, so rows may leave out `track` or `format`.
    if (expected === undefined) expect(parsed).toBeUndefined();
    else expect(parsed).toMatchObject(expected);
  });

  it("tells each segment's track, from a full URL with a query too", () => {
    expect(segmentOf(`https://127.0.0.1:8443${STREAM_DIR}audio-en-31.ts?token=1`)).toEqual({
      kind: "segment",
      stem: "audio-en",
      track: { type: "audio", audio: "en" },
      sequence: 31,
      format: "ts",
    });
    expect(segmentOf(`${STREAM_DIR}low-video-2.ts`)?.track).toEqual({
      type: "video",
      rendition: "low",
    });
    // A media playlist parses well, but its kind is not `segment`.
    expect(segmentOf(`${STREAM_DIR}low.m3u8`)).toBeUndefined();
  });
});
