import volumeOffIcon from "@material-design-icons/svg/filled/volume_off.svg?icon";
import type { PlayerHandle } from "../player/player-handle";
import { Icon } from "../toolkit/icon";
import { SignalView } from "../toolkit/signal-view";
import "./unmute-hint.css";

/** The sound a player starts with; the mute button brings back what the viewer had instead. */
const START_VOLUME = 1;

/**
 * Says that the channel plays without sound because the browser held it back, and brings the
 * sound with one tap: the tap is the gesture the browser waited for. It stands apart from the
 * controls and their fading, over everything in the player area.
 */
export class UnmuteHint extends SignalView<{ player: PlayerHandle }> {
  protected override view({ player }: { player: PlayerHandle }) {
    if (!player.soundHeldBack.value) return null;
    return (
      <button
        type="button"
        class="unmute-hint"
        aria-label="Unmute: the sound is off"
        onClick={() => void player.setVolumeLevel(START_VOLUME)}
      >
        <Icon paths={volumeOffIcon} size={20} />
        <span>Unmute</span>
      </button>
    );
  }
}
