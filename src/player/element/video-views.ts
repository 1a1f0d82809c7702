/**
 * The boxes that may show a player's one video element. The newest attached box shows it, older
 * ones stay empty until the newer ones detach; moving it within one task keeps it playing.
 */
export class VideoViews {
  readonly #boxes: HTMLElement[] = [];
  #video: HTMLVideoElement | undefined;

  /** Returns the detach function. */
  attach(box: HTMLElement): () => void {
    this.#boxes.push(box);
    this.#place();
    return () => {
      const index = this.#boxes.lastIndexOf(box);
      if (index >= 0) this.#boxes.splice(index, 1);
      this.#place();
    };
  }

  show(video: HTMLVideoElement | undefined): void {
    this.#video = video;
    this.#place();
  }

  destroy(): void {
    this.#boxes.length = 0;
    this.#video?.remove();
    this.#video = undefined;
  }

  #place(): void {
    const video = this.#video;
    const target = this.#boxes.at(-1);
    if (!video || !target || video.parentElement === target) return;
    const movable = target as HTMLElement & {
      moveBefore?: (node: Node, child: Node | null) => void;
    };
    if (movable.moveBefore && video.isConnected && target.isConnected) {
      movable.moveBefore(video, null);
    } else {
      target.append(video);
    }
  }
}
