/**
 * After the first pictures have played this long, the stream has a few seconds buffered and the
 * worker's precaching (the whole app, some hundred kilobytes) can share a slow link with it.
 */
export const SERVICE_WORKER_AFTER_PLAYING_MS = 5000;
/** A stream that never plays must not keep the app from being installable. */
export const SERVICE_WORKER_AT_LATEST_MS = 30_000;

/**
 * Registers the offline shell's worker (built from src/sw/) once the stream is under way, so that
 * its precaching never competes with the stream's first requests. The worker never reloads the
 * page: an update waits for the next launch, and nothing here listens for a change of controller.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  let registered = false;
  const register = () => {
    if (registered) return;
    registered = true;
    clearTimeout(atLatest);
    window.removeEventListener("playing", onPlaying, { capture: true });
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((error: unknown) => {
        // The app still plays without it; only the offline start and install are lost.
        console.warn(`service worker registration refused: ${String(error)}`);
      });
  };
  const atLatest = setTimeout(register, SERVICE_WORKER_AT_LATEST_MS);
  // Media events do not bubble, but a capturing listener on the window hears every element's.
  const onPlaying = () => setTimeout(register, SERVICE_WORKER_AFTER_PLAYING_MS);
  window.addEventListener("playing", onPlaying, { capture: true, once: true });
}
