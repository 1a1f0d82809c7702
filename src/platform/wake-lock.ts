/**
 * Keeps the display on while asked to. The browser drops a screen wake lock whenever the page is
 * hidden, so it is asked for again each time the page becomes visible while it is still wanted.
 */
let wanted = false;
let sentinel: WakeLockSentinel | undefined;
let listening = false;

export async function setKeepScreenOn(on: boolean): Promise<void> {
  wanted = on;
  if (on) {
    if (!listening) {
      document.addEventListener("visibilitychange", onVisibilityChange);
      listening = true;
    }
    await acquire();
  } else {
    if (listening) {
      document.removeEventListener("visibilitychange", onVisibilityChange);
      listening = false;
    }
    const held = sentinel;
    sentinel = undefined;
    await held?.release().catch((error: unknown) => logRefusal("release", error));
  }
}

async function acquire(): Promise<void> {
  if (sentinel && !sentinel.released) return;
  if (!("wakeLock" in navigator)) {
    logRefusal("request", new Error("the Screen Wake Lock API is not available"));
    return;
  }
  if (document.visibilityState !== "visible") return;
  try {
    const lock = await navigator.wakeLock.request("screen");
    // Switched off, or asked again, while the request was under way.
    if (!wanted || (sentinel && !sentinel.released)) {
      await lock.release();
      return;
    }
    sentinel = lock;
  } catch (error) {
    logRefusal("request", error);
  }
}

function onVisibilityChange(): void {
  if (wanted && document.visibilityState === "visible") void acquire();
}

function logRefusal(what: "request" | "release", error: unknown): void {
  console.warn(`screen wake lock ${what} refused: ${String(error)}`);
}
