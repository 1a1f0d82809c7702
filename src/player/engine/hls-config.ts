import type { HlsConfig, LoadPolicy } from "hls.js/light";
import { LOW_LATENCY_PLAY } from "../start-up/live-hold-back";
import { prefetchedSegmentLoader } from "../start-up/prefetched-segment-loader";
import { TRANSMUX_WORKER_PATH } from "../start-up/transmux-worker";
import { livePlaylistLoader } from "./live-playlist-loader";
import { renditionController } from "./rendition-controller";

/**
 * Playlist failures go straight to the recovery loop, which spaces its attempts out; the engine's
 * own retries would add bursts of requests on top of it. A failing variant still falls back to
 * the other one first. The first request may wait as long as it likes for its first byte: on a
 * slow network cutting it short would only start the wait again.
 */
const MANIFEST_POLICY: LoadPolicy = {
  default: {
    maxTimeToFirstByteMs: Number.POSITIVE_INFINITY,
    maxLoadTimeMs: 20_000,
    timeoutRetry: null,
    errorRetry: null,
  },
};
const PLAYLIST_POLICY: LoadPolicy = {
  default: { ...MANIFEST_POLICY.default, maxTimeToFirstByteMs: 10_000 },
};

/**
 * Segments are retried in place, 4xx too: a segment missing at the live edge is usually a CDN
 * that has not caught up yet. 1 + 2 + 4 + 4 s spans a gap of ~10 s before the loop takes over.
 */
const FRAGMENT_POLICY: LoadPolicy = {
  default: {
    maxTimeToFirstByteMs: 10_000,
    maxLoadTimeMs: 30_000,
    timeoutRetry: { maxNumRetry: 2, retryDelayMs: 0, maxRetryDelayMs: 0 },
    errorRetry: {
      maxNumRetry: 4,
      retryDelayMs: 1000,
      maxRetryDelayMs: 4000,
      shouldRetry: (config, retryCount) => !!config && retryCount < config.maxNumRetry,
    },
  },
};

/** How every engine of the app is set up: one live channel, started small, kept in few bytes. */
export const HLS_CONFIG: Partial<HlsConfig> = {
  // A long session must not keep every played second in memory.
  backBufferLength: 30,
  // hls.js would otherwise speed playback up to catch the live edge, overriding the user's speed.
  maxLiveSyncPlaybackRate: 1,
  // A live stream reports an unbounded duration, so it can never count as finished.
  liveDurationInfinity: true,
  // No point fetching 720p for a box a phone draws at 360p.
  capLevelToPlayerSize: true,
  // The first picture comes soonest from the smallest segment; the rendition choice then moves
  // it up once it has timed a segment.
  startLevel: 0,
  // The choice of rendition is the app's own rule for live TV.
  abrController: renditionController,
  // The live start point moves on while the first segment loads; started where that segment
  // starts, the picture has all of it in hand while the next one comes, not the last moments.
  startOnSegmentBoundary: true,
  // The first segment is asked for as soon as its playlist is in, not once the element's media
  // source has opened: the engine otherwise waits for its next 100 ms tick after the opening.
  startFragPrefetch: true,
  // No liveSyncDurationCount: set, it overrides the hold-back a playlist names. Without one the
  // engine starts three target durations back, as live-hold-back.ts tells the prefetch.

  // The module build carries no worker of its own: without this it transmuxes on the main thread.
  // The start-up module has this one running before the engine asks for it.
  enableWorker: true,
  workerPath: TRANSMUX_WORKER_PATH,
  // Parts and preload hints where the stream offers them, blocking reloads where its server can
  // hold them (the protocol's own _HLS_msn/_HLS_part query, no header), from PART-HOLD-BACK.
  lowLatencyMode: LOW_LATENCY_PLAY,
  // A live refresh that renumbers the discontinuities of segments it listed before (a packager
  // that left its discontinuity tags out for a while, then puts them back) is otherwise a fatal
  // error and a reload; taken as it is, the next segment starts a new timeline and plays on.
  ignorePlaylistParsingErrors: true,
  // The element loops (the overlay asks it to), and on a looping element hls.js drops the whole
  // back buffer before the first segment of a higher rendition, so that a replay from the start
  // comes in the better one. A live stream never replays from its start: what is kept behind
  // the picture is the back buffer's length, the segment the page fetched ahead included.
  loopBackBufferFlush: false,
  manifestLoadPolicy: MANIFEST_POLICY,
  playlistLoadPolicy: PLAYLIST_POLICY,
  fragLoadPolicy: FRAGMENT_POLICY,
  pLoader: livePlaylistLoader(),
  fLoader: prefetchedSegmentLoader(),
};
