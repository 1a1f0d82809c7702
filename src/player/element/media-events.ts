import type { FrameSize, PlayerState, PlayerStateFields, TimeRange } from "../player-state";

/*
 * Which events move which PlayerState field:
 *   initialised                              the phase: true once open (network-player.ts #move)
 *   streamDuration, frameSize                the move to open on loadedmetadata (openedFields),
 *                                            resize (frame size only)
 *   playbackPosition                         100 ms poll while playing and read (network-player.ts
 *                                            #timesRead), waiting, seeked, pause
 *   bufferedRanges                           1 s poll while initialised and read, waiting, canplay,
 *                                            playing
 *   playing                                  the viewer's wish to play, in the network player alone:
 *                                            startPlayback, pausePlayback, the element's own play and
 *                                            pause, a refused play, the end without looping, failure
 *   bufferingActive                          waiting, seeking (on) / playing, canplay, seeked (off)
 *   volumeLevel                              setVolumeLevel, muted-autoplay fallback, volumechange
 *   speedFactor, looping                     their commands only
 *   reachedEnd                               ended (on), seeking and play (off); what follows the
 *                                            end is stream-end.ts's decision
 *   errorText (and every other field reset)  the recovery loop giving up (recovery-policy.ts)
 *
 * The element's events are reduced here; the commands and the recovery loop live in the network
 * player.
 */

/** The element's events the player follows, besides `error`, which goes to the recovery loop. */
export const MEDIA_EVENTS = [
  "loadedmetadata",
  "resize",
  "waiting",
  "seeking",
  "seeked",
  "canplay",
  "playing",
  "play",
  "pause",
  "ended",
  "volumechange",
] as const;

export type MediaEventType = (typeof MEDIA_EVENTS)[number];

/**
 * What an element event changes in the state; undefined for an event that changes nothing (most
 * of them, before the stream is open: a source being attached says nothing about the stream).
 */
export function reduceMediaEvent(
  type: MediaEventType,
  video: HTMLVideoElement,
  state: PlayerState,
): Partial<PlayerStateFields> | undefined {
  switch (type) {
    case "resize":
      return { frameSize: frameSizeOf(video) };
    case "seeking":
      return { bufferingActive: true, reachedEnd: false };
    case "ended":
      return { reachedEnd: true };
  }
  if (!state.initialised) return undefined;
  switch (type) {
    case "waiting":
      // The controls' buffering rule compares the two from now on, and the position poll may
      // not have run.
      return {
        bufferingActive: true,
        playbackPosition: positionOf(video, state),
        bufferedRanges: bufferedOf(video),
      };
    case "canplay":
    case "playing":
      return { bufferingActive: false, bufferedRanges: bufferedOf(video) };
    case "seeked":
      return {
        playbackPosition: positionOf(video, state),
        bufferedRanges: bufferedOf(video),
        bufferingActive: video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA,
      };
    case "play":
      return { reachedEnd: false };
    case "pause":
      return { playbackPosition: positionOf(video, state) };
    case "volumechange":
      return { volumeLevel: video.muted ? 0 : video.volume };
  }
}

/**
 * What the stream says of itself once it is open (its `loadedmetadata`, the first after opening):
 * the player's move to open publishes these with `initialised`.
 */
export function openedFields(video: HTMLVideoElement): Partial<PlayerStateFields> {
  const durationMs = video.duration * 1000;
  const streamDuration = Number.isNaN(durationMs) ? Number.POSITIVE_INFINITY : durationMs;
  return {
    streamDuration,
    frameSize: frameSizeOf(video),
    rotationDegrees: 0,
    playbackPosition: Math.min(video.currentTime * 1000, streamDuration),
    bufferedRanges: bufferedOf(video),
  };
}

/** Milliseconds, clamped to the stream's duration. */
export function positionOf(video: HTMLVideoElement, state: PlayerState): number {
  return Math.min(video.currentTime * 1000, state.streamDuration);
}

/** One range from zero to the end of what is buffered ahead of the position. */
export function bufferedOf(video: HTMLVideoElement): readonly TimeRange[] {
  const { buffered, currentTime } = video;
  if (buffered.length === 0) return [];
  let end = currentTime;
  for (let i = 0; i < buffered.length; i++) {
    if (buffered.start(i) <= currentTime + 0.1 && currentTime <= buffered.end(i)) {
      end = buffered.end(i);
    }
  }
  return [{ start: 0, end: end * 1000 }];
}

function frameSizeOf(video: HTMLVideoElement): FrameSize {
  return { width: video.videoWidth, height: video.videoHeight };
}
