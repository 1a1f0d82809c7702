import { act } from "preact/test-utils";
import { vi } from "vitest";

/** Moves fake time on and lets Preact render what the timers changed. */
export const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

/** Runs what is due now, promises included, and the renders that follow. */
export const flush = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
