// @vitest-environment node
import * as hls from "hls-parser";
import { describe, expect, it } from "vitest";
import type { RenditionMedia } from "../media/stream-media";
import {
  type LiveTimeline,
  type MasterAudio,
  type MasterRendition,
  type PlaylistFaults,
  type PlaylistRendition,
  publishedRange,
  writeMasterPlaylist,
  writeMediaPlaylist,
} from "./live-playlist";

/**
 * A fixed instant on a whole second, so the expected windows and dates depend only on the offset a
 * test passes in, not on when it runs.
 */
const START_MS = Date.UTC(2030, 0, 1, 12, 0, 0);
// Loop index 26, so the very first window already holds a wrap.
const timeline: LiveTimeline = { startMs: START_MS, startSequence: 30 * 40 + 26 };
/**
 * Thirty equal durations, looked up in the writer by sequence number modulo the loop length: 1226
 * reads index 26, and 1230 is back at index 0.
 */
const rendition = { name: "low", segmentDurations: Array(30).fill(2) } as const satisfies Pick<
  RenditionMedia,
  "name" | "segmentDurations"
>;

/**
 * Writes the playlist as it stands `atSeconds` after the channel went on air, then parses it back.
 * Faults and base are passed on only when given, so the writer's own defaults apply otherwise.
 */
function media(
  atSeconds: number,
  faults?: PlaylistFaults,
  of: PlaylistRendition = rendition,
  segmentBase?: string,
) {
  const text = writeMediaPlaylist({
    timeline,
    nowMs: START_MS + atSeconds * 1000,
    rendition: of,
    ...(faults ? { faults } : {}),
    ...(segmentBase ? { segmentBase } : {}),
  });
  const parsed = hls.parse(text);
  // Narrows the parser's union type, so `segments` and the other media fields can be read below.
  if (parsed.isMasterPlaylist) throw new Error("expected a media playlist");
  // The numbers come from the parser, which counts on from the playlist's media sequence, so they
  // show what a player would see.
  return { text, parsed, sequences: parsed.segments.map((s) => s.mediaSequenceNumber) };
}

