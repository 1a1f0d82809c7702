/*
 * Renders nothing until the player reports an error text, then hands that text to the screen's own
 * error view.
 */
import type { Signal } from "@preact/signals";
import { useEffect, useState } from "preact/hooks";
import type { OverlayController } from "./overlay-controller";

interface ControlsLayerProps {
  controller: OverlayController;
  controlsHidden: Signal<boolean>;
}

/** Shows the screen's error view while the player is in error. */
export function ControlsLayer({ controller }: ControlsLayerProps) {
  const { player, errorView } = controller.settings;
  const [state, setState] = useState(player.state);
  useEffect(() => {
    player.addStateListener(setState);
    // A change between the first render and this effect reached no listener, so the state is read
    // again after subscribing.
    setState(player.state);
    return () => player.removeStateListener(setState);
  }, [player]);
  return state.errorText === undefined ? null : errorView(state.errorText);
}
