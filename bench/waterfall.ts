// The start-up waterfall: when each step of a start happened, in ms after navigation start, from
// the page's own navigation and resource timing and from marks taken where the engine meets the
// platform (MediaSource, SourceBuffer, Worker). Nothing of it is in the app: the marks are
// installed by the benchmark before any page script, and cost the pages alike.

export const STEPS = [
  { key: "navigationStart", label: "navigation start" },
  { key: "workerStart", label: "service worker started" },
  { key: "htmlAnswered", label: "HTML answered" },
  { key: "htmlIn", label: "HTML in" },
  { key: "scriptIn", label: "main script in" },
  { key: "scriptEvaluated", label: "main script evaluated" },
  { key: "engineCreated", label: "engine made (MediaSource)" },
  { key: "masterRequested", label: "master playlist asked" },
  { key: "masterIn", label: "master playlist in" },
  { key: "mediaRequested", label: "media playlist asked" },
  { key: "mediaIn", label: "media playlist in" },
  { key: "segmentRequested", label: "first segment asked" },
  { key: "segmentIn", label: "first segment in" },
  { key: "transmuxed", label: "first transmux done" },
  { key: "firstAppend", label: "first append" },
  { key: "firstFrame", label: "first frame" },
] as const;

export type StepName = (typeof STEPS)[number]["key"];
/** ms after navigation start; a step the page has no such thing for is left out. */
export type Waterfall = Partial<Record<StepName, number>>;

interface PlatformMarks {
  engineCreated?: number;
  buffersMade?: number;
  transmuxed?: number;
  firstAppend?: number;
}

/**
 * Installed before any page script. hls.js makes its MediaSource as the element is attached,
 * right after the engine is constructed, so the first MediaSource stands for the engine's start.
 * A worker's first `transmuxComplete` message is the first transmux result reaching the main
 * thread; without a worker, hls.js transmuxes on the main thread and makes its source buffers
 * from that first result in the same task, so the first addSourceBuffer stands for it there.
 */
export function markPlatform(): void {
  // No named function inside: tsx would wrap it in a helper that the page does not have.
  const marks: PlatformMarks = {};
  (window as unknown as { __benchMarks: PlatformMarks }).__benchMarks = marks;
  const once = {
    mark(name: keyof PlatformMarks) {
      marks[name] ??= performance.now();
    },
  };
  const scope = window as unknown as Record<string, unknown>;
  for (const name of ["MediaSource", "ManagedMediaSource"]) {
    const native = scope[name];
    if (typeof native !== "function") continue;
    scope[name] = new Proxy(native, {
      construct(target, args, newTarget) {
        once.mark("engineCreated");
        return Reflect.construct(target, args, newTarget);
      },
    });
  }
  window.Worker = new Proxy(window.Worker, {
    construct(target, args, newTarget) {
      const worker: Worker = Reflect.construct(target, args, newTarget);
      worker.addEventListener("message", (event: MessageEvent) => {
        if ((event.data as { event?: unknown } | null)?.event === "transmuxComplete")
          once.mark("transmuxed");
      });
      return worker;
    },
  });
  const addSourceBuffer = MediaSource.prototype.addSourceBuffer;
  MediaSource.prototype.addSourceBuffer = function (this: MediaSource, type: string) {
    once.mark("buffersMade");
    return addSourceBuffer.call(this, type);
  };
  const appendBuffer = SourceBuffer.prototype.appendBuffer;
  SourceBuffer.prototype.appendBuffer = function (this: SourceBuffer, data: BufferSource) {
    once.mark("firstAppend");
    return appendBuffer.call(this, data);
  };
}

/**
 * Run in the page once it has played. Requests are told apart by path: the master playlist,
 * any other playlist (the first asked is the rendition the engine starts on), a segment. The
 * stream host is another origin and sends no Timing-Allow-Origin, which leaves a request's start
 * and end (all this needs) and hides only what lies between.
 */
export function readWaterfall(stream: { masterPath: string; streamDir: string }): Waterfall {
  // No named function inside, as above.
  const marks = (window as unknown as { __benchMarks?: PlatformMarks }).__benchMarks ?? {};
  const navigation = performance.getEntriesByType("navigation")[0] as
    | PerformanceNavigationTiming
    | undefined;
  const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
  const pick = {
    first(test: (entry: PerformanceResourceTiming, path: string) => boolean) {
      return resources
        .filter((entry) => test(entry, new URL(entry.name).pathname))
        .sort((a, b) => a.startTime - b.startTime)[0];
    },
  };
  const master = pick.first((_, path) => path === stream.masterPath);
  const media = pick.first(
    (_, path) =>
      path.startsWith(stream.streamDir) && path.endsWith(".m3u8") && path !== stream.masterPath,
  );
  const segment = pick.first(
    (_, path) => path.startsWith(stream.streamDir) && path.endsWith(".ts"),
  );
  // The page's one deferred module script; a page with none (the element's own HLS) has no step.
  const mainScript = document.querySelector<HTMLScriptElement>(
    'script[type="module"][src]:not([async])',
  );
  const script = mainScript && pick.first((entry) => entry.name === mainScript.src);
  const steps: Waterfall = {
    navigationStart: navigation?.startTime,
    // Zero where no service worker controls the navigation; under one, the time it was running
    // (started for it, or already awake), and the HTML's first byte is the worker's answer.
    workerStart: navigation?.workerStart || undefined,
    htmlAnswered: navigation?.responseStart,
    htmlIn: navigation?.responseEnd,
    scriptIn: script?.responseEnd,
    // Deferred scripts, module scripts among them, have run when DOMContentLoaded fires.
    scriptEvaluated: mainScript ? navigation?.domContentLoadedEventStart : undefined,
    engineCreated: marks.engineCreated,
    masterRequested: master?.startTime,
    masterIn: master?.responseEnd,
    mediaRequested: media?.startTime,
    mediaIn: media?.responseEnd,
    segmentRequested: segment?.startTime,
    segmentIn: segment?.responseEnd,
    transmuxed: marks.transmuxed ?? marks.buffersMade,
    firstAppend: marks.firstAppend,
  };
  return Object.fromEntries(
    Object.entries(steps).filter((entry): entry is [string, number] => entry[1] !== undefined),
  );
}