describe("live media playlist", () => {
  // The window moves one segment per full 2 s: 1.999 s still gives 1226, 2 s gives 1227, and 61 s
  // is 30 whole steps, so 1226 + 30 = 1256.
  it.each([
    [0, 1226],
    [1.999, 1226],
    [2, 1227],
    [61, 1256],
    [3600, 3026],
  ])("at %s s publishes the 6-segment window starting at %i", (at, first) => {
    const { parsed, sequences } = media(at);
    expect(sequences).toEqual([0, 1, 2, 3, 4, 5].map((i) => first + i));
    expect(parsed.segments.map((s) => s.uri)).toEqual(sequences.map((n) => `low-${n}.ts`));
    expect(parsed.targetDuration).toBe(2);
    expect(parsed.endlist).toBe(false);
  });

  it("marks each loop wrap and keeps every segment's discontinuity number as the window slides", () => {
    // Two full loops: every wrap passes through every window position, including the first.
    for (let at = 0; at < 124; at += 2) {
      const { parsed, sequences } = media(at);
      parsed.segments.forEach((segment, i) => {
        const seq = sequences[i] ?? -1;
        // The expected number depends on the sequence alone: 1229 gives 40 and 1230 gives 41,
        // wherever they sit in the window.
        expect(segment.discontinuitySequence, `seq ${seq} at ${at} s`).toBe(Math.floor(seq / 30));
        // At 8 s the window starts at 1230, the wrap itself. The playlist's starting discontinuity
        // number is then already 41, and a tag there as well would count the wrap twice, so the
        // first position must carry none.
        expect(segment.discontinuity ?? false, `seq ${seq} at ${at} s`).toBe(
          i > 0 && seq % 30 === 0,
        );
      });
    }
  });

  it("dates the segments on one timeline, the newest ending at the latest 2 s boundary", () => {
    // Remembers the date first seen for a sequence number. The windows start at 1228, 1230 and
    // 1232, so neighbours share four segments, and a shared one must keep its date.
    const seen = new Map<number, number>();
    for (const at of [5, 9, 13.5]) {
      const { parsed, sequences } = media(at);
      // A missing date becomes NaN rather than a plausible number, so the spacing and end checks
      // below fail on it.
      const dated = parsed.segments.map((s) => s.programDateTime?.getTime() ?? Number.NaN);
      dated.forEach((ms, i) => {
        const seq = sequences[i] ?? -1;
        expect(seen.get(seq) ?? ms, `seq ${seq} at ${at} s`).toBe(ms);
        seen.set(seq, ms);
        if (i > 0) expect(ms - (dated[i - 1] ?? 0)).toBe(2000);
      });
      const lastEnd = (dated.at(-1) ?? 0) + 2000;
      // At 13.5 s the last segment is 1237. It starts 10 s after the start and ends at 12 s, the
      // same as floor(13.5 / 2) × 2.
      expect(lastEnd).toBe(START_MS + Math.floor(at / 2) * 2000);
    }
  });

  it("keeps the window of the moment a stale fault began", () => {
    // 4.1 s is two whole steps, so the window stays at 1228 although 30 s would give 1241.
    // Comparing the full text covers the dates as well as the numbers.
    const staleSinceMs = START_MS + 4100;
    expect(media(30, { staleSinceMs }).text).toBe(media(4.1).text);
  });

  it("jumps back by the given number of segments with consistent discontinuity numbers", () => {
    // At 20 s the live window starts at 1236, so ten back is 1226. That window reaches across the
    // wrap at 1230, which makes the discontinuity numbers go from 40 to 41 inside it.
    const { parsed, sequences } = media(20, { jumpBack: 10 });
    expect(sequences[0]).toBe((media(20).sequences[0] ?? 0) - 10);
    parsed.segments.forEach((s, i) => {
      expect(s.discontinuitySequence).toBe(Math.floor((sequences[i] ?? 0) / 30));
    });
  });

  it("ends the playlist when told to", () => {
    const { text, parsed } = media(0, { endlist: true });
    expect(parsed.endlist).toBe(true);
    expect(text.trimEnd().endsWith("#EXT-X-ENDLIST")).toBe(true);
  });

  it("can leave out every discontinuity marker while the timestamps still wrap", () => {
    const { text, sequences } = media(4, { missingDiscontinuity: true });
    // The window at 4 s is 1228 to 1233 and holds the wrap at 1230. Without a wrap in it, the
    // missing tag would prove nothing.
    expect(sequences.some((n) => n % 30 === 0)).toBe(true);
    // The bare word matches both the tag and the discontinuity sequence header, so both have to be
    // gone.
    expect(text).not.toContain("DISCONTINUITY");
    // The newline after the tag keeps the sequence header, which begins the same way, from
    // satisfying this check.
    expect(media(4).text).toContain("#EXT-X-DISCONTINUITY\n");
  });
});

describe("audio beside the video", () => {
  // AAC frames do not fit 2 s, so the audio's own durations wobble around it.
  const audio: PlaylistRendition = {
    name: "audio-pt",
    segmentDurations: Array.from({ length: 30 }, (_, i) => (i % 4 === 1 ? 1.984 : 2.005333)),
  };

  // Dates are worked out from the nominal 2 s segment length, not from the listed durations, so
  // the uneven audio lengths must not make the two playlists drift apart.
  it("publishes in step with the video: same sequences, discontinuities and dates", () => {
    for (const [at, faults] of [
      [0, undefined],
      [9, undefined],
      [61, undefined],
      [20, { jumpBack: 10 }],
      [30, { staleSinceMs: START_MS + 8000 }],
    ] as const) {
      const video = media(at, faults, { name: "low-video", segmentDurations: Array(30).fill(2) });
      const sound = media(at, faults, audio);
      const line = (s: (typeof video.parsed.segments)[number]) => ({
        sequence: s.mediaSequenceNumber,
        discontinuitySequence: s.discontinuitySequence,
        discontinuity: s.discontinuity ?? false,
        date: s.programDateTime?.getTime(),
      });
      expect(sound.parsed.segments.map(line), `at ${at} s`).toEqual(
        video.parsed.segments.map(line),
      );
      expect(sound.parsed.segments.map((s) => s.uri)).toEqual(
        sound.sequences.map((n) => `audio-pt-${n}.ts`),
      );
      // Durations are written with three decimals, so 2.005333 reads back as 2.005. Sequence 1229
      // has loop index 29, and 29 % 4 is 1, so it lasts 1.984.
      expect(sound.parsed.segments.map((s) => s.duration)).toEqual(
        sound.sequences.map((n) => Number((audio.segmentDurations[n % 30] ?? 0).toFixed(3))),
      );
      // The target is the largest rounded duration. Rounding up instead would turn 2.005 into 3
      // and differ from the video's.
      expect(sound.parsed.targetDuration).toBe(2);
    }
  });

  it("lists absolute segment URLs under the base it is given", () => {
    // The base ends in a slash because the writer puts it directly in front of the file name.
    const base = "https://127.0.0.1:40123/webtv/AVJ-12962/playlist/";
    for (const of of [rendition, audio]) {
      const { parsed, sequences } = media(7, undefined, of, base);
      expect(parsed.segments.map((s) => s.uri)).toEqual(
        sequences.map((n) => `${base}${of.name}-${n}.ts`),
      );
    }
  });
});

