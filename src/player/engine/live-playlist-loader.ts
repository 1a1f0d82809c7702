import {
  FetchLoader,
  type HlsConfig,
  type Loader,
  type LoaderCallbacks,
  type LoaderConfiguration,
  type LoaderContext,
  LoadStats,
  type PlaylistLoaderConstructor,
  type PlaylistLoaderContext,
} from "hls.js/light";
import { PLAYLIST_CACHE_MODE, takePrefetched } from "../start-up/stream-prefetch";
import { withPartTail } from "./part-playlist-tail";

const END_MARKER = /^#EXT-X-ENDLIST[^\n]*$/gm;

const playlistRequest = (context: LoaderContext, init: RequestInit) =>
  new Request(context.url, { ...init, cache: PLAYLIST_CACHE_MODE });

/**
 * The engine makes a loader for every playlist reload; a copy of its whole config each time was
 * a measurable share of the app's own main-thread time in steady playback.
 */
const playlistConfigs = new WeakMap<HlsConfig, HlsConfig>();
function playlistConfig(config: HlsConfig): HlsConfig {
  let copy = playlistConfigs.get(config);
  if (!copy) {
    copy = { ...config, fetchSetup: playlistRequest };
    playlistConfigs.set(config, copy);
  }
  return copy;
}

/**
 * The engine's fetch loader, with four changes. It never takes a playlist from the browser's
 * cache, whatever the answer's caching headers said (see PLAYLIST_CACHE_MODE); the XHR loader
 * the engine uses by default has no cache mode. Its first request for an address the page's
 * start-up prefetch already asked for is answered from that. And the one stream is a live
 * channel, which never ends: an end marker that shows up in its playlist is a packager hiccup.
 * Dropped here, the engine goes on reloading the playlist instead of playing out what it has and
 * stopping for good. And a playlist with parts that ends on a segment's address gets a line
 * after it (part-playlist-tail.ts), so that the engine does not take that segment for the open one.
 */
export function livePlaylistLoader(): PlaylistLoaderConstructor {
  return class LivePlaylistLoader implements Loader<PlaylistLoaderContext> {
    readonly #inner: Loader<LoaderContext>;
    #early: { context: PlaylistLoaderContext; stats: LoadStats } | undefined;
    #cancelled = false;

    constructor(config: HlsConfig) {
      // On this loader's copy of the config only: segments keep the default loader and caching.
      this.#inner = new FetchLoader(playlistConfig(config));
    }

    get context(): PlaylistLoaderContext | null {
      return this.#early?.context ?? (this.#inner.context as PlaylistLoaderContext | null);
    }

    get stats() {
      return this.#early?.stats ?? this.#inner.stats;
    }

    load(
      context: PlaylistLoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<PlaylistLoaderContext>,
    ): void {
      this.#cancelled = false;
      const onSuccess = callbacks.onSuccess;
      const wrapped: LoaderCallbacks<PlaylistLoaderContext> = {
        ...callbacks,
        onSuccess: (response, stats, ctx, networkDetails) => {
          if (typeof response.data === "string") {
            response.data = withPartTail(response.data.replace(END_MARKER, ""));
          }
          onSuccess(response, stats, ctx, networkDetails);
        },
      };
      const loadForReal = () =>
        this.#inner.load(context, config, wrapped as unknown as LoaderCallbacks<LoaderContext>);
      const prefetch = takePrefetched(context.url);
      if (!prefetch) {
        loadForReal();
        return;
      }
      const stats = new LoadStats();
      this.#early = { context, stats };
      void prefetch.then((answer) => {
        if (this.#cancelled) return;
        this.#early = undefined;
        const body = answer?.body;
        if (!answer || typeof body !== "string") {
          loadForReal();
          return;
        }
        stats.loaded = body.length;
        stats.total = body.length;
        // Its callbacks saw the first byte late, while the app was still loading; counted from
        // the request, what the engine learns of the link errs on the slow side.
        stats.loading = { start: answer.startMs, first: answer.startMs, end: answer.endMs };
        this.#early = { context, stats };
        wrapped.onSuccess({ url: answer.url, data: body, code: 200 }, stats, context, null);
      });
    }

    abort(): void {
      this.#cancelled = true;
      this.#inner.abort();
    }

    destroy(): void {
      this.#cancelled = true;
      this.#inner.destroy();
    }

    getCacheAge(): number | null {
      return this.#inner.getCacheAge?.() ?? null;
    }

    getResponseHeader(name: string): string | null {
      return this.#inner.getResponseHeader?.(name) ?? null;
    }
  };
}
