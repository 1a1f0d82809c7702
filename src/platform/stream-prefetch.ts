/**
 * The stream's first two playlists, fetched while the app's script is still loading: the page
 * starts the master playlist with a preload link, this module (loaded on its own, ahead of the
 * app) takes it up and fetches the lowest rendition's playlist, and the engine's first requests
 * for either are answered from here. Whatever goes wrong here, the engine just loads for itself.
 */

export interface PrefetchedText {
  /** After redirects: relative addresses in the playlist resolve against it. */
  url: string;
  text: string;
  /** performance.now() times of the request, its first byte and its last. */
  startMs: number;
  firstByteMs: number;
  endMs: number;
}

/**
 * A live playlist older than this may no longer list the segment the engine would start on; the
 * engine loads a fresh one instead.
 */
export const PREFETCH_MAX_AGE_MS = 4000;

const prefetched = new Map<string, Promise<PrefetchedText | undefined>>();
let cancel = new AbortController();

/** What the page preloads: `<link rel="preload" as="fetch" data-stream-start href="…">`. */
export const PRELOAD_SELECTOR = "link[rel=preload][as=fetch][data-stream-start]";

/**
 * Starts on the master playlist; once it is in, on the variant with the lowest bandwidth, which
 * is where the engine starts. Only where the engine can run at all (Media Source Extensions).
 */
export function startPlaylistPrefetch(masterUrl: string): void {
  if (!("MediaSource" in window || "ManagedMediaSource" in window)) return;
  const { signal } = cancel;
  const master = fetchText(masterUrl, signal);
  prefetched.set(masterUrl, master);
  // Set before the master reaches the engine, which asks for the variant right after.
  void master.then((response) => {
    const variant = response && lowestVariant(response.text, response.url);
    if (variant && !signal.aborted) prefetched.set(variant, fetchText(variant, signal));
  });
}

/**
 * The prefetched answer for this address, once: a second request is the engine's live refresh
 * and must reach the network. Resolves to undefined when the prefetch failed or grew old.
 */
export function takePrefetchedPlaylist(
  url: string,
): Promise<PrefetchedText | undefined> | undefined {
  const entry = prefetched.get(url);
  if (!entry) return undefined;
  prefetched.delete(url);
  return entry.then((response) =>
    response && performance.now() - response.endMs <= PREFETCH_MAX_AGE_MS ? response : undefined,
  );
}

/**
 * Stops what is still on its way and drops what nobody took: once the player is gone, nothing of
 * its start may reach the stream host, and a later player must not see a start-up answer.
 */
export function cancelPlaylistPrefetch(): void {
  cancel.abort();
  cancel = new AbortController();
  prefetched.clear();
}

async function fetchText(url: string, signal: AbortSignal): Promise<PrefetchedText | undefined> {
  const startMs = performance.now();
  try {
    // The same request as the preload link's, so that the browser hands its response over.
    const response = await fetch(url, { mode: "cors", credentials: "same-origin", signal });
    const firstByteMs = performance.now();
    if (!response.ok) return undefined;
    const text = await response.text();
    return { url: response.url || url, text, startMs, firstByteMs, endMs: performance.now() };
  } catch {
    return undefined;
  }
}

/**
 * The address of the variant stream with the lowest BANDWIDTH in a master playlist, or undefined
 * for a media playlist or one that lists none.
 */
export function lowestVariant(text: string, baseUrl: string): string | undefined {
  const lines = text.split(/\r?\n/);
  let best: { bandwidth: number; uri: string } | undefined;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]?.trim() ?? "";
    if (!line.startsWith("#EXT-X-STREAM-INF:")) continue;
    const bandwidth = Number(/(?:^|[:,])BANDWIDTH=(\d+)/.exec(line)?.[1]);
    const uri = lines
      .slice(i + 1)
      .map((next) => next.trim())
      .find((next) => next !== "" && !next.startsWith("#"));
    if (!uri || !Number.isFinite(bandwidth)) continue;
    if (!best || bandwidth < best.bandwidth) best = { bandwidth, uri };
  }
  if (!best) return undefined;
  try {
    return new URL(best.uri, baseUrl).href;
  } catch {
    return undefined;
  }
}

const preload = typeof document === "undefined" ? null : document.querySelector(PRELOAD_SELECTOR);
if (preload instanceof HTMLLinkElement && preload.href) startPlaylistPrefetch(preload.href);
