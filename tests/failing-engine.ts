import type { Page } from "@playwright/test";
import type { LiveOrigin } from "../tools/origin/live-origin";

/**
 * Runs in the page before the app. Without MediaSource the app plays through the video element's
 * own HLS engine, the one engine whose errors carry free text (MediaError.message). Once
 * `__failEngine(message)` is called the element reports a decode error with that message, and
 * again every 500 ms, as a decoder that keeps failing does.
 */
export function nativeEngineThatCanFail(): void {
  const w = window as unknown as Record<string, unknown>;
  delete w.MediaSource;
  delete w.ManagedMediaSource;
  delete w.WebKitMediaSource;
  const real = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "error");
  let failure: string | undefined;
  Object.defineProperty(HTMLMediaElement.prototype, "error", {
    configurable: true,
    get(this: HTMLMediaElement) {
      return failure === undefined ? real?.get?.call(this) : { code: 3, message: failure };
    },
  });
  w.__failEngine = (message: string) => {
    failure = message;
    const report = () => {
      for (const video of document.querySelectorAll("video"))
        video.dispatchEvent(new Event("error"));
    };
    report();
    setInterval(report, 500);
  };
}

/**
 * Makes the playing engine fail for good: the stream stops answering, so nothing plays again,
 * and the element keeps reporting `message` until the app gives up and shows its error view.
 */
export async function failEngine(page: Page, origin: LiveOrigin, message: string): Promise<void> {
  await origin.setFault({ type: "status", status: 404, target: "all" });
  await page.evaluate(
    (m) => (window as unknown as { __failEngine: (m: string) => void }).__failEngine(m),
    message,
  );
}
