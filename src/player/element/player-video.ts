import type { StatePublisher } from "../state-publisher";
import { MEDIA_EVENTS, type MediaEventType } from "./media-events";
import { playRefusal } from "./play-refusal";
import { SoundHold } from "./sound-hold";
import { SourceChanges } from "./source-changes";
import { applySpeed, applyVolume, createVideoElement } from "./video-element";
import { VideoViews } from "./video-views";

/** What the player's video asks of the player, and tells it. */
export interface VideoHost {
  /** A play answer counts only while the stream is open. */
  isOpen(): boolean;
  /**
   * The browser refused playback, even muted: the viewer's wish to play is spent, and with it
   * the source's change.
   */
  playRefused(): void;
  /**
   * One of the element's own events (never one of an element that has gone, nor a pause the
   * player's own doing made), before the video's own answer to it.
   */
  mediaEvent(type: MediaEventType, video: HTMLVideoElement): void;
  mediaError(error: MediaError): void;
}

/**
 * The player's one `<video>`: made when the stream first opens, as the state has it, shown in the
 * newest view, heard only for its own events, and played as the viewer asked (the state's
 * `playing`), with the browser's refusals answered (muted once, then not at all). The sources the
 * player gives it and the sound the browser holds back are its own to follow; the volume, speed
 * and looping it plays at are the state's, set here.
 */
export class PlayerVideo {
  readonly sources = new SourceChanges();
  readonly soundHold = new SoundHold();
  readonly #views = new VideoViews();
  readonly #published: StatePublisher;
  readonly #host: VideoHost;
  #video: HTMLVideoElement | undefined;

  constructor(published: StatePublisher, host: VideoHost) {
    this.#published = published;
    this.#host = host;
  }

  /** The element, once the stream has first been opened; none after release. */
  get element(): HTMLVideoElement | undefined {
    return this.#video;
  }

  /** The element, made on first use with the state's volume, speed and looping. */
  made(): HTMLVideoElement {
    if (this.#video) return this.#video;
    const { looping, volumeLevel, speedFactor } = this.#published.current;
    const video = createVideoElement(looping, volumeLevel, speedFactor);
    for (const type of MEDIA_EVENTS) video.addEventListener(type, this.#onMediaEvent);
    video.addEventListener("error", this.#onError);
    this.#video = video;
    this.#views.show(video);
    return video;
  }

  attachView(box: HTMLElement): () => void {
    return this.#views.attach(box);
  }

  /**
   * `soundBefore`: the volume the player muted for this attempt's sake, given back when the
   * browser refuses even muted playback.
   */
  play(soundBefore?: number): Promise<void> {
    const video = this.#video;
    if (!video) return Promise.resolve();
    const source = this.sources.current;
    return video.play().catch((error: unknown) => {
      if (!this.#host.isOpen() || video !== this.#video) return;
      const stale = source !== this.sources.current;
      const replacing = this.sources.unsettled;
      const outcome = playRefusal(error, { muted: video.muted, stale, replacing });
      if (outcome === "ignore") return;
      if (outcome === "retryMuted") {
        const level = this.#published.current.volumeLevel;
        applyVolume(video, 0);
        this.#published.update({ volumeLevel: 0 });
        this.soundHold.refused();
        return this.play(level);
      }
      console.warn(`playback could not start: ${String(error)}`);
      if (outcome === "refused") {
        // The mute the player chose for the attempt goes: the tap on Play starts with sound.
        this.soundHold.stopped();
        if (soundBefore !== undefined) {
          applyVolume(video, soundBefore);
          this.#published.update({ volumeLevel: soundBefore });
        }
      }
      this.#host.playRefused();
    });
  }

  /** Plays on where the viewer asked for it, once the player itself paused the element. */
  resume(): void {
    if (this.#host.isOpen() && this.#published.current.playing) void this.play();
  }

  /** A recording that ended while looping: from its start again, as the viewer asked. */
  replay(): void {
    if (!this.#video) return;
    this.sources.changed();
    this.#video.currentTime = 0;
    this.resume();
  }

  /** The viewer's volume: the sound is theirs from now on, whatever the browser held back. */
  setVolume(level: number): void {
    this.soundHold.decided();
    this.#published.update({ volumeLevel: level });
    if (this.#video) applyVolume(this.#video, level);
  }

  setSpeed(factor: number): void {
    this.#published.update({ speedFactor: factor });
    if (this.#video) applySpeed(this.#video, factor);
  }

  setLooping(looping: boolean): void {
    this.#published.update({ looping });
    if (this.#video) this.#video.loop = looping;
  }

  /** After a failure: as a fresh element starts, like the state that goes back to its start. */
  reset(): void {
    this.sources.settle();
    const video = this.#video;
    if (!video) return;
    applyVolume(video, 1);
    applySpeed(video, 1);
    video.loop = false;
  }

  destroy(): void {
    const video = this.#video;
    if (video) {
      for (const type of MEDIA_EVENTS) video.removeEventListener(type, this.#onMediaEvent);
      video.removeEventListener("error", this.#onError);
      this.#video = undefined;
    }
    this.#views.destroy();
  }

  readonly #onMediaEvent = (event: Event): void => {
    const video = this.#video;
    if (!video || event.target !== video) return;
    const type = event.type as MediaEventType;
    const wanted = () => this.#published.current.playing;
    // The pause of a source the player is replacing, the one the element makes as it ends (the
    // end's own decision follows) or as it fails to decode (the engine's fault follows, and its
    // recovery): the viewer still wants the picture.
    if (type === "pause" && (video.ended || video.error || (this.sources.unsettled && wanted()))) {
      return;
    }
    this.#host.mediaEvent(type, video);
    if (type === "playing") this.sources.settle();
    // Whatever paused the element on the way (a new source, a decoder reset), the viewer did
    // not: what they asked for goes on.
    if (type === "canplay" && wanted() && video.paused) void this.play();
  };

  readonly #onError = (): void => {
    const error = this.#video?.error;
    if (error) this.#host.mediaError(error);
  };
}
