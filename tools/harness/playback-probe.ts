// What playback looks like from inside the page, the one way the browser tests, the benchmark
// and the soak read it. `installPlaybackProbe` goes in before any page script; it finds the
// video as the app puts it in the document and records, four times a second, what a viewer
// could see. `readPlayback` is a snapshot of the element as it is now.
//
// A *stall* is what a viewer sees: the picture standing still between two samples after the
// first frame (the position moved by less than STILL_S), however briefly and whatever the reason
// (no data, a recovery swapping the source, a decoder hanging). It is not the player's frozen
// picture, which its watchdog acts on after several target durations, nor the controls'
// buffering spinner. The element's own `waiting` spans are kept beside it: they are what the
// benchmark has always counted as its stalls, a measure of the engine's buffering rather than of
// what the viewer saw.

import type { Page } from "@playwright/test";

/** A page to read from: Playwright's, or the soak's own over the DevTools pipe. */
export interface ProbedPage {
  evaluate<T>(fn: () => T | Promise<T>): Promise<T>;
}

export const PROBE_SAMPLE_MS = 250;
/** Less movement than this between samples is standing still (a 250 ms sample moves 0.25 s). */
const STILL_S = 0.02;

/** A span of wall-clock time (`Date.now()`), still open while `endMs` is undefined. */
export interface Span {
  startMs: number;
  endMs?: number;
}

export interface ProbeSample {
  at: number;
  time: number | null;
  paused: boolean | null;
  /** Text of the error view, if it shows. */
  alert: string | null;
  loading: boolean;
}

export interface ProbeRecord {
  /** Presentation time of the first video frame, ms after navigation start. */
  firstFrameMs?: number;
  firstFrameEpochMs?: number;
  /** The picture standing still after the first frame, oldest first; none when not sampling. */
  stalls: Span[];
  /** The element's `waiting` after the first frame, until `playing`. */
  waits: Span[];
  /** The element's error, if it had one. */
  mediaError?: string;
  /** The page's uncaught exceptions and unhandled rejections so far. */
  errors: number;
  /** Every sample, kept only when asked for: a long run would otherwise grow the page's heap. */
  samples: ProbeSample[];
}

export interface ProbeOptions {
  /**
   * `stalls` samples the position four times a second to find stalls; `history` keeps every
   * sample too (a long run would grow the page's heap); `off` leaves the page's main thread to
   * the page, for a benchmark that times it: only the first frame, waits and errors are noted.
   */
  sampling: "off" | "stalls" | "history";
}

/** Runs in the page before its scripts (Page.addInitScript), so it sees nothing of this module. */
export function installPlaybackProbe({
  sampling,
  sampleMs,
  stillS,
}: ProbeOptions & { sampleMs: number; stillS: number }): void {
  // No named function inside: tsx would wrap it in a helper that the page does not have.
  const record: ProbeRecord = { stalls: [], waits: [], samples: [], errors: 0 };
  (window as unknown as { __playbackProbe: ProbeRecord }).__playbackProbe = record;
  addEventListener("error", () => record.errors++);
  addEventListener("unhandledrejection", () => record.errors++);
  const observer = new MutationObserver(() => {
    const video = document.querySelector("video");
    if (!video) return;
    observer.disconnect();
    video.requestVideoFrameCallback((_now, frame) => {
      record.firstFrameMs = frame.presentationTime;
      record.firstFrameEpochMs = performance.timeOrigin + frame.presentationTime;
    });
    video.addEventListener("waiting", () => {
      const last = record.waits.at(-1);
      if (record.firstFrameMs === undefined || (last && last.endMs === undefined)) return;
      record.waits.push({ startMs: Date.now() });
    });
    video.addEventListener("playing", () => {
      const last = record.waits.at(-1);
      if (last && last.endMs === undefined) last.endMs = Date.now();
    });
    video.addEventListener("error", () => {
      record.mediaError ??= video.error?.message || `code ${video.error?.code}`;
    });
  });
  observer.observe(document, { childList: true, subtree: true });

  if (sampling === "off") return;
  const keepSamples = sampling === "history";
  let previous: { at: number; time: number } | undefined;
  setInterval(() => {
    const video = document.querySelector("video");
    const at = Date.now();
    if (keepSamples) {
      record.samples.push({
        at,
        time: video ? video.currentTime : null,
        paused: video ? video.paused : null,
        alert: document.querySelector("[role=alert]")?.textContent ?? null,
        loading: document.querySelector(".loading-view") !== null,
      });
    }
    if (record.firstFrameMs === undefined) return;
    const time = video?.currentTime ?? 0;
    const open = record.stalls.at(-1)?.endMs === undefined ? record.stalls.at(-1) : undefined;
    const still = previous !== undefined && Math.abs(time - previous.time) < stillS;
    if (still && !open) record.stalls.push({ startMs: previous?.at ?? at });
    else if (!still && open) open.endMs = previous?.at ?? at;
    previous = { at, time };
  }, sampleMs);
}