describe("fMP4 segments", () => {
  const fmp4: PlaylistRendition = { ...rendition, format: "fmp4" };
  // Leaves out the address and the init segment, the two things in which the formats are meant to
  // differ.
  const line = (s: ReturnType<typeof media>["parsed"]["segments"][number]) => ({
    sequence: s.mediaSequenceNumber,
    discontinuitySequence: s.discontinuitySequence,
    discontinuity: s.discontinuity ?? false,
    date: s.programDateTime?.getTime(),
    duration: s.duration,
  });

  it("publish the same window, discontinuities and dates as MPEG-TS, behind the init segment", () => {
    for (const [at, faults] of [
      [0, undefined],
      [9, undefined],
      [20, { jumpBack: 10 }],
      [30, { staleSinceMs: START_MS + 8000 }],
    ] as const) {
      const packed = media(at, faults, fmp4);
      const plain = media(at, faults);
      expect(packed.parsed.segments.map(line), `at ${at} s`).toEqual(
        plain.parsed.segments.map(line),
      );
      expect(packed.parsed.segments.map((s) => [s.uri, s.map?.uri])).toEqual(
        packed.sequences.map((n) => [`low-${n}.m4s`, "low-init.mp4"]),
      );
      expect(packed.parsed.version).toBe(6);
      expect(plain.text).not.toContain("EXT-X-MAP");
    }
  });

  it("name the init segment up front and again after each wrap, under the base too", () => {
    const base = "https://127.0.0.1:40123/webtv/AVJ-12962/playlist/";
    // Loop index 26 at the start: the wrap is the window's fifth segment.
    const { text } = media(0, undefined, fmp4, base);
    const map = `#EXT-X-MAP:URI="${base}low-init.mp4"`;
    // Splitting gives one piece more than there are matches, so three pieces mean the init segment
    // is named twice.
    expect(text.split(map)).toHaveLength(3);
    expect(text).toContain(`#EXT-X-DISCONTINUITY\n${map}\n`);
    expect(text.indexOf(map)).toBeLessThan(text.indexOf("#EXTINF"));
    // Without the discontinuity marker there is no new timeline to name it for.
    const unmarked = media(0, { missingDiscontinuity: true }, fmp4).text;
    expect(unmarked.split("#EXT-X-MAP")).toHaveLength(2);
  });
});

describe("published segments", () => {
  it("are the live window and a grace period behind it, nothing newer", () => {
    // At 10 s the window is 1231 to 1236, so `last` must be 1236. The two bounds on `first` accept
    // a grace period of 10 to 59 segments without fixing its exact length.
    const range = publishedRange(timeline, START_MS + 10_000);
    const window = media(10).sequences;
    expect(range.last).toBe(window.at(-1));
    expect(range.first).toBeLessThanOrEqual((window[0] ?? 0) - 10);
    expect(range.first).toBeGreaterThan((window[0] ?? 0) - 60);
  });
});

