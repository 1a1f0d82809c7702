/*
 * Checks which variant is picked from a master playlist, then follows the prefetch from its start
 * to the answers being taken, growing old or being cancelled. The module's map of answers and its
 * abort controller outlive a test, so each one ends by cancelling; fetch and MediaSource are
 * stubbed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  cancelStreamPrefetch,
  lowestVariant,
  PREFETCH_MAX_AGE_MS,
  startStreamPrefetch,
  takePrefetched,
} from "./stream-prefetch";

const MASTER_URL = "https://live.example/tv/playlist.m3u8";
/**
 * The second variant puts AVERAGE-BANDWIDTH first, so the name must match whole: 812000 is read,
 * not 700000, and beats 2468064. The blank line before its address has to be skipped.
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
    // Without BANDWIDTH the number parsed is NaN, and that variant is passed over.
    expect(lowestVariant(text, MASTER_URL)).toBe(expected);
  });
});

describe("the start-up prefetch", () => {
  afterEach(() => {
    cancelStreamPrefetch();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function serve(answers: Record<string, { status: number; body: string }>) {
    const fetchMock = vi.fn(async (url: string, _init?: RequestInit) => {
      const answer = answers[url] ?? { status: 404, body: "" };
      // A constructed Response has an empty url, so the prefetch falls back to the requested
      // address as the base for the variant's.
      return new Response(answer.body, { status: answer.status });
    });
    vi.stubGlobal("fetch", fetchMock);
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
    // The prefetch attached its own handler to the master's promise before the take above did, so
    // the variant is already in the map here.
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

  it("hands over nothing for a failed request, so that the engine loads for itself", async () => {
    serve({ [MASTER_URL]: { status: 503, body: "busy" } });
    startStreamPrefetch(MASTER_URL);
    // The entry exists, so a promise comes back; only its answer is undefined.
    await expect(takePrefetched(MASTER_URL)).resolves.toBeUndefined();
    vi.stubGlobal("fetch", vi.fn().mockRejectedValue(new TypeError("Failed to fetch")));
    startStreamPrefetch(MASTER_URL);
    await expect(takePrefetched(MASTER_URL)).resolves.toBeUndefined();
  });

  it("hands over nothing once the answer is older than a live playlist stays true", async () => {
    serve({ [MASTER_URL]: { status: 200, body: MASTER } });
    // Only the clock that dates the answers is faked; promises and setTimeout stay real.
    vi.useFakeTimers({ toFake: ["performance"] });
    startStreamPrefetch(MASTER_URL);
    // The second request is the variant's, which proves that the master's answer is in and its end
    // time recorded.
    await vi.waitFor(async () => expect(vi.mocked(fetch)).toHaveBeenCalledTimes(2));
    const late = takePrefetched(MASTER_URL);
    // The age is checked in a promise callback, which runs only after this synchronous jump. The
    // limit itself, 4000 ms, would still pass, hence the extra one.
    vi.advanceTimersByTime(PREFETCH_MAX_AGE_MS + 1);
    await expect(late).resolves.toBeUndefined();
  });

  it("asks for nothing more once cancelled, and aborts what is on its way", async () => {
    const fetchMock = serve({ [MASTER_URL]: { status: 200, body: MASTER } });
    startStreamPrefetch(MASTER_URL);
    // Taken before the cancel, which empties the map.
    const master = takePrefetched(MASTER_URL);
    cancelStreamPrefetch();
    await master;
    await Promise.resolve();
    // The stubbed fetch ignores the signal, so the master still arrives; the check for an aborted
    // signal is what prevents a second request.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0]?.[1]?.signal?.aborted).toBe(true);
  });

  it("fetches nothing where the engine cannot run", () => {
    const fetchMock = serve({});
    // The guard asks whether the property exists, so it has to be deleted, not set to undefined.
    Reflect.deleteProperty(window, "MediaSource");
    startStreamPrefetch(MASTER_URL);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(takePrefetched(MASTER_URL)).toBeUndefined();
  });
});
