import type { ControlsSheets } from "../overlay/controls/controls-model";

interface OpenOptions {
  /** Taps "Playback speed": the sheet closes, then the chooser opens. */
  choosePlaybackSpeed(): void;
  /** Closes without a choice (Cancel, tap outside, drag down, back). */
  dismiss(): void;
}

interface OpenChooser {
  readonly choices: readonly number[];
  readonly current: number;
  choose(speed: number): void;
  dismiss(): void;
}

/** Sheets that the test closes; `options` and `chooser` hold the one currently open. */
export class FakeSheets implements ControlsSheets {
  options: OpenOptions | undefined;
  chooser: OpenChooser | undefined;

  openOptions(onPlaybackSpeed: () => void, closeWhen: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const close = () => {
        this.options = undefined;
        resolve();
      };
      closeWhen.addEventListener("abort", close);
      this.options = {
        choosePlaybackSpeed: () => {
          close();
          onPlaybackSpeed();
        },
        dismiss: close,
      };
    });
  }

  openSpeedChooser(
    choices: readonly number[],
    current: number,
    closeWhen: AbortSignal,
  ): Promise<number | undefined> {
    return new Promise((resolve) => {
      const close = (speed?: number) => {
        this.chooser = undefined;
        resolve(speed);
      };
      closeWhen.addEventListener("abort", () => close());
      this.chooser = { choices, current, choose: close, dismiss: () => close() };
    });
  }
}
