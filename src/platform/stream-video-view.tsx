import { memo } from "preact/compat";
import { useLayoutEffect, useRef } from "preact/hooks";
import type { PlayerHandle } from "./player-handle";
import "./stream-video-view.css";

interface StreamVideoViewProps {
  player: PlayerHandle;
}

/**
 * Shows the player's frames, filling its box. The video element belongs to the player; this view
 * only lends it a place, so re-rendering a parent never touches the element.
 */
export const StreamVideoView = memo(function StreamVideoView({ player }: StreamVideoViewProps) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!box.current) return;
    return player.attachVideoView(box.current);
  }, [player]);
  return <div class="stream-video-view" ref={box} />;
});
