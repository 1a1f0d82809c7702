/*
 * Checks the two playlist parsers on literal text, then runs the prefetch chain from master to
 * variant to segment against a stubbed `fetch`. The prefetch keeps its entries and abort
 * controller at module level, so tests share them and each has to leave them empty. Within a test
 * the globals are stubbed first, then the prefetch starts, and only then are answers taken,
 * because starting looks for `MediaSource` and calls `fetch` at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  cancelStreamPrefetch,
  liveStartSegment,
  lowestVariant,
  PREFETCH_MAX_AGE_MS,
  startStreamPrefetch,
  takePrefetched,
} from "./stream-prefetch";

const MASTER_URL = "https://live.example/tv/playlist.m3u8";
/**
 * The lower variant is listed second, so taking the first would fail. Its BANDWIDTH reads as
 * 812000, not 700000, because the parser wants a colon or comma right before the name. The blank
 * line before its address has to be skipped.
 */
const MASTER = `#EXTM3U
#EXT-X-STREAM-INF:BANDWIDTH=2468064,AVERAGE-BANDWIDTH=2410336,RESOLUTION=1280x720
high.m3u8
#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=700000,BANDWIDTH=812000,RESOLUTION=640x360

low/index.m3u8
`;

describe("lowestVariant", () => {
  it.each([
    [
      "the smallest BANDWIDTH, not AVERAGE-BANDWIDTH, resolved",
      MASTER,
      "https://live.example/tv/low/index.m3u8",
    ],
    [
      "an absolute address",
      "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nhttps://cdn.example/a.m3u8\n",
      "https://cdn.example/a.m3u8",
    ],
    ["a media playlist", "#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg-1.ts\n", undefined],
    [
      "a variant without BANDWIDTH",
      "#EXTM3U\n#EXT-X-STREAM-INF:RESOLUTION=1x1\na.m3u8\n",
      undefined,
    ],
    ["a variant with no address", "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=5\n", undefined],
  ])("%s", (_case, text, expected) => {
    expect(lowestVariant(text, MASTER_URL)).toBe(expected);
  });
});

/** A live media playlist with segments of the given durations, numbered from 100. */
function mediaPlaylist(durations: number[], extra = ""): string {
  // Needs at least one duration. Rounding keeps the target at 2 for a longest segment of 2.002 s.
  const target = Math.round(Math.max(...durations));
  const segments = durations.map((d, i) => `#EXTINF:${d},\nseg-${100 + i}.ts`).join("\n");
  // `extra` must end with its own newline, or it would run into the first #EXTINF line.
  return `#EXTM3U\n#EXT-X-TARGETDURATION:${target}\n#EXT-X-MEDIA-SEQUENCE:100\n${extra}${segments}\n`;
}

describe("liveStartSegment: where the engine starts, three target durations from the end", () => {
  const base = "https://live.example/tv/low/index.m3u8";
  // Six segments of 2 s end at 12, and 12 - 3 * 2 = 6 is where seg-103 starts. With 4, 4, 4, 4, 3
  // the point is 19 - 12 = 7, inside seg-101 (4 to 8). Two of 2 s give 4 - 6, which is raised to
  // 0.
  it.each([
    ["six of 2 s: the fourth", mediaPlaylist([2, 2, 2, 2, 2, 2]), "seg-103.ts"],
    [
      "uneven lengths that add up to a boundary",
      mediaPlaylist([2.002, 1.998, 2, 2, 2, 2]),
      "seg-103.ts",
    ],
    ["the point inside a segment", mediaPlaylist([4, 4, 4, 4, 3]), "seg-101.ts"],
    ["shorter than three target durations: the first", mediaPlaylist([2, 2]), "seg-100.ts"],
    ["an ended playlist", mediaPlaylist([2, 2, 2, 2], "#EXT-X-ENDLIST\n"), undefined],
    [
      "fMP4 with an init section",
      mediaPlaylist([2, 2, 2, 2], '#EXT-X-MAP:URI="init.mp4"\n'),
      undefined,
    ],
    ["encrypted", mediaPlaylist([2, 2, 2, 2], '#EXT-X-KEY:METHOD=AES-128,URI="k"\n'), undefined],
    ["byte ranges", mediaPlaylist([2, 2, 2, 2], "#EXT-X-BYTERANGE:100@0\n"), undefined],
    ["a master playlist", MASTER, undefined],
  ])("%s", (_case, text, expected) => {
    // Keeps an expected undefined as it is instead of pasting it into an address.
    expect(liveStartSegment(text, base)).toBe(
      expected && `https://live.example/tv/low/${expected}`,
    );
  });
});

