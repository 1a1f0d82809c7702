/**
 * Once the pictures have been playing this long, the stream has a few seconds buffered and the
 * worker's precaching (the whole app, some hundred kilobytes) can share a slow link with it.
 */
const SERVICE_WORKER_AFTER_PLAYING_MS = 5000;

/**
 * Registers the offline shell's worker (built from src/sw/) once the stream has played a while,
 * so that its precaching never competes with the stream's first requests. It follows the video's
 * own events rather than a timer: a visit whose stream never plays leaves it to the next launch.
 * The worker never reloads the page: an update waits for the next launch, and nothing here
 * listens for a change of controller.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  let playingSince: number | undefined;
  // Media events do not bubble, but a capturing listener on the window hears every element's.
  const onPlaying = () => {
    playingSince ??= performance.now();
  };
  const onTimeUpdate = () => {
    if (playingSince === undefined) return;
    if (performance.now() - playingSince < SERVICE_WORKER_AFTER_PLAYING_MS) return;
    window.removeEventListener("playing", onPlaying, { capture: true });
    window.removeEventListener("timeupdate", onTimeUpdate, { capture: true });
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((error: unknown) => {
        // The app still plays without it; only the offline start and install are lost.
        console.warn(`service worker registration refused: ${String(error)}`);
      });
  };
  window.addEventListener("playing", onPlaying, { capture: true });
  window.addEventListener("timeupdate", onTimeUpdate, { capture: true });
}