/** The probe as an init script and its argument, for a page that is not Playwright's. */
export function playbackProbeScript(options: ProbeOptions) {
  return {
    fn: installPlaybackProbe as (arg: never) => void,
    arg: { ...options, sampleMs: PROBE_SAMPLE_MS, stillS: STILL_S },
  };
}

/** Installs the probe in every page the tab opens from now on. */
export function addPlaybackProbe(page: Page, options: ProbeOptions = { sampling: "stalls" }) {
  const { arg } = playbackProbeScript(options);
  return page.addInitScript(installPlaybackProbe, arg);
}

export function readProbe(page: ProbedPage): Promise<ProbeRecord> {
  return page.evaluate(
    () => (window as unknown as { __playbackProbe: ProbeRecord }).__playbackProbe,
  );
}

/** The first frame's time (ms after navigation start, and epoch ms), or undefined by the deadline. */
export function waitForFirstFrame(
  page: Page,
  deadlineMs: number,
): Promise<{ ms: number; epochMs: number } | undefined> {
  return page
    .waitForFunction(
      () => {
        const probe = (window as unknown as { __playbackProbe?: ProbeRecord }).__playbackProbe;
        return probe?.firstFrameEpochMs === undefined
          ? undefined
          : { ms: probe.firstFrameMs ?? 0, epochMs: probe.firstFrameEpochMs };
      },
      null,
      { polling: 100, timeout: Math.max(1, deadlineMs - Date.now()) },
    )
    .then((handle) => handle.jsonValue())
    .catch(() => undefined);
}

/** A span as long as it had lasted by `nowMs`, when still open. */
function spanEnd(span: Span, nowMs: number): number {
  return span.endMs ?? nowMs;
}

/** The longest stall, or part of one, between `from` and `to` (ms). */
export function longestStall(stalls: readonly Span[], from: number, to: number): number {
  let longest = 0;
  for (const s of stalls) {
    const length = Math.min(spanEnd(s, to), to) - Math.max(s.startMs, from);
    longest = Math.max(longest, length);
  }
  return longest;
}

/**
 * Stalls of at least `minMs` that reached that length within [from, to), and the time spent in
 * them within it: a stall that runs on past `to` is counted once, where it began to count.
 */
export function stallsWithin(
  stalls: readonly Span[],
  from: number,
  to: number,
  minMs: number,
): { count: number; stalledMs: number } {
  let count = 0;
  let stalledMs = 0;
  for (const s of stalls) {
    const end = spanEnd(s, to);
    if (end - s.startMs < minMs) continue;
    const countsAt = s.startMs + minMs;
    if (countsAt >= from && countsAt < to) count++;
    stalledMs += Math.max(0, Math.min(end, to) - Math.max(s.startMs, from));
  }
  return { count, stalledMs };
}

export interface PlaybackSnapshot {
  currentTime: number;
  paused: boolean;
  muted: boolean;
  volume: number;
  playbackRate: number;
  /** The rendition on screen. */
  videoWidth: number;
  videoHeight: number;
  presentedFrames: number;
  /** Audio bytes the decoder has taken in so far: the sound is played, not only fetched. */
  decodedAudioBytes: number;
  /** Seconds buffered behind and ahead of the position. */
  backBufferS: number;
  aheadS: number;
  /** End of the last seekable range minus the position; null without one. */
  latencyS: number | null;
  /** The player area: the video's box within the page. */
  box: { x: number; y: number; width: number; height: number } | null;
  alert: string | null;
  /** The element's MediaError code, if it failed. */
  errorCode: number | null;
}

/** What the one video element is doing now; null while the page has none. */
export function readPlayback(page: ProbedPage): Promise<PlaybackSnapshot | null> {
  return page.evaluate(() => {
    const video = document.querySelector("video") as
      | (HTMLVideoElement & { webkitAudioDecodedByteCount?: number })
      | null;
    if (!video) return null;
    const quality = video.getVideoPlaybackQuality?.();
    const rect = video.parentElement?.parentElement?.getBoundingClientRect();
    let back = 0;
    let ahead = 0;
    for (let i = 0; i < video.buffered.length; i++) {
      const start = video.buffered.start(i);
      const end = video.buffered.end(i);
      back += Math.max(0, Math.min(end, video.currentTime) - start);
      ahead += Math.max(0, end - Math.max(start, video.currentTime));
    }
    const seekable = video.seekable;
    return {
      currentTime: video.currentTime,
      paused: video.paused,
      muted: video.muted,
      volume: video.volume,
      playbackRate: video.playbackRate,
      videoWidth: video.videoWidth,
      videoHeight: video.videoHeight,
      presentedFrames: quality ? quality.totalVideoFrames - quality.droppedVideoFrames : 0,
      decodedAudioBytes: video.webkitAudioDecodedByteCount ?? 0,
      backBufferS: back,
      aheadS: ahead,
      latencyS: seekable.length ? seekable.end(seekable.length - 1) - video.currentTime : null,
      box: rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null,
      alert: document.querySelector("[role=alert]")?.textContent ?? null,
      errorCode: video.error?.code ?? null,
    };
  });
}
