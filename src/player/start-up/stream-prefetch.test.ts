/*
 * Checks how a live stream's start is fetched ahead of the engine. The pure functions come first:
 * `lowestVariant` and `liveStart` get playlist text and a base address, and their results are
 * compared with addresses and times worked out by hand. The second half runs the whole chain,
 * master to variant to segment, against a stubbed `fetch`, then collects the answers through
 * `takePrefetched` as the engine would. That chain keeps its answers and its abort signal in
 * module state, so the tests share them and `cancelStreamPrefetch` has to run after each one.
 * Several tests count requests, since an extra or absent request is the behaviour under test.
 */
import Hls from "hls.js/light";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HLS_CONFIG } from "../engine/hls-config";
import { LIVE_START_TARGET_DURATIONS } from "./live-hold-back";
import {
  cancelStreamPrefetch,
  liveStart,
  lowestVariant,
  PREFETCH_MAX_AGE_MS,
  startStreamPrefetch,
  takePrefetched,
} from "./stream-prefetch";

const MASTER_URL = "https://live.example/tv/playlist.m3u8";
/**
 * The lower variant is listed second, names AVERAGE-BANDWIDTH before BANDWIDTH and has a blank
 * line before its address. A parser that took the first variant, matched the tail of
 * AVERAGE-BANDWIDTH or read just the next line would go wrong here. 812000 is below 2468064, so
 * low/index.m3u8 wins.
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

/** A live playlist of 2 s target duration; `durations` are its segments' EXTINF values. */
function livePlaylist(durations: number[], extra = ""): string {
  // Segment names count up from seg-100, in step with the media sequence. The dates advance 2 s
  // per segment whatever `durations` says; `liveStart` reads only the EXTINF values, so uneven
  // segments are still timed correctly.
  const segments = durations.map(
    (d, i) =>
      `#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:00:${10 + 2 * i}Z\n#EXTINF:${d},\nseg-${100 + i}.ts`,
  );
  return `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:100\n${extra}${segments.join("\n")}\n`;
}
/**
 * 12 s in all: seg-100 covers 0 to 2 s and seg-105 covers 10 to 12 s.
 */
const SIX = [2, 2, 2, 2, 2, 2];

