/*
 * Steps through the wait of `AfterFirstPaint` on fake timers, one frame or one task at a time,
 * checking what is in the page after each step.
 */
import { cleanup, render } from "@testing-library/preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { AfterFirstPaint } from "./after-first-paint";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const frame = () =>
  act(async () => {
    vi.advanceTimersToNextFrame();
  });
/**
 * One millisecond lets a zero-delay timeout run but falls short of the next faked frame, so the
 * first call shows that a task alone reveals nothing.
 */
const task = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(1);
  });

it("shows its children only in a task after the next frame, and leaves nothing due once unmounted", async () => {
  const { container } = render(
    <div>
      <p>video</p>
      <AfterFirstPaint>
        <p>controls</p>
      </AfterFirstPaint>
    </div>,
  );
  const shown = () => [...container.querySelectorAll("p")].map((p) => p.textContent);
  await task();
  expect(shown(), "before the frame").toEqual(["video"]);
  await frame();
  expect(shown(), "in the frame").toEqual(["video"]);
  await task();
  expect(shown(), "a task after it").toEqual(["video", "controls"]);

  const early = render(
    <AfterFirstPaint>
      <p>never</p>
    </AfterFirstPaint>,
  );
  await frame();
  // The frame has already run here, so what the unmount has to clear is the timeout, not the frame
  // request.
  early.unmount();
  expect(vi.getTimerCount(), "left behind by the unmount").toBe(0);
});
