/*
 * Lays out two button rows around a separator and reports each press through its own callback. It
 * holds no state and does not close the sheet itself, so both callbacks must do that, or the sheet
 * stays open after a press.
 */
import closeIcon from "@material-design-icons/svg/filled/close.svg?icon";
import speedIcon from "@material-design-icons/svg/filled/speed.svg?icon";
import { Icon } from "../../toolkit/icon";
import "./controls-sheets.css";

interface OptionsSheetProps {
  onPlaybackSpeed: () => void;
  onCancel: () => void;
}

/** The standard options: the speed entry, a separator, and Cancel. */
export function OptionsSheet({ onPlaybackSpeed, onCancel }: OptionsSheetProps) {
  return (
    <div class="controls-sheet-list">
      <button type="button" class="controls-sheet-row" onClick={onPlaybackSpeed}>
        <Icon paths={speedIcon} />
        <span>Playback speed</span>
      </button>
      <hr class="controls-sheet-separator" />
      <button type="button" class="controls-sheet-row" onClick={onCancel}>
        <Icon paths={closeIcon} />
        <span>Cancel</span>
      </button>
    </div>
  );
}
