import {
  type ErrorData,
  Events,
  type FragBufferedData,
  type FragLoadedData,
  type FragLoadingData,
  type Fragment,
  type default as Hls,
  type HlsConfig,
  type LoaderStats,
  type Part,
} from "hls.js/light";
import { chooseRendition, judgeDownload, type LiveSituation } from "./rendition-choice";

/** Samples kept of throughput and of request times; the rule reads fewer. */
const KEPT_SAMPLES = 8;
/** How often a download on its way is judged, as the engine's own rule does. */
const JUDGE_INTERVAL_MS = 100;
/** Until a request has been timed, as for a phone's link on a city's cell. */
const DEFAULT_REQUEST_SECONDS = 0.1;
/** Until the live distance is known, the engine's start: three target durations behind the edge. */
const DEFAULT_LIVE_DISTANCE_SEGMENTS = 3;

interface Download {
  readonly frag: Fragment;
  readonly part: Part | null;
}

/**
 * The engine's bitrate component (its `abrController` option), deciding by the app's own rule
 * for live TV (`rendition-choice.ts`). The engine still does all the rest by its public
 * machinery: the caps on the levels (data saving, the player's size) bound the choice through
 * `minAutoLevel`/`maxAutoLevel`, its error handling forces a level through `nextAutoLevel`, and
 * a download given up is aborted and refetched the way its own emergency switch does it.
 */
