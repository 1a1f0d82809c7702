import Hls, {
  type ErrorData,
  Events,
  type HlsConfig,
  type Loader,
  type LoaderCallbacks,
  type LoaderContext,
  LoadStats,
} from "hls.js/light";
import { afterEach, expect, it } from "vitest";
import { HLS_CONFIG } from "./hls-config";

const MASTER = "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360\nlow.m3u8\n";

/** A live window of 1 s segments from `first`, a loop every 30; `marked`: with its tags. */
function media(first: number, marked: boolean): string {
  const lines = ["#EXTM3U", "#EXT-X-TARGETDURATION:1", `#EXT-X-MEDIA-SEQUENCE:${first}`];
  if (marked) lines.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / 30)}`);
  for (let sn = first; sn < first + 6; sn++) {
    if (marked && sn !== first && sn % 30 === 0) lines.push("#EXT-X-DISCONTINUITY");
    lines.push("#EXTINF:1.000,", `low-${sn}.ts`);
  }
  return `${lines.join("\n")}\n`;
}

let hls: Hls | undefined;
afterEach(() => hls?.destroy());

it.each([
  ["the engine left to itself raises the fatal playlist error", {}, ["levelParsingError"]],
  ["the app's engine takes the marked playlist and goes on", HLS_CONFIG, []],
])("discontinuity tags back after a stretch without them: %s", async (_case, config, fatal) => {
  // The engine met the stream while the packager left the tags out; the next refresh has them.
  const playlists = [media(3055, false), media(3056, true)];
  class CannedLoader implements Loader<LoaderContext> {
    context: LoaderContext | null = null;
    stats = new LoadStats();
    load(context: LoaderContext, _config: unknown, callbacks: LoaderCallbacks<LoaderContext>) {
      this.context = context;
      const data = context.url.endsWith("playlist.m3u8") ? MASTER : (playlists.shift() ?? "");
      const now = performance.now();
      this.stats.loading = { start: now, first: now, end: now };
      setTimeout(() => callbacks.onSuccess({ url: context.url, data }, this.stats, context, null));
    }
    abort() {}
    destroy() {}
  }
  /** Segments are not what this is about, and nothing may leave the machine. */
  class NoSegments extends CannedLoader {
    override load() {}
  }
  const errors: ErrorData[] = [];
  hls = new Hls({
    ...config,
    pLoader: CannedLoader as unknown as HlsConfig["pLoader"],
    fLoader: NoSegments as unknown as HlsConfig["fLoader"],
    liveSyncDurationCount: 3,
  });
  hls.on(Events.ERROR, (_event, data) => {
    if (data.fatal) errors.push(data);
  });
  const updated = new Promise<void>((done) => {
    let updates = 0;
    hls?.on(Events.LEVEL_UPDATED, () => {
      if (++updates === 2) done();
    });
  });
  hls.loadSource("https://live.example/tv/playlist.m3u8");
  await Promise.race([updated, new Promise((done) => setTimeout(done, 5000))]);
  expect(errors.map((e) => e.details)).toEqual(fatal);
});
