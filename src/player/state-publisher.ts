import { type ReadonlySignal, signal } from "@preact/signals-core";
import type { StateListener } from "./player-handle";
import { PlayerState, type PlayerStateFields } from "./player-state";

/**
 * The player's one state and who hears of it: the signal the app's views read and the listeners
 * of the handle's API, told of the same replacements, and only of those that change a field.
 * Nothing is published or listened to once the player is released, which it asks the player.
 */
export class StatePublisher {
  readonly #state = signal(PlayerState.initial);
  readonly #listeners = new Set<StateListener>();
  readonly #changed: (next: PlayerState, before: PlayerState) => void;
  readonly #released: () => boolean;

  /** `changed` hears of every published replacement, after the listeners, with the one before. */
  constructor(changed: (next: PlayerState, before: PlayerState) => void, released: () => boolean) {
    this.#changed = changed;
    this.#released = released;
  }

  get current(): PlayerState {
    return this.#state.peek();
  }

  get signal(): ReadonlySignal<PlayerState> {
    return this.#state;
  }

  /** Whether a listener, to whom every replacement is promised, is there. */
  get listened(): boolean {
    return this.#listeners.size > 0;
  }

  listen(listener: StateListener): void {
    if (!this.#released()) this.#listeners.add(listener);
  }

  unlisten(listener: StateListener): void {
    this.#listeners.delete(listener);
  }

  update(changes: Partial<PlayerStateFields>): void {
    this.publish(this.current.with(changes));
  }

  publish(next: PlayerState): void {
    const before = this.current;
    if (this.#released() || next.equals(before)) return;
    this.#state.value = next;
    for (const listener of [...this.#listeners]) listener(next);
    this.#changed(next, before);
  }

  /** Lets go of the listeners, once the player is released. */
  close(): void {
    this.#listeners.clear();
  }
}