describe("the start-up prefetch", () => {
  afterEach(() => {
    cancelStreamPrefetch();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function serve(answers: Record<string, { status: number; body: string | Uint8Array }>) {
    const fetchMock = vi.fn(async (url: string, _init?: RequestInit) => {
      const answer = answers[url] ?? { status: 404, body: "" };
      // A Response built by hand has an empty `url`, so the prefetch resolves relative addresses
      // against the requested one.
      return new Response(answer.body as BodyInit, { status: answer.status });
    });
    vi.stubGlobal("fetch", fetchMock);
    vi.stubGlobal("MediaSource", class {});
    return fetchMock;
  }

  it("answers the master, the lowest variant and its live start segment, each once", async () => {
    const variantUrl = "https://live.example/tv/low/index.m3u8";
    const segmentUrl = "https://live.example/tv/low/seg-103.ts";
    const media = mediaPlaylist([2, 2, 2, 2, 2, 2]);
    const fetchMock = serve({
      [MASTER_URL]: { status: 200, body: MASTER },
      [variantUrl]: { status: 200, body: media },
      [segmentUrl]: { status: 200, body: new Uint8Array([0x47, 1, 2]) },
    });
    startStreamPrefetch(MASTER_URL);
    expect((await takePrefetched(MASTER_URL))?.body).toBe(MASTER);
    // Already registered here: the prefetch attached its own callback to the master's answer
    // before the test did, so that one runs first.
    expect((await takePrefetched(variantUrl))?.body).toBe(media);
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(3));
    const segment = await takePrefetched(segmentUrl);
    expect(new Uint8Array(segment?.body as ArrayBuffer)).toEqual(new Uint8Array([0x47, 1, 2]));
    expect(segment?.bytes).toBe(3);
    // The engine's next requests are live refreshes and must go to the network.
    for (const url of [MASTER_URL, variantUrl, segmentUrl]) {
      // Taking removes the entry, so this is a plain undefined, not a promise of it.
      expect(takePrefetched(url)).toBeUndefined();
    }
  });

  it("hands over nothing for a failed request, so that the engine loads for itself", async () => {
    serve({ [MASTER_URL]: { status: 503, body: "busy" } });
    startStreamPrefetch(MASTER_URL);
    await expect(takePrefetched(MASTER_URL)).resolves.toBeUndefined();
    vi.stubGlobal("fetch", vi.fn().mockRejectedValue(new TypeError("Failed to fetch")));
    startStreamPrefetch(MASTER_URL);
    await expect(takePrefetched(MASTER_URL)).resolves.toBeUndefined();
  });

  it("hands over nothing once the answer is older than a live playlist stays true", async () => {
    serve({ [MASTER_URL]: { status: 200, body: MASTER } });
    // Must precede the start, so that the answer's end time and the later age check read the same
    // clock.
    vi.useFakeTimers({ toFake: ["performance"] });
    startStreamPrefetch(MASTER_URL);
    // The second request goes out only after the master's end time is recorded.
    await vi.waitFor(async () => expect(vi.mocked(fetch)).toHaveBeenCalledTimes(2));
    const late = takePrefetched(MASTER_URL);
    // The age is checked when the promise delivers, so moving the clock after the take still
    // counts: 4001 ms is over the limit of 4000.
    vi.advanceTimersByTime(PREFETCH_MAX_AGE_MS + 1);
    await expect(late).resolves.toBeUndefined();
  });

  it("asks for nothing more once cancelled, and aborts what is on its way", async () => {
    const fetchMock = serve({ [MASTER_URL]: { status: 200, body: MASTER } });
    startStreamPrefetch(MASTER_URL);
    // Taken before cancelling, which clears the entries.
    const master = takePrefetched(MASTER_URL);
    cancelStreamPrefetch();
    // The stub ignores the signal and still answers, so only the prefetch's own aborted check
    // holds back the variant's request.
    await master;
    await Promise.resolve();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0]?.[1]?.signal?.aborted).toBe(true);
  });

  it("fetches nothing where the engine cannot run", () => {
    const fetchMock = serve({});
    // Has to follow `serve`, which puts the stub there.
    Reflect.deleteProperty(window, "MediaSource");
    startStreamPrefetch(MASTER_URL);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(takePrefetched(MASTER_URL)).toBeUndefined();
  });
});