export class RenditionController {
  #hls: Hls | null;
  #throughput: number[] = [];
  #requestSeconds: number[] = [];
  /** Measured bits per second of each level's segments, which the declared bandwidth only bounds. */
  #levelBitrates = new Map<number, number>();
  #lastLevel = -1;
  /** Segments timed since the manifest loaded: the first is the start's (see `#sample`). */
  #sampled = 0;
  /** Seconds of the part last loaded; 0 when it was a whole segment. */
  #partSeconds = 0;
  /** A level set from outside (the start, the error handling), kept until a segment of it loads. */
  #forced = -1;
  /** The rule's choice for the next segment, made once per segment so that it cannot flicker. */
  #planned = -1;
  #download: Download | null = null;
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(hls: Hls) {
    this.#hls = hls;
    hls.on(Events.MANIFEST_LOADING, this.#onManifestLoading);
    hls.on(Events.FRAG_LOADING, this.#onFragLoading);
    hls.on(Events.FRAG_LOADED, this.#onFragLoaded);
    hls.on(Events.FRAG_BUFFERED, this.#onFragBuffered);
    hls.on(Events.ERROR, this.#onError);
  }

  destroy(): void {
    const hls = this.#hls;
    this.#stopJudging();
    if (!hls) return;
    hls.off(Events.MANIFEST_LOADING, this.#onManifestLoading);
    hls.off(Events.FRAG_LOADING, this.#onFragLoading);
    hls.off(Events.FRAG_LOADED, this.#onFragLoaded);
    hls.off(Events.FRAG_BUFFERED, this.#onFragBuffered);
    hls.off(Events.ERROR, this.#onError);
    this.#hls = null;
  }

  /** Only read when the start level is automatic, which the app's is not. */
  get firstAutoLevel(): number {
    return this.#hls ? this.#hls.minAutoLevel : 0;
  }

  get forcedAutoLevel(): number {
    return this.#forced;
  }

  get nextAutoLevel(): number {
    const hls = this.#hls;
    if (!hls) return -1;
    if (this.#forced >= 0) return this.#clamp(this.#forced);
    if (this.#planned < 0) this.#planned = chooseRendition(this.#situation(hls)).level;
    return this.#clamp(this.#planned);
  }

  /** The engine echoes every level it loads back here, and its error handling forces one. */
  set nextAutoLevel(level: number) {
    this.#forced = level < 0 ? -1 : this.#clamp(level);
  }

  resetEstimator(_defaultEstimate?: number): void {
    this.#throughput = [];
    this.#planned = -1;
  }

  #clamp(level: number): number {
    const hls = this.#hls;
    if (!hls) return level;
    return Math.min(Math.max(level, hls.minAutoLevel), Math.max(hls.maxAutoLevel, 0));
  }

  #situation(hls: Hls): LiveSituation {
    const details = hls.latestLevelDetails;
    // Near the edge the engine loads parts, a choice each: the plan's unit is then a part, or
    // the few seconds of buffer there would read as too thin for any segment to land in time.
    const segmentSeconds = this.#partSeconds || details?.targetduration || 1;
    const media = hls.media;
    const rate = media && media.playbackRate > 0 ? media.playbackRate : 1;
    const buffered = hls.mainForwardBufferInfo?.len ?? 0;
    // Where the edge is now, as the engine estimates it for its own live sync; before the first
    // picture the position is not where playback starts yet.
    const latency =
      details && media && media.currentTime > 0 && buffered > 0
        ? details.edge + details.age - media.currentTime
        : 0;
    const ladder = hls.levels.map(
      (level, index) => this.#levelBitrates.get(index) ?? level.averageBitrate,
    );
    const lowest = Math.min(hls.minAutoLevel, ladder.length - 1);
    return {
      ladder,
      lowest,
      highest: Math.max(Math.min(hls.maxAutoLevel, ladder.length - 1), lowest),
      current: this.#lastLevel,
      bufferSeconds: buffered / rate,
      segmentSeconds,
      liveDistanceSeconds:
        latency > 0
          ? latency
          : (hls.targetLatency ?? DEFAULT_LIVE_DISTANCE_SEGMENTS * segmentSeconds),
      throughput: this.#throughput,
      requestSeconds: mean(this.#requestSeconds) ?? DEFAULT_REQUEST_SECONDS,
    };
  }

  readonly #onManifestLoading = () => {
    this.#stopJudging();
    this.#throughput = [];
    this.#requestSeconds = [];
    this.#levelBitrates.clear();
    this.#lastLevel = this.#forced = this.#planned = -1;
    this.#partSeconds = 0;
    this.#sampled = 0;
  };

  readonly #onFragLoading = (_event: Events.FRAG_LOADING, data: FragLoadingData) => {
    if (!isMainMedia(data.frag)) return;
    this.#stopJudging();
    this.#download = { frag: data.frag, part: data.part ?? null };
    this.#timer = setInterval(this.#judge, JUDGE_INTERVAL_MS);
  };

  readonly #onFragLoaded = (_event: Events.FRAG_LOADED, data: FragLoadedData) => {
    const { frag, part } = data;
    if (!isMainMedia(frag)) return;
    this.#stopJudging();
    const stats = (part ?? frag).stats;
    this.#sample(stats);
    const duration = (part ?? frag).duration;
    if (duration > 0 && stats.loaded > 0) {
      const bitrate = (stats.loaded * 8) / duration;
      const known = this.#levelBitrates.get(frag.level);
      this.#levelBitrates.set(frag.level, known === undefined ? bitrate : (known + bitrate) / 2);
    }
    this.#lastLevel = frag.level;
    this.#partSeconds = part?.duration ?? 0;
    if (frag.level === this.#forced) this.#forced = -1;
    this.#judgeNextPart(data);
  };

  /**
   * The engine loads the parts of a segment one after the other on one request for loading, the
   * next asked for as soon as one is in, and tells of the first alone: without this, every part
   * after it went unjudged, and a 720p part on a sagging link took 6 s while 2 s were buffered.
   */
  #judgeNextPart({ frag, part }: FragLoadedData): void {
    if (!part) return;
    const details = this.#hls?.levels[frag.level]?.details;
    const next = details?.partList?.find(
      (candidate) => candidate.fragment.sn === frag.sn && candidate.index === part.index + 1,
    );
    if (!next) return;
    this.#download = { frag, part: next };
    this.#timer = setInterval(this.#judge, JUDGE_INTERVAL_MS);
  }

  /** The next choice waits for this segment in the buffer, where the rule reads it. */
  readonly #onFragBuffered = (_event: Events.FRAG_BUFFERED, data: FragBufferedData) => {
    if (isMainMedia(data.frag)) this.#planned = -1;
  };

  readonly #onError = (_event: Events.ERROR, data: ErrorData) => {
    if (data.frag && this.#download?.frag === data.frag) this.#stopJudging();
  };

  #sample(stats: LoaderStats): void {
    const { start, first, end } = stats.loading;
    if (!(first >= start) || !(end > first) || stats.loaded <= 0) return;
    push(this.#requestSeconds, (first - start) / 1000);
    const sample = (stats.loaded * 8 * 1000) / (end - first);
    // The start's first segment shares the link with the page's own loading (the engine's
    // script, the playlists) and came at 55-100 % of its rate in the network bench: it says
    // only that the link carries at least that, and would hold the forecast and its discount
    // down for the next few segments. A faster sample of the link alone takes its place.
    const onlyStart = this.#sampled++ === 1 && this.#throughput.length === 1;
    if (onlyStart && sample > (this.#throughput[0] as number)) this.#throughput = [];
    push(this.#throughput, sample);
  }

  readonly #judge = () => {
    const hls = this.#hls;
    const download = this.#download;
    const media = hls?.media;
    if (!hls || !download || !media || media.paused || !hls.autoLevelEnabled) return;
    const { frag, part } = download;
    const stats = (part ?? frag).stats;
    if (stats.aborted || (stats.loaded > 0 && stats.loaded === stats.total)) {
      this.#stopJudging();
      return;
    }
    const now = performance.now();
    const { start, first } = stats.loading;
    const situation = this.#situation(hls);
    const duration = (part ?? frag).duration;
    const expectedBits = (situation.ladder[frag.level] ?? 0) * duration;
    const verdict = judgeDownload(situation, {
      level: frag.level,
      elapsedSeconds: (now - start) / 1000,
      firstByteSeconds: first > 0 ? (first - start) / 1000 : undefined,
      loadedBits: stats.loaded * 8,
      totalBits: stats.total > stats.loaded ? stats.total * 8 : expectedBits,
    });
    if (verdict.type !== "abandon") return;
    this.#stopJudging();
    // What came of it is the link as it is now: the next choice plans on it.
    if (first > 0 && now > first) push(this.#throughput, (stats.loaded * 8 * 1000) / (now - first));
    this.#planned = -1;
    this.#forced = verdict.level;
    hls.nextLoadLevel = verdict.level;
    frag.abortRequests();
    hls.trigger(Events.FRAG_LOAD_EMERGENCY_ABORTED, { frag, part, stats });
  };

  #stopJudging(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#download = null;
  }
}

/** The engine's option takes a class shaped like its own controller; ours has its public part. */
export const renditionController = RenditionController as unknown as HlsConfig["abrController"];

function isMainMedia(frag: Fragment): boolean {
  return frag.type === "main" && frag.sn !== "initSegment";
}

function push(samples: number[], value: number): void {
  samples.push(value);
  if (samples.length > KEPT_SAMPLES) samples.shift();
}

function mean(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}
