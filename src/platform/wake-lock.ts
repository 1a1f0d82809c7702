// Keeps the display on while asked to. The browser drops a screen wake lock whenever the page is
// hidden, so it is asked for again each time the page becomes visible while it is still wanted.
// The page has one display to keep on; the live stream screen is its only user.

let wanted = false;
let sentinel: WakeLockSentinel | undefined;

export async function setKeepScreenOn(on: boolean): Promise<void> {
  wanted = on;
  // Adding the listener again, or removing it when it is not there, changes nothing.
  if (on) {
    document.addEventListener("visibilitychange", onVisibilityChange);
    await acquire();
  } else {
    document.removeEventListener("visibilitychange", onVisibilityChange);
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
