import type {
  FragmentLoaderContext,
  HlsConfig,
  LoaderCallbacks,
  LoaderConfiguration,
} from "hls.js/light";
import { afterEach, describe, expect, it, vi } from "vitest";
import { prefetchedSegmentLoader } from "./prefetched-segment-loader";
import { cancelStreamPrefetch, startStreamPrefetch, takePrefetched } from "./stream-prefetch";

const realLoads = vi.hoisted(() => [] as string[]);
vi.mock("hls.js/light", async (importOriginal) => {
  const hls = await importOriginal<typeof import("hls.js/light")>();
  return {
    ...hls,
    XhrLoader: class {
      stats = new hls.LoadStats();
      load(context: { url: string }) {
        realLoads.push(context.url);
      }
      abort() {}
      destroy() {}
    },
  };
});

const MASTER_URL = "https://live.example/tv/playlist.m3u8";
const VARIANT_URL = "https://live.example/tv/low.m3u8";
const SEGMENT_URL = "https://live.example/tv/seg-103.ts";
const PLAYLIST = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:100\n${[100, 101, 102, 103, 104, 105].map((n) => `#EXTINF:2,\nseg-${n}.ts`).join("\n")}\n`;
const LOAD_CONFIG = { timeout: 30_000 } as LoaderConfiguration;

/** Runs the prefetch up to the media playlist, the segment answered with `segment`. */
async function prefetchStart(segment: { status: number; body: string }) {
  const answers: Record<string, { status: number; body: string }> = {
    [MASTER_URL]: { status: 200, body: `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow.m3u8\n` },
    [VARIANT_URL]: { status: 200, body: PLAYLIST },
    [SEGMENT_URL]: segment,
  };
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      const answer = answers[url] ?? { status: 404, body: "" };
      const response = new Response(answer.body, { status: answer.status });
      // The segment's last byte comes 30 ms after its first.
      const bytes = response.arrayBuffer.bind(response);
      response.arrayBuffer = () => new Promise((done) => setTimeout(() => done(bytes()), 30));
      return response;
    }),
  );
  vi.stubGlobal("MediaSource", class {});
  startStreamPrefetch(MASTER_URL);
  await takePrefetched(MASTER_URL);
  await takePrefetched(VARIANT_URL);
}

function load(url: string) {
  const Loader = prefetchedSegmentLoader();
  const loader = new Loader({} as HlsConfig);
  const callbacks = {
    onSuccess: vi.fn(),
    onProgress: vi.fn(),
    onError: vi.fn(),
    onTimeout: vi.fn(),
    onAbort: vi.fn(),
  } satisfies LoaderCallbacks<FragmentLoaderContext>;
  const context = { url, responseType: "arraybuffer" } as FragmentLoaderContext;
  // The engine keeps the stats object before it loads; the answer must fill that one.
  const stats = loader.stats;
  loader.load(context, LOAD_CONFIG, callbacks);
  return { loader, callbacks, stats };
}

describe("the segment loader's hand-over from the start-up prefetch", () => {
  afterEach(() => {
    cancelStreamPrefetch();
    realLoads.length = 0;
    vi.unstubAllGlobals();
  });

  it("answers the prefetched segment once, timed as long as its bytes took", async () => {
    await prefetchStart({ status: 200, body: "segment bytes" });
    // The engine comes later than the bytes did.
    await new Promise((done) => setTimeout(done, 50));
    const { callbacks, stats } = load(SEGMENT_URL);
    let handedAtMs = 0;
    callbacks.onSuccess.mockImplementation(() => {
      handedAtMs = performance.now();
    });
    await vi.waitFor(() => expect(callbacks.onSuccess).toHaveBeenCalledOnce());
    const [response, successStats] = callbacks.onSuccess.mock.calls[0] ?? [];
    expect(new TextDecoder().decode(response.data)).toBe("segment bytes");
    expect(successStats).toBe(stats);
    expect(callbacks.onProgress).toHaveBeenCalledWith(
      stats,
      expect.anything(),
      response.data,
      null,
    );
    expect(stats.loaded).toBe(13);
    const { start, first, end } = stats.loading;
    expect(end - first).toBeGreaterThanOrEqual(25);
    // Moved to end at the hand-over: the wait for the engine is not counted as the link's.
    expect(end - start).toBeLessThan(50);
    expect(handedAtMs - end).toBeLessThan(5);
    expect(realLoads).toEqual([]);
    // A second request for it is the engine's own.
    load(SEGMENT_URL);
    expect(realLoads).toEqual([SEGMENT_URL]);
  });

  it.each([
    ["another segment", { status: 200, body: "x" }, "https://live.example/tv/seg-104.ts"],
    ["a failed prefetch", { status: 404, body: "" }, SEGMENT_URL],
  ])("loads for real for %s", async (_case, segment, url) => {
    await prefetchStart(segment);
    const { callbacks } = load(url);
    await vi.waitFor(() => expect(realLoads).toEqual([url]));
    expect(callbacks.onSuccess).not.toHaveBeenCalled();
  });

  it("reports an abort while it waits, and answers nothing after it", async () => {
    await prefetchStart({ status: 200, body: "segment bytes" });
    const { loader, callbacks } = load(SEGMENT_URL);
    loader.abort();
    expect(callbacks.onAbort).toHaveBeenCalledOnce();
    await new Promise((done) => setTimeout(done, 80));
    expect(callbacks.onSuccess).not.toHaveBeenCalled();
    expect(realLoads).toEqual([]);
  });
});
