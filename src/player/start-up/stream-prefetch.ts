/**
 * The start of the stream, fetched while the app's script is still loading: the page starts the
 * master playlist with a preload link, this module (loaded on its own, ahead of the app) takes it
 * up, fetches the lowest rendition's playlist and then the segment a live start begins with, and
 * the engine's first request for each is answered from here; the engine's transmuxing worker
 * starts with them. Whatever goes wrong here, the engine just loads for itself.
 *
 * The engine would pick its start segment anew when it reads the playlist, later and so further
 * on: an earlier version that left it that choice saw it start elsewhere than the segment fetched
 * here and run dry. The playlist it is handed names where to start (EXT-X-START, in the middle of
 * the segment or part fetched here), so both start on the same one.
 */

import { isRefusal } from "../recovery/address-refusal";
import { LOW_LATENCY_PLAY, liveHoldBackS } from "./live-hold-back";
import { streamStartLink } from "./stream-start-link";
import { startTransmuxWorker, stopTransmuxWorker } from "./transmux-worker";

export interface Prefetched {
  /** After redirects: relative addresses in the playlist resolve against it. */
  url: string;
  body: string | ArrayBuffer;
  /** performance.now() times of the request, its first byte and its last. */
  startMs: number;
  firstMs: number;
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

const prefetched = new Map<string, Promise<Prefetched | undefined>>();
let cancel = new AbortController();

/**
 * The longest the app's script is held back for the start's requests (see the end of this
 * module): about a media playlist's round trip on a slow link, so that a stalled chain costs the
 * app no more than it could have gained.
 */
export const APP_HOLD_MS = 250;

let startAsked: () => void = () => {};
/** Settles once the start segment (or parts) is asked for, or the chain has ended without it. */
const startRequested = new Promise<void>((resolve) => {
  startAsked = resolve;
});

/**
 * Starts on the master playlist; once it is in, on the variant with the lowest bandwidth, which
 * is where the engine starts. Only where the engine can run at all (Media Source Extensions).
 */
export function startStreamPrefetch(masterUrl: string): void {
  if (!("MediaSource" in window || "ManagedMediaSource" in window)) return;
  // The same request as the preload link's, so that the browser hands its response over.
  const { signal } = cancel;
  const chain = followMaster(masterUrl, undefined, signal);
  prefetched.set(masterUrl, chain);
  // Where no variant is asked for (a media playlist as the address, a failed master).
  chain.finally(() => {
    startAsked();
    makeWorker(signal);
  });
}

let workerMade = false;

/** Once: after the engine has taken the worker, a second would be one it never uses. */
function makeWorker(signal: AbortSignal): void {
  if (workerMade || signal.aborted) return;
  workerMade = true;
  startTransmuxWorker();
}

/**
 * The master to hand the engine, once its lowest variant's address has answered: the preload's
 * copy may be one kept in the browser's cache by its max-age (a launch a day later), listing
 * addresses whose session has run out. Then the master is asked once more, past the cache, and
 * the start goes on from that one. `cache`: undefined for the preload link's request.
 */
function followMaster(
  masterUrl: string,
  cache: RequestCache | undefined,
  signal: AbortSignal,
): Promise<Prefetched | undefined> {
  const master = fetchBody(masterUrl, { signal, ...(cache && { cache }) }).then(answered);
  return master.then(async (m) => {
    const variant = m && lowestVariant(m.body as string, m.url);
    if (!variant || signal.aborted) return m;
    const asked = fetchBody(variant, { signal, cache: PLAYLIST_CACHE_MODE });
    // Making the worker takes a slowed phone's main thread some 20 ms: not before this request.
    makeWorker(signal);
    // Set before the master reaches the engine, which asks for the variant right after.
    prefetched.set(
      variant,
      asked.then((p) => withLiveStart(m.body as string, answered(p), signal)),
    );
    if ((await asked) !== "refused" || cache !== undefined || signal.aborted) return m;
    return followMaster(masterUrl, PLAYLIST_CACHE_MODE, signal);
  });
}

/** The media playlist as the engine gets it, with the start segment fetched ahead. */
function withLiveStart(
  master: string,
  p: Prefetched | undefined,
  signal: AbortSignal,
): Prefetched | undefined {
  const text = p?.body as string;
  // A start the stream sets itself is the engine's to follow.
  const start = p && !START.test(`${master}${text}`) && liveStart(text, p.url, p.startMs);
  try {
    if (!start || signal.aborted) return p;
    if ("parts" in start) {
      for (const url of start.parts)
        prefetched.set(url, fetchBody(url, { signal }, true).then(answered));
      return p;
    }
    prefetched.set(start.url, fetchBody(start.url, { signal }, true).then(answered));
    return { ...p, body: text.replace(/^#EXTM3U.*/, `$&\n#EXT-X-START:TIME-OFFSET=${start.at}`) };
  } finally {
    startAsked();
  }
}

const START = /^#EXT-X-START:/m;

/** A segment or a part of a live playlist, timed from the playlist's start as the engine does. */
interface Piece {
  uri: string;
  start: number;
  end: number;
  /** For a part: INDEPENDENT=YES, it starts on a frame that needs none before it. */
  independent?: boolean;
}

/** What the start-up reads of a live media playlist. */
interface LivePlaylist {
  segments: Piece[];
  /** Parts as listed (empty where they are not played), with the time each starts at. */
  parts: Piece[];
  /** End of the last segment, or of the last part where parts are played. */
  edge: number;
  /** Where it is played from, and by how much the engine moves on at most (a target or part target). */
  holdBack: number;
  step: number;
}

function readLivePlaylist(text: string, lowLatency: boolean): LivePlaylist | undefined {
  const target = Number(/^#EXT-X-TARGETDURATION:([\d.]+)/m.exec(text)?.[1]);
  if (!(target > 0)) return undefined;
  const attribute = (source: string, name: string) =>
    Number(new RegExp(`(?:^|,)${name}=([\\d.]+)`).exec(source)?.[1] ?? 0);
  const control = /^#EXT-X-SERVER-CONTROL:(.*)$/m.exec(text)?.[1] ?? "";
  const partInfo = /^#EXT-X-PART-INF:(.*)$/m.exec(text)?.[1] ?? "";
  const partTarget = lowLatency ? attribute(partInfo, "PART-TARGET") : 0;
  const segments: Piece[] = [];
  const parts: Piece[] = [];
  let end = 0;
  let partEnd = 0;
  let duration: number | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const extinf = /^#EXTINF:([\d.]+)/.exec(line);
    if (extinf) duration = Number(extinf[1]);
    else if (partTarget && line.startsWith("#EXT-X-PART:")) {
      // A segment's parts come before it: they start where the segment before it ended.
      const uri = /URI="([^"]+)"/.exec(line)?.[1];
      const length = attribute(line.slice("#EXT-X-PART:".length), "DURATION");
      const independent = /(?:^|,)INDEPENDENT=YES/.test(line.slice("#EXT-X-PART:".length));
      if (uri) parts.push({ uri, start: partEnd, end: partEnd + length, independent });
      partEnd += length;
    } else if (line && !line.startsWith("#") && duration !== undefined) {
      segments.push({ uri: line, start: end, end: end + duration });
      end += duration;
      partEnd = end;
      duration = undefined;
    }
  }
  const played = parts.length > 0;
  const holdBacks = {
    targetDuration: target,
    partHoldBack: played ? attribute(control, "PART-HOLD-BACK") : 0,
    holdBack: attribute(control, "HOLD-BACK"),
  };
  return {
    segments,
    parts,
    edge: played ? Math.max(end, partEnd) : end,
    holdBack: liveHoldBackS(holdBacks, lowLatency),
    step: played ? partTarget : target,
  };
}

/**
 * Where the engine starts a live playlist when it reads it at once. Without parts: the segment
 * that holds the point a hold-back (live-hold-back.ts) before the live edge, with a time inside
 * it to name as EXT-X-START (the engine times a first playlist from 0); the edge is the
 * playlist's end plus the seconds since the request went out (less those past three target
 * durations, when it went stale), and the point is kept within the playlist and at least one
 * target duration from its end. Where parts are played: the independent parts listed within
 * the hold-back of the end. The engine picks one of them by the time it reads the playlist, which
 * comes later the slower the app's own start; pinned to the one the prefetch would pick, it would
 * start that much further from the edge. `startMs` is the request's performance.now() time.
 * Undefined where a segment is a byte range, or the playlist lists none.
 */
export function liveStart(
  text: string,
  baseUrl: string,
  startMs: number,
  lowLatency = LOW_LATENCY_PLAY,
): { url: string; at: number } | { parts: string[] } | undefined {
  if (text.includes("#EXT-X-BYTERANGE")) return undefined;
  const playlist = readLivePlaylist(text, lowLatency);
  if (!playlist) return undefined;
  const { segments, parts, edge, holdBack, step } = playlist;
  if (parts.length > 0) {
    // The engine starts a part list only on an independent part (on any, where none is marked):
    // the last one at or before its start point, which it sets between a hold-back and one part
    // target before the end.
    const anyStarts = !parts.some((p) => p.independent);
    const starts = parts.filter((p) => p.independent || anyStarts);
    const found = starts
      .filter((p, i) => (starts[i + 1]?.start ?? edge) > edge - holdBack && p.start <= edge - step)
      .map((p) => resolve(p.uri, baseUrl))
      .filter((url): url is string => url !== undefined);
    return found.length > 0 ? { parts: found } : undefined;
  }
  const age = (performance.now() - startMs) / 1000;
  const at = Math.min(
    Math.max(0, edge + age - holdBack - Math.max(age - 3 * step, 0)),
    edge - step,
  );
  const segment = segments.find((s) => s.end > at);
  const url = segment && resolve(segment.uri, baseUrl);
  return url && segment ? { url, at: (segment.start + segment.end) / 2 } : undefined;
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
  stopTransmuxWorker();
}

/** Undefined for a request that failed; "refused" for an address the origin no longer serves. */
async function fetchBody(
  url: string,
  init: RequestInit,
  bytes?: boolean,
): Promise<Prefetched | "refused" | undefined> {
  const startMs = performance.now();
  try {
    const response = await fetch(url, { mode: "cors", credentials: "same-origin", ...init });
    const firstMs = performance.now();
    if (isRefusal(response.status)) return "refused";
    if (!response.ok) return undefined;
    const body = await (bytes ? response.arrayBuffer() : response.text());
    return { url: response.url || url, body, startMs, firstMs, endMs: performance.now() };
  } catch {
    return undefined;
  }
}

function answered(answer: Prefetched | "refused" | undefined): Prefetched | undefined {
  return answer === "refused" ? undefined : answer;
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

const preloaded = streamStartLink();
if (preloaded) {
  startStreamPrefetch(preloaded);
  // The app's entry imports this module, so it evaluates only once this settles. On a slowed
  // phone that evaluation and the first render are one long stretch of main thread, and the
  // media playlist's answer, in meanwhile, would wait it out before the segment could be asked.
  await Promise.race([startRequested, new Promise((resolve) => setTimeout(resolve, APP_HOLD_MS))]);
}
