/**
 * Keeps the display on while asked to. The browser drops a screen wake lock whenever the page is
 * hidden, so it is asked for again each time the page becomes visible while it is still wanted.
 */
class ScreenWakeLock {
  #wanted = false;
  #sentinel: WakeLockSentinel | undefined;
  #listening = false;

  async set(on: boolean): Promise<void> {
    this.#wanted = on;
    if (on) {
      if (!this.#listening) {
        document.addEventListener("visibilitychange", this.#onVisibilityChange);
        this.#listening = true;
      }
      await this.#acquire();
    } else {
      if (this.#listening) {
        document.removeEventListener("visibilitychange", this.#onVisibilityChange);
        this.#listening = false;
      }
      const held = this.#sentinel;
      this.#sentinel = undefined;
      await held?.release().catch((error: unknown) => logRefusal("release", error));
    }
  }

  async #acquire(): Promise<void> {
    if (this.#sentinel && !this.#sentinel.released) return;
    if (!("wakeLock" in navigator)) {
      logRefusal("request", new Error("the Screen Wake Lock API is not available"));
      return;
    }
    if (document.visibilityState !== "visible") return;
    try {
      const lock = await navigator.wakeLock.request("screen");
      // Switched off, or asked again, while the request was under way.
      if (!this.#wanted || (this.#sentinel && !this.#sentinel.released)) {
        await lock.release();
        return;
      }
      this.#sentinel = lock;
    } catch (error) {
      logRefusal("request", error);
    }
  }

  readonly #onVisibilityChange = (): void => {
    if (this.#wanted && document.visibilityState === "visible") void this.#acquire();
  };
}

function logRefusal(what: "request" | "release", error: unknown): void {
  console.warn(`screen wake lock ${what} refused: ${String(error)}`);
}

/** The page has one display to keep on; the live stream screen is its only user. */
const screenWakeLock = new ScreenWakeLock();

export function setKeepScreenOn(on: boolean): Promise<void> {
  return screenWakeLock.set(on);
}
