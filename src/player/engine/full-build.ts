import Hls, { Events } from "hls.js";
import { chooseAudioRendition } from "./audio-track-choice";

/**
 * The full build of the engine, for a stream whose sound is a separate audio rendition, and the
 * choice of that rendition: loaded as a chunk of its own, only for such a stream.
 */
export function followAudioChoice(hls: Hls): void {
  hls.on(Events.AUDIO_TRACKS_UPDATED, (_event, data) => {
    const chosen = chooseAudioRendition(data.audioTracks);
    if (chosen !== hls.audioTrack) hls.audioTrack = chosen;
  });
}

export { Hls };
