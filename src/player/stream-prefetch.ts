/**
 * The start of the stream, fetched while the app's script is still loading: the page starts the
 * master playlist with a preload link, this module (loaded on its own, ahead of the app) takes it
 * up and fetches the lowest rendition's playlist, and the engine's first request for either is
 * answered from here. Whatever goes wrong here, the engine just loads for itself.
 *
 * The segment the engine starts on is left to the engine: fetched here, it took its share of a
 * slow link from the app's own script, and the engine, seeing an older playlist by the time it
 * ran, started further behind and stalled once it had played it.
 */

export interface Prefetched {
  /** After redirects: relative addresses in the playlist resolve against it. */
  url: string;
  body: string;
  /** performance.now() times of the request and of its last byte. */
  startMs: number;
  endMs: number;
}

/**
 * A live playlist older than this may no longer list the segment the engine would start on; the
 * engine loads a fresh one instead.
 */
export const PREFETCH_MAX_AGE_MS = 4000;

/**
 * How every playlist is asked for but the master's first request, which must stay the preload
 * link's for the browser to hand that over (and a master hardly changes). A live playlist changes
 * every few seconds, yet CDNs often send it with a max-age like any file; answered from the
 * browser's cache, the engine's reloads would leave it on the window it has until the copy
 * expires, and the picture stops at its end. With "no-cache" each request reaches the network
 * (conditional when the copy has a validator, so an unchanged playlist costs a 304) at the same
 * URL, the CDN's cache key. The browser alone adds `Cache-Control: max-age=0`, as on an ordinary
 * page reload; a header of the app's own would make every playlist request a CORS preflight.
 * "no-store" would send `no-cache` and `Pragma` instead, which some CDNs take as an order to go
 * to the origin; a query string would miss the CDN's cache on every reload.
 */
export const PLAYLIST_CACHE_MODE: RequestCache = "no-cache";

/** What the page preloads: `<link rel="preload" as="fetch" data-stream-start href="…">`. */
export const PRELOAD_SELECTOR = "link[rel=preload][as=fetch][data-stream-start]";

const prefetched = new Map<string, Promise<Prefetched | undefined>>();
let cancel = new AbortController();

/**
 * Starts on the master playlist; once it is in, on the variant with the lowest bandwidth, which
 * is where the engine starts. Only where the engine can run at all (Media Source Extensions).
 */
export function startStreamPrefetch(masterUrl: string): void {
  if (!("MediaSource" in window || "ManagedMediaSource" in window)) return;
  const { signal } = cancel;
  // The same request as the preload link's, so that the browser hands its response over.
  const master = fetchText(masterUrl, { signal });
  prefetched.set(masterUrl, master);
  // Set before the master reaches the engine, which asks for the variant right after.
  void master.then((answer) => {
    const variant = answer && lowestVariant(answer.body, answer.url);
    if (variant && !signal.aborted) {
      prefetched.set(variant, fetchText(variant, { signal, cache: PLAYLIST_CACHE_MODE }));
    }
  });
}

/**
 * The prefetched answer for this address, once: a second request is the engine's live refresh
 * and must reach the network. Resolves to undefined when the prefetch failed or grew old.
 */
export function takePrefetched(url: string): Promise<Prefetched | undefined> | undefined {
  const entry = prefetched.get(url);
  if (!entry) return undefined;
  prefetched.delete(url);
  return entry.then((answer) =>
    answer && performance.now() - answer.endMs <= PREFETCH_MAX_AGE_MS ? answer : undefined,
  );
}

/**
 * Stops what is still on its way and drops what nobody took: once the player is gone, nothing of
 * its start may reach the stream host, and a later player must not see a start-up answer.
 */
export function cancelStreamPrefetch(): void {
  cancel.abort();
  cancel = new AbortController();
  prefetched.clear();
}

async function fetchText(url: string, init: RequestInit): Promise<Prefetched | undefined> {
  const startMs = performance.now();
  try {
    const response = await fetch(url, { mode: "cors", credentials: "same-origin", ...init });
    if (!response.ok) return undefined;
    const body = await response.text();
    return { url: response.url || url, body, startMs, endMs: performance.now() };
  } catch {
    return undefined;
  }
}

function resolve(uri: string, baseUrl: string): string | undefined {
  try {
    return new URL(uri, baseUrl).href;
  } catch {
    return undefined;
  }
}

/**
 * The address of the variant stream with the lowest BANDWIDTH in a master playlist, or undefined
 * for a media playlist or one that lists none.
 */
export function lowestVariant(text: string, baseUrl: string): string | undefined {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  let best: { bandwidth: number; uri: string } | undefined;
  lines.forEach((line, i) => {
    if (!line.startsWith("#EXT-X-STREAM-INF:")) return;
    const bandwidth = Number(/(?:^|[:,])BANDWIDTH=(\d+)/.exec(line)?.[1]);
    const uri = lines.slice(i + 1).find((next) => next !== "" && !next.startsWith("#"));
    if (!uri || !Number.isFinite(bandwidth)) return;
    if (!best || bandwidth < best.bandwidth) best = { bandwidth, uri };
  });
  return best && resolve(best.uri, baseUrl);
}

const preload = typeof document === "undefined" ? null : document.querySelector(PRELOAD_SELECTOR);
if (preload instanceof HTMLLinkElement && preload.href) startStreamPrefetch(preload.href);
