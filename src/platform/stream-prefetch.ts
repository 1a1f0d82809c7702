/**
 * The start of the stream, fetched while the app's script is still loading: the page starts the
 * master playlist with a preload link, this module (loaded on its own, ahead of the app) takes it
 * up and fetches the lowest rendition's playlist, then the segment the engine starts on, and the
 * engine's first request for each is answered from here. Whatever goes wrong here, the engine
 * just loads for itself.
 */

export interface Prefetched<Body extends string | ArrayBuffer = string | ArrayBuffer> {
  /** After redirects: relative addresses in a playlist resolve against it. */
  url: string;
  body: Body;
  bytes: number;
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
/** Where the engine starts a live stream: this many target durations behind the live edge. */
export const LIVE_START_TARGET_DURATIONS = 3;
/** How far off a segment boundary the engine still takes the segment that starts there. */
export const SEGMENT_LOOKUP_TOLERANCE_S = 0.25;

/** What the page preloads: `<link rel="preload" as="fetch" data-stream-start href="…">`. */
export const PRELOAD_SELECTOR = "link[rel=preload][as=fetch][data-stream-start]";

const prefetched = new Map<string, Promise<Prefetched | undefined>>();
let cancel = new AbortController();

/**
 * Starts on the master playlist; once it is in, on the variant with the lowest bandwidth, which
 * is where the engine starts, and then on that variant's live start segment. Only where the
 * engine can run at all (Media Source Extensions).
 */
export function startStreamPrefetch(masterUrl: string): void {
  if (!("MediaSource" in window || "ManagedMediaSource" in window)) return;
  const { signal } = cancel;
  // Each next address is set before the answer it comes from reaches the engine, which asks for
  // it right after.
  const then = (url: string, as: "text" | "bytes", next?: (answer: Prefetched<string>) => void) => {
    const answer = fetchBody(url, as, signal);
    prefetched.set(url, answer);
    void answer.then((done) => {
      if (done && next && !signal.aborted) next(done as Prefetched<string>);
    });
  };
  then(masterUrl, "text", (master) => {
    const variant = lowestVariant(master.body, master.url);
    if (!variant) return;
    then(variant, "text", (playlist) => {
      const segment = liveStartSegment(playlist.body, playlist.url);
      if (segment) then(segment, "bytes");
    });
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

async function fetchBody(
  url: string,
  as: "text" | "bytes",
  signal: AbortSignal,
): Promise<Prefetched | undefined> {
  const startMs = performance.now();
  try {
    // The same request as the preload link's, so that the browser hands its response over.
    const response = await fetch(url, { mode: "cors", credentials: "same-origin", signal });
    const firstByteMs = performance.now();
    if (!response.ok) return undefined;
    const body = as === "text" ? await response.text() : await response.arrayBuffer();
    const bytes = typeof body === "string" ? body.length : body.byteLength;
    return {
      url: response.url || url,
      body,
      bytes,
      startMs,
      firstByteMs,
      endMs: performance.now(),
    };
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

/**
 * The segment of a live media playlist that the engine starts on: the one that holds the point
 * LIVE_START_TARGET_DURATIONS behind the end. Undefined for what this cannot fetch alone: byte
 * ranges, an initialisation section, encryption, or an ended playlist (which starts at its top).
 */
export function liveStartSegment(text: string, baseUrl: string): string | undefined {
  let targetDuration: number | undefined;
  let duration: number | undefined;
  const segments: { start: number; duration: number; uri: string }[] = [];
  let end = 0;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (/^#EXT-X-(BYTERANGE|MAP|KEY|ENDLIST)\b/.test(line)) return undefined;
    if (line.startsWith("#EXT-X-TARGETDURATION:")) targetDuration = Number(line.slice(22));
    else if (line.startsWith("#EXTINF:")) duration = Number.parseFloat(line.slice(8));
    else if (line !== "" && !line.startsWith("#") && duration !== undefined) {
      if (!(duration >= 0)) return undefined;
      segments.push({ start: end, duration, uri: line });
      end += duration;
      duration = undefined;
    }
  }
  if (!(targetDuration && targetDuration > 0) || segments.length === 0) return undefined;
  const at = Math.max(0, end - LIVE_START_TARGET_DURATIONS * targetDuration);
  const tolerance = SEGMENT_LOOKUP_TOLERANCE_S;
  const start =
    segments.find((s) => s.start <= at && at < s.start + s.duration) ??
    segments.find((s) => s.start - tolerance <= at && s.start + s.duration - tolerance > at);
  return start && resolve(start.uri, baseUrl);
}

const preload = typeof document === "undefined" ? null : document.querySelector(PRELOAD_SELECTOR);
if (preload instanceof HTMLLinkElement && preload.href) startStreamPrefetch(preload.href);
