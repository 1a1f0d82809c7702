import checkIcon from "@material-design-icons/svg/filled/check.svg?icon";
import type { TargetedKeyboardEvent } from "preact";
import { Icon } from "../../toolkit/icon";
import { speedLabel } from "./speed-label";
import "./controls-sheets.css";

interface SpeedChooserProps {
  choices: readonly number[];
  /** Marks the row equal to it exactly; a speed between the choices marks none. */
  current: number;
  onChoose: (speed: number) => void;
}

/** One compact row per speed, the current one checked; tapping a row chooses it. */
export function SpeedChooser({ choices, current, onChoose }: SpeedChooserProps) {
  return (
    <div
      class="controls-sheet-list"
      role="menu"
      aria-label="Playback speed"
      onKeyDown={moveFocusWithArrows}
    >
      {choices.map((speed) => {
        const checked = speed === current;
        return (
          <button
            key={speed}
            type="button"
            role="menuitemradio"
            aria-checked={checked ? "true" : "false"}
            class={checked ? "speed-chooser-row selected" : "speed-chooser-row"}
            onClick={() => onChoose(speed)}
          >
            <span class="speed-chooser-check">
              {checked && <Icon paths={checkIcon} size={20} />}
            </span>
            <span>{speedLabel(speed)}</span>
          </button>
        );
      })}
    </div>
  );
}

/** Up and down walk the rows, as in any menu. */
function moveFocusWithArrows(event: TargetedKeyboardEvent<HTMLDivElement>): void {
  const step = event.key === "ArrowDown" ? 1 : event.key === "ArrowUp" ? -1 : 0;
  if (step === 0) return;
  const rows = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitemradio"]')];
  const at = rows.indexOf(document.activeElement as HTMLElement);
  const next = rows[(at + step + rows.length) % rows.length];
  if (!next) return;
  event.preventDefault();
  next.focus();
}
