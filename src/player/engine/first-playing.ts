import type Hls from "hls.js/light";
import { Events } from "hls.js/light";

/**
 * Calls `listener` once, when the element the engine is attached to first plays: the moment the
 * start's position is settled and a move from it is the viewer's first sight. Returns the undo.
 */
export function onFirstPlaying(hls: Hls, listener: (media: HTMLMediaElement) => void): () => void {
  let started = false;
  const onPlaying = (event: Event) => {
    const media = event.target as HTMLMediaElement;
    if (started || media !== hls.media) return;
    started = true;
    listener(media);
  };
  let attached: HTMLMediaElement | undefined;
  const onAttached = (_event: unknown, data: { media: HTMLMediaElement }) => {
    attached?.removeEventListener("playing", onPlaying);
    attached = data.media;
    attached.addEventListener("playing", onPlaying);
  };
  hls.on(Events.MEDIA_ATTACHED, onAttached);
  return () => {
    hls.off(Events.MEDIA_ATTACHED, onAttached);
    attached?.removeEventListener("playing", onPlaying);
  };
}
