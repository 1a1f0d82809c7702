import { RepeatingTimer } from "../repeating-timer";
import type { StatePublisher } from "../state-publisher";
import { bufferedOf, positionOf } from "./media-events";

const POSITION_POLL_MS = 100;
const BUFFERED_POLL_MS = 1000;

/**
 * The element's position and buffered ranges between its events, which refresh both where it
 * matters (waiting, seeked, pause, canplay, playing): the position every 100 ms while playing and
 * read, the buffered ranges every second while open and read. The buffered poll carries the
 * watchdog's look at the picture too, which runs whether anything reads the ranges or not.
 */
export class StatePolls {
  readonly #published: StatePublisher;
  readonly #video: () => HTMLVideoElement | undefined;
  readonly #positionPoll = new RepeatingTimer(POSITION_POLL_MS, () => {
    const video = this.#video();
    const state = this.#published.current;
    if (video) this.#published.update({ playbackPosition: positionOf(video, state) });
  });
  readonly #bufferedPoll: RepeatingTimer;

  constructor(
    published: StatePublisher,
    video: () => HTMLVideoElement | undefined,
    look: (video: HTMLVideoElement) => void,
  ) {
    this.#published = published;
    this.#video = video;
    this.#bufferedPoll = new RepeatingTimer(BUFFERED_POLL_MS, () => {
      const video = this.#video();
      if (!video) return;
      if (this.read) this.#published.update({ bufferedRanges: bufferedOf(video) });
      look(video);
    });
  }

  /**
   * Whether anything reads the position and the buffered ranges between the element's events: a
   * listener, whom the polls are promised; a stream with an end, whose position the finished rule
   * reads; buffering, while the controls' buffering rule compares them. A live stream read through the signal
   * shows neither (the controls say "LIVE"), and polling it ten times a second, each time a new
   * state through every computed of the controls, was the main thread's largest cost of the app's
   * own in steady playback.
   */
  get read(): boolean {
    const { streamDuration, bufferingActive } = this.#published.current;
    return this.#published.listened || Number.isFinite(streamDuration) || bufferingActive;
  }

  /** `open`: the stream is open; `playing`: the viewer wants playback. */
  sync(open: boolean, playing: boolean): void {
    if (open) this.#bufferedPoll.start();
    else this.#bufferedPoll.stop();
    if (open && playing && this.read) this.#positionPoll.start();
    else this.#positionPoll.stop();
  }
}
