import Hls from "hls.js/light";

/** How this browser plays HLS: through hls.js over (Managed)MediaSource, or the element's own HLS. */
export type EngineKind = "hls.js" | "native";

let registered: EngineKind | undefined;

/**
 * Picks the engine once at start-up. A browser with neither leaves the app running on its
 * loading view; the line in the log is the only trace, as opening a stream then fails at once.
 */
export function registerVideoEngine(): void {
  try {
    registered = detectEngine();
  } catch (error) {
    registered = undefined;
    console.warn(
      `the video engine could not be registered: ${String(error)}, the app may not work as expected`,
    );
  }
}

export function registeredEngine(): EngineKind | undefined {
  return registered;
}

function detectEngine(): EngineKind {
  if (Hls.isSupported()) return "hls.js";
  if (document.createElement("video").canPlayType("application/vnd.apple.mpegurl")) return "native";
  throw new Error("hls.js: neither MediaSource nor native HLS playback is available");
}
