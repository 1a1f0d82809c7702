import { openSheet } from "../../toolkit/bottom-sheet";
import type { ControlsSheets } from "./controls-model";
import { OptionsSheet } from "./options-sheet";
import { SpeedChooser } from "./speed-chooser";

/** The controls' two sheets as modal bottom sheets over whatever page is on top. */
export const controlsSheets: ControlsSheets = {
  async openOptions(onPlaybackSpeed, closeWhen) {
    await openSheet<never>(
      (close) => (
        <OptionsSheet
          // The chooser opens only once this sheet has closed.
          onPlaybackSpeed={() => {
            close();
            onPlaybackSpeed();
          }}
          onCancel={() => close()}
        />
      ),
      { label: "Options", lang: "en", closeWhen },
    );
  },

  openSpeedChooser(choices, current, closeWhen) {
    return openSheet<number>(
      (close) => <SpeedChooser choices={choices} current={current} onChoose={close} />,
      { label: "Playback speed", lang: "en", closeWhen },
    );
  },
};