describe("liveStart", () => {
  // The engine's live start: the segment holding end + age - 3 target durations (less the age
  // past 3 target durations), kept within 0 and end - 1 target duration.
  it.each([
    ["a fresh playlist: 6 s before its end", SIX, 0, 103, 7],
    ["1.5 s since the request: still that segment", SIX, 1.5, 103, 7],
    ["2.5 s since the request: the next one", SIX, 2.5, 104, 9],
    ["a stale playlist: never the last target duration", SIX, 9, 105, 11],
    ["too short to go back 6 s: its first segment", [2, 2], 0.2, 100, 1],
    ["uneven segments", [1.5, 2.5, 1.5, 2.5, 1.5, 2], 0.3, 103, 6.75],
  ])("%s", (_case, durations, ageS, sequence, at) => {
    // The age is simulated by setting the request time back. At 2.5 s the point is 12 + 2.5 - 6 =
    // 8.5, inside seg-104 (8 to 10), whose middle is 9. At 9 s, the 3 s beyond three target
    // durations are taken off, giving 12, which is then capped at 12 - 2 = 10: seg-105. The uneven
    // list is 11.5 s long, so its point is 5.8, inside seg-103 (5.5 to 8).
    const start = liveStart(livePlaylist(durations), MASTER_URL, performance.now() - ageS * 1000);
    expect(start).toEqual({ url: `https://live.example/tv/seg-${sequence}.ts`, at });
  });

  it("starts a stream's own HOLD-BACK before its end", () => {
    // 12 - 9 = 3 falls in seg-101 (2 to 4). The expected `at` is that segment's middle, which here
    // happens to equal the point itself.
    const text = livePlaylist(SIX, "#EXT-X-SERVER-CONTROL:HOLD-BACK=9.0\n");
    expect(liveStart(text, MASTER_URL, performance.now())).toEqual({
      url: "https://live.example/tv/seg-101.ts",
      at: 3,
    });
  });

  /** Two 4 s segments, the second with its parts, then two parts of the one being published. */
  const WITH_PARTS = `#EXTM3U
#EXT-X-TARGETDURATION:4
#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=YES,PART-HOLD-BACK=3.0
#EXT-X-PART-INF:PART-TARGET=1.0
#EXT-X-MEDIA-SEQUENCE:10
#EXTINF:4,
s10.ts
#EXT-X-PART:DURATION=1,URI="s11.0.ts",INDEPENDENT=YES
#EXT-X-PART:DURATION=1,URI="s11.1.ts"
#EXT-X-PART:DURATION=1,URI="s11.2.ts",INDEPENDENT=YES
#EXT-X-PART:DURATION=1,URI="s11.3.ts"
#EXTINF:4,
s11.ts
#EXT-X-PART:DURATION=1,URI="s12.0.ts",INDEPENDENT=YES
#EXT-X-PART:DURATION=1,URI="s12.1.ts"
#EXT-X-PRELOAD-HINT:TYPE=PART,URI="s12.2.ts"
`;

  // The listed parts end at 10 s, so the start point may lie between 7 and 9. s11.2 starts at 6
  // but is still the last independent part before 7, as the next one starts at 8. s11.0 drops out
  // because s11.2 follows it at 6. The call leaves `lowLatency` at its default, so this holds only
  // while `LOW_LATENCY_PLAY` is on.
  it("fetches ahead the independent parts within PART-HOLD-BACK of the end, and pins no start", () => {
    // The engine reads the playlist later and picks among them: from 10 - 3 s to 10 - 1 s.
    expect(liveStart(WITH_PARTS, MASTER_URL, performance.now())).toEqual({
      parts: ["https://live.example/tv/s11.2.ts", "https://live.example/tv/s12.0.ts"],
    });
  });

  // PART-HOLD-BACK must not be read as HOLD-BACK: the attribute name is matched only at the start
  // of the list or after a comma. The point 8 - 12 is negative and is raised to 0, inside s10,
  // whose middle is 2.
  it("starts a stream with parts from its segments when parts are not played", () => {
    // 8 s of segments; three target durations back from there is the first one.
    expect(liveStart(WITH_PARTS, MASTER_URL, performance.now(), false)).toEqual({
      url: "https://live.example/tv/s10.ts",
      at: 2,
    });
  });

  it("leaves the live start to the engine's own default, which the app does not set", () => {
    // Ties the constant to the installed hls.js, so an upgrade that changes the engine's default
    // count fails here.
    expect(Hls.DefaultConfig.liveSyncDurationCount).toBe(LIVE_START_TARGET_DURATIONS);
    expect(HLS_CONFIG).not.toHaveProperty("liveSyncDurationCount");
    expect(HLS_CONFIG).not.toHaveProperty("liveSyncDuration");
  });

  it.each([
    ["no target duration", "#EXTM3U\n#EXTINF:2,\na.ts\n"],
    ["no segment", "#EXTM3U\n#EXT-X-TARGETDURATION:2\n"],
    ["byte ranges", livePlaylist(SIX, "#EXT-X-BYTERANGE:1000@0\n")],
  ])("picks nothing for %s", (_case, text) => {
    // Each case stops at a different place: an absent target duration reads as NaN, an empty
    // segment list has nothing to find, and a byte-range tag anywhere ends the work before any
    // parsing.
    expect(liveStart(text, MASTER_URL, performance.now())).toBeUndefined();
  });
});