describe("master playlist", () => {
  const rendition = (
    name: "high" | "low",
    width: number,
    height: number,
    bw: number,
    codecs = "avc1.4d401f,mp4a.40.2",
  ): MasterRendition => ({
    name,
    width,
    height,
    codecs,
    bandwidth: bw,
    averageBandwidth: bw - 1000,
    frameRate: 25,
  });

  it("lists each rendition with its bandwidth, resolution, codecs and frame rate", () => {
    const parsed = hls.parse(
      writeMasterPlaylist([
        rendition("high", 1280, 720, 2_500_000),
        rendition("low", 640, 360, 800_000),
      ]),
    );
    if (!parsed.isMasterPlaylist) throw new Error("expected a master playlist");
    expect(
      parsed.variants.map((v) => ({
        uri: v.uri,
        bandwidth: v.bandwidth,
        average: v.averageBandwidth,
        resolution: v.resolution,
        codecs: v.codecs,
        frameRate: v.frameRate,
      })),
    ).toEqual([
      {
        uri: "high.m3u8",
        bandwidth: 2_500_000,
        average: 2_499_000,
        resolution: { width: 1280, height: 720 },
        codecs: "avc1.4d401f,mp4a.40.2",
        frameRate: 25,
      },
      {
        uri: "low.m3u8",
        bandwidth: 800_000,
        average: 799_000,
        resolution: { width: 640, height: 360 },
        codecs: "avc1.4d401f,mp4a.40.2",
        frameRate: 25,
      },
    ]);
  });

  it("points video-only variants at one audio group of two languages, Portuguese by default", () => {
    // Portuguese has the higher peak and English the higher mean, so the test can tell whether the
    // two maxima are taken separately or from a single rendition.
    const audio = (name: "pt" | "en", label: string, language: string, isDefault: boolean) =>
      ({
        name,
        label,
        language,
        isDefault,
        channels: 2,
        bandwidth: name === "pt" ? 170_000 : 160_000,
        averageBandwidth: name === "pt" ? 150_000 : 165_000,
      }) satisfies MasterAudio;
    const text = writeMasterPlaylist(
      [
        rendition("high", 1280, 720, 2_300_000, "avc1.4d401f"),
        rendition("low", 640, 360, 700_000, "avc1.4d401e"),
      ],
      [audio("pt", "Português", "pt-BR", true), audio("en", "English", "en", false)],
    );
    const parsed = hls.parse(text);
    if (!parsed.isMasterPlaylist) throw new Error("expected a master playlist");
    // For the high variant the peak is 2,300,000 + 170,000 from Portuguese, and the mean is
    // 2,299,000 + 165,000 from English.
    expect(
      parsed.variants.map((v) => ({
        uri: v.uri,
        codecs: v.codecs,
        bandwidth: v.bandwidth,
        average: v.averageBandwidth,
      })),
    ).toEqual([
      // The richest audio counts into each, peak and mean alike.
      { uri: "high-video.m3u8", codecs: "avc1.4d401f", bandwidth: 2_470_000, average: 2_464_000 },
      { uri: "low-video.m3u8", codecs: "avc1.4d401e", bandwidth: 870_000, average: 864_000 },
    ]);
    for (const variant of parsed.variants) {
      expect(
        variant.audio.map((a) => ({
          group: a.groupId,
          name: a.name,
          language: a.language,
          isDefault: a.isDefault,
          autoselect: a.autoselect,
          uri: a.uri,
        })),
      ).toEqual([
        {
          group: "aud",
          name: "Português",
          language: "pt-BR",
          isDefault: true,
          autoselect: true,
          uri: "audio-pt.m3u8",
        },
        {
          group: "aud",
          name: "English",
          language: "en",
          isDefault: false,
          autoselect: true,
          uri: "audio-en.m3u8",
        },
      ]);
    }
    // Checks the raw lines as well as the parsed result. If no variant line matched, the optional
    // call would give undefined and the check would fail.
    expect(text.match(/^#EXT-X-STREAM-INF:.*$/gm)?.every((l) => l.endsWith(',AUDIO="aud"'))).toBe(
      true,
    );
  });
});
