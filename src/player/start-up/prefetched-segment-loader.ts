import {
  type FragmentLoaderConstructor,
  type FragmentLoaderContext,
  type HlsConfig,
  type Loader,
  type LoaderCallbacks,
  type LoaderConfiguration,
  type LoaderContext,
  XhrLoader,
} from "hls.js/light";
import { takePrefetched } from "./stream-prefetch";

let handOverWaitMs: number | undefined;

/**
 * How long the last prefetched segment lay in hand before the engine asked for it, once: the
 * start was pinned when it was fetched, so the picture starts that much further back than the
 * engine's own start would have put it.
 */
export function takeHandOverWaitMs(): number | undefined {
  const wait = handOverWaitMs;
  handOverWaitMs = undefined;
  return wait;
}

/**
 * The engine's own segment loader, except that its first request for the segment the start-up
 * prefetch fetched is answered from that. The load times it reports are the prefetch's, moved to
 * end now: the engine estimates the link from the seconds the bytes took, and the time they then
 * waited for the engine is not the link's.
 */
export function prefetchedSegmentLoader(): FragmentLoaderConstructor {
  return class PrefetchedSegmentLoader implements Loader<FragmentLoaderContext> {
    readonly #inner: Loader<LoaderContext>;
    #callbacks: LoaderCallbacks<FragmentLoaderContext> | undefined;
    #timer: ReturnType<typeof setTimeout> | undefined;
    context: FragmentLoaderContext | null = null;

    constructor(config: HlsConfig) {
      this.#inner = new XhrLoader(config);
    }

    /** The engine keeps this object as the segment's stats before it loads. */
    get stats() {
      return this.#inner.stats;
    }

    load(
      context: FragmentLoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<FragmentLoaderContext>,
    ): void {
      this.context = context;
      const prefetch = context.rangeEnd ? undefined : takePrefetched(context.url);
      const loadForReal = () => {
        this.#stop();
        this.#inner.load(context, config, callbacks as unknown as LoaderCallbacks<LoaderContext>);
      };
      if (!prefetch) {
        loadForReal();
        return;
      }
      const { stats } = this;
      stats.loading.start = performance.now();
      this.#callbacks = callbacks;
      // A prefetch that hangs counts as the request timing out, which the engine retries.
      this.#timer = setTimeout(() => {
        this.#stop();
        callbacks.onTimeout?.(stats, context, null);
      }, config.timeout);
      void prefetch.then((answer) => {
        if (this.#callbacks !== callbacks) return;
        const body = answer?.body;
        if (!answer || !(body instanceof ArrayBuffer)) {
          loadForReal();
          return;
        }
        this.#stop();
        const shift = performance.now() - answer.endMs;
        handOverWaitMs = shift;
        stats.loading = {
          start: answer.startMs + shift,
          first: answer.firstMs + shift,
          end: answer.endMs + shift,
        };
        stats.loaded = stats.total = body.byteLength;
        callbacks.onProgress?.(stats, context, body, null);
        callbacks.onSuccess({ url: answer.url, data: body, code: 200 }, stats, context, null);
      });
    }

    #stop(): void {
      clearTimeout(this.#timer);
      this.#callbacks = undefined;
    }

    abort(): void {
      const callbacks = this.#callbacks;
      this.#stop();
      if (callbacks && this.context) {
        this.stats.aborted = true;
        callbacks.onAbort?.(this.stats, this.context, null);
      }
      this.#inner.abort();
    }

    destroy(): void {
      this.#stop();
      this.#inner.destroy();
    }
  };
}
