// For tests that drive the real engine's playlist handling with no network: loaders that
// answer the master and then the given media playlists one per request, and none for segments.

import type { HlsConfig, Loader, LoaderCallbacks, LoaderContext } from "hls.js/light";
import { LoadStats } from "hls.js/light";

const MASTER = "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360\nlow.m3u8\n";

/** The playlist and segment loaders of an engine fed `playlists` in turn after the master. */
export function cannedPlaylistLoaders(playlists: string[]): Pick<HlsConfig, "pLoader" | "fLoader"> {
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
  /** Segments are not what these tests are about, and nothing may leave the machine. */
  class NoSegments extends CannedLoader {
    override load() {}
  }
  return {
    pLoader: CannedLoader as unknown as HlsConfig["pLoader"],
    fLoader: NoSegments as unknown as HlsConfig["fLoader"],
  };
}
