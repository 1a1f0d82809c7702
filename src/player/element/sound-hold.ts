import { type ReadonlySignal, signal } from "@preact/signals-core";

/**
 * Whether the browser holds the sound back: it refused to play with sound before a gesture, and
 * the player muted for its sake. Once the sound is on, or the viewer mutes on purpose, the
 * refusal no longer speaks for the viewer, and it stays that way.
 */
export class SoundHold {
  readonly #held = signal(false);
  #decided = false;

  get held(): ReadonlySignal<boolean> {
    return this.#held;
  }

  /** The browser refused the sound. */
  refused(): void {
    if (!this.#decided) this.#held.value = true;
  }

  /** The sound was turned on, or off by the viewer. */
  decided(): void {
    this.#decided = true;
    this.#held.value = false;
  }

  /** Nothing is playing any more, so nothing is held back; a later refusal counts again. */
  stopped(): void {
    this.#held.value = false;
  }
}
