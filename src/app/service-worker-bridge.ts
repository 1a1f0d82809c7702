/**
 * Registers the offline shell's worker (built from src/sw/) once the page has loaded, so its
 * precaching never competes with the stream's first requests. The worker never reloads the page:
 * an update waits for the next launch, and nothing here listens for a change of controller.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((error: unknown) => {
        // The app still plays without it; only the offline start and install are lost.
        console.warn(`service worker registration refused: ${String(error)}`);
      });
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