describe("the start-up prefetch", () => {
  afterEach(() => {
    // Empties the map of answers and replaces the abort controller, so that a late answer from one
    // test cannot start requests in the next.
    cancelStreamPrefetch();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function serve(answers: Record<string, { status: number; body: string }>) {
    const fetchMock = vi.fn(async (url: string, _init?: RequestInit) => {
      const answer = answers[url] ?? { status: 404, body: "" };
      // A new Response for each call, since a body can be read only once. One built by hand
      // carries no address, so `fetchBody` falls back to the address it asked for.
      return new Response(answer.body, { status: answer.status });
    });
    vi.stubGlobal("fetch", fetchMock);
    // Without this, `startStreamPrefetch` could return at its check for Media Source Extensions
    // and no request would go out.
    vi.stubGlobal("MediaSource", class {});
    return fetchMock;
  }

  it("answers the master and then the lowest variant, each once", async () => {
    const variantUrl = "https://live.example/tv/low/index.m3u8";
    const fetchMock = serve({
      [MASTER_URL]: { status: 200, body: MASTER },
      [variantUrl]: { status: 200, body: "#EXTM3U\nlow" },
    });
    startStreamPrefetch(MASTER_URL);
    expect((await takePrefetched(MASTER_URL))?.body).toBe(MASTER);
    // This body has no target duration, so no start segment can be picked: the text comes through
    // unchanged and the count stays at two.
    expect((await takePrefetched(variantUrl))?.body).toBe("#EXTM3U\nlow");
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // The master's request is the preload link's, or the browser would not hand that over; the
    // variant's must not come from a cache that a CDN's max-age filled.
    const [master, variant] = fetchMock.mock.calls.map(([, init]) => init);
    expect(master).toEqual({ mode: "cors", credentials: "same-origin", signal: expect.anything() });
    expect(variant?.cache).toBe("no-cache");
    // The engine's next requests are live refreshes and must go to the network.
    expect(takePrefetched(MASTER_URL)).toBeUndefined();
    expect(takePrefetched(variantUrl)).toBeUndefined();
  });

  it("fetches the live start segment and hands the engine a playlist that starts there", async () => {
    const variantUrl = "https://live.example/tv/low/index.m3u8";
    // Resolved against the variant's address, not the master's, hence the low/ directory.
    const segmentUrl = "https://live.example/tv/low/seg-103.ts";
    const fetchMock = serve({
      [MASTER_URL]: { status: 200, body: MASTER },
      [variantUrl]: { status: 200, body: livePlaylist(SIX) },
      [segmentUrl]: { status: 200, body: "segment bytes" },
    });
    startStreamPrefetch(MASTER_URL);
    await takePrefetched(MASTER_URL);
    // Awaited before the segment is taken: the segment's entry is added while the playlist's
    // answer is being prepared.
    const playlist = await takePrefetched(variantUrl);
    expect(playlist?.body).toBe(
      livePlaylist(SIX).replace("#EXTM3U", "#EXTM3U\n#EXT-X-START:TIME-OFFSET=7"),
    );
    const segment = await takePrefetched(segmentUrl);
    expect(new TextDecoder().decode(segment?.body as ArrayBuffer)).toBe("segment bytes");
    // Segments keep the browser's ordinary caching.
    expect(fetchMock.mock.calls[2]?.[1]?.cache).toBeUndefined();
  });

  it.each([
    ["the master", `${MASTER}#EXT-X-START:TIME-OFFSET=-4\n`, livePlaylist(SIX)],
    ["the media playlist", MASTER, livePlaylist(SIX, "#EXT-X-START:TIME-OFFSET=0\n")],
  ])("leaves the start to the stream where %s sets one", async (_case, master, media) => {
    const variantUrl = "https://live.example/tv/low/index.m3u8";
    const fetchMock = serve({
      [MASTER_URL]: { status: 200, body: master },
      [variantUrl]: { status: 200, body: media },
    });
    startStreamPrefetch(MASTER_URL);
    await takePrefetched(MASTER_URL);
    expect((await takePrefetched(variantUrl))?.body).toBe(media);
    // A third request would be a start segment, chosen against the stream's own start.
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it("a cached master whose addresses are refused: asked once more past the cache, and the start goes on from that one", async () => {
    const stale = "https://live.example/tv/low/index.m3u8";
    const fresh = "https://live.example/tv/low.m3u8?session=2";
    // `shift` serves the stale copy first and the renewed one second.
    const masters = [MASTER, MASTER.replace("low/index.m3u8", "low.m3u8?session=2")];
    const fetchMock = vi.fn(async (url: string, _init?: RequestInit) => {
      if (url === MASTER_URL) return new Response(masters.shift() ?? MASTER);
      if (url === fresh) return new Response(livePlaylist(SIX));
      if (url === stale) return new Response("", { status: 410 });
      return new Response("segment bytes");
    });
    vi.stubGlobal("fetch", fetchMock);
    vi.stubGlobal("MediaSource", class {});
    startStreamPrefetch(MASTER_URL);
    // Five requests: master, refused variant, master again, new variant, then its start segment.
    // The order check below covers the first four.
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(5));
    expect((await takePrefetched(MASTER_URL))?.body).toContain("low.m3u8?session=2");
    expect((await takePrefetched(fresh))?.body).toContain("#EXT-X-START:TIME-OFFSET=7");
    const asked = fetchMock.mock.calls.map(([url, init]) => [url, init?.cache]);
    expect(asked.slice(0, 4)).toEqual([
      [MASTER_URL, undefined],
      [stale, "no-cache"],
      [MASTER_URL, "no-cache"],
      [fresh, "no-cache"],
    ]);
  });

  it("a master whose fresh addresses are refused too is not asked a third time", async () => {
    const fetchMock = serve({
      [MASTER_URL]: { status: 200, body: MASTER },
      "https://live.example/tv/low/index.m3u8": { status: 403, body: "" },
    });
    startStreamPrefetch(MASTER_URL);
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(4));
    // `waitFor` returns as soon as the fourth request is made; the pause gives a fifth time to
    // show up.
    await new Promise((done) => setTimeout(done, 10));
    expect(fetchMock).toHaveBeenCalledTimes(4);
  });

  it("hands over nothing for a failed request, so that the engine loads for itself", async () => {
    serve({ [MASTER_URL]: { status: 503, body: "busy" } });
    startStreamPrefetch(MASTER_URL);
    // An entry was there, so a promise comes back, and it resolves to undefined. With no entry,
    // `takePrefetched` returns plain undefined.
    await expect(takePrefetched(MASTER_URL)).resolves.toBeUndefined();
    vi.stubGlobal("fetch", vi.fn().mockRejectedValue(new TypeError("Failed to fetch")));
    startStreamPrefetch(MASTER_URL);
    await expect(takePrefetched(MASTER_URL)).resolves.toBeUndefined();
  });

  it("hands over nothing once the answer is older than a live playlist stays true", async () => {
    serve({
      [MASTER_URL]: { status: 200, body: MASTER },
      "https://live.example/tv/low/index.m3u8": { status: 200, body: "#EXTM3U\nlow" },
    });
    // Only the clock that ages are measured with is faked; real timers keep driving the promises
    // and the polling.
    vi.useFakeTimers({ toFake: ["performance"] });
    startStreamPrefetch(MASTER_URL);
    await vi.waitFor(async () => expect(vi.mocked(fetch)).toHaveBeenCalledTimes(2));
    const late = takePrefetched(MASTER_URL);
    // The age is checked when the promise settles, not when the answer is taken, so moving the
    // clock after the call still counts. An answer exactly `PREFETCH_MAX_AGE_MS` old would be
    // handed over.
    vi.advanceTimersByTime(PREFETCH_MAX_AGE_MS + 1);
    await expect(late).resolves.toBeUndefined();
  });

  it("asks for nothing more once cancelled, and aborts what is on its way", async () => {
    const fetchMock = serve({ [MASTER_URL]: { status: 200, body: MASTER } });
    startStreamPrefetch(MASTER_URL);
    // Taken before the cancel, which clears the map. The stub ignores the signal, so the master
    // still arrives, and the chain itself has to notice the abort before asking for the variant.
    const master = takePrefetched(MASTER_URL);
    cancelStreamPrefetch();
    await master;
    await Promise.resolve();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0]?.[1]?.signal?.aborted).toBe(true);
  });

  it("asks for no segment once cancelled while the media playlist was on its way", async () => {
    const variantUrl = "https://live.example/tv/low/index.m3u8";
    let answerVariant = (): void => {};
    const variantAnswered = new Promise<void>((done) => {
      answerVariant = done;
    });
    const fetchMock = vi.fn(async (url: string, _init?: RequestInit) => {
      if (url !== variantUrl) return new Response(MASTER);
      // Holds the variant's answer back until the test has cancelled, so the playlist arrives with
      // its signal already aborted.
      await variantAnswered;
      return new Response(livePlaylist(SIX));
    });
    vi.stubGlobal("fetch", fetchMock);
    vi.stubGlobal("MediaSource", class {});
    startStreamPrefetch(MASTER_URL);
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    cancelStreamPrefetch();
    answerVariant();
    await new Promise((done) => setTimeout(done, 10));
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(takePrefetched(variantUrl)).toBeUndefined();
  });

  it("fetches nothing where the engine cannot run", () => {
    const fetchMock = serve({});
    // Takes away the class that `serve` has just stubbed, so the engine check fails before
    // anything is fetched or stored.
    Reflect.deleteProperty(window, "MediaSource");
    startStreamPrefetch(MASTER_URL);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(takePrefetched(MASTER_URL)).toBeUndefined();
  });
});
