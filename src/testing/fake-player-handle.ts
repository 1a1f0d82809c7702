/*
 * Plays the part of the player without any media. One signal holds the whole state: the playback
 * commands record themselves, derive the next state through `push` and have told the listeners
 * before their promise is returned. Opening is the exception, since its promises stay pending
 * until the test calls `finishOpening`.
 */
import { signal } from "@preact/signals-core";
import type { PlayerHandle, StateListener } from "../player/player-handle";
import { PlayerState, type PlayerStateFields } from "../player/player-state";

/**
 * A player handle for tests: commands change the state at once and notify synchronously, as the
 * real handle does, and each is recorded by name and argument. `openStream` waits for the test.
 */
export class FakePlayerHandle implements PlayerHandle {
  readonly commands: string[] = [];
  readonly listeners = new Set<StateListener>();
  readonly stateSignal;
  readonly soundHeldBack = signal(false);
  #pendingOpens: (() => void)[] = [];

  constructor(fields: Partial<PlayerStateFields> = {}) {
    this.stateSignal = signal(PlayerState.initial.with(fields));
  }

  get state(): PlayerState {
    // Peeking keeps an effect or a view that reads `state` from following the signal by accident;
    // whoever wants to follow it reads `stateSignal`.
    return this.stateSignal.peek();
  }

  /** What the engine would report next; listeners hear of it only when a field changed. */
  push(changes: Partial<PlayerStateFields>): void {
    const next = this.state.with(changes);
    // Compared by identity, so a push without a change stays silent only as long as `with` returns
    // the same object for it.
    if (next === this.state) return;
    this.stateSignal.value = next;
    // Iterates over a copy, so a listener may add or remove listeners while it runs: one added now
    // waits for the next change, and one removed now is still called this time.
    for (const listener of [...this.listeners]) listener(next);
  }

  pushError(errorText: string): void {
    // Built from the error text alone, not from the current state, and sent out without the
    // identity check that `push` makes.
    const next = PlayerState.errored(errorText);
    this.stateSignal.value = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Completes every pending `openStream` with a stream of the given duration. */
  finishOpening(streamDuration = Number.POSITIVE_INFINITY): void {
    // The state goes first, so code awaiting `openStream` already finds the player initialised
    // when it resumes.
    this.push({ initialised: true, streamDuration });
    const opens = this.#pendingOpens;
    this.#pendingOpens = [];
    for (const resolve of opens) resolve();
  }

  openStream(): Promise<void> {
    this.commands.push("openStream");
    return new Promise((resolve) => this.#pendingOpens.push(resolve));
  }

  startPlayback(): Promise<void> {
    this.commands.push("startPlayback");
    this.push({ playing: true });
    return Promise.resolve();
  }

  pausePlayback(): Promise<void> {
    this.commands.push("pausePlayback");
    this.push({ playing: false });
    return Promise.resolve();
  }

  seekPlayback(positionMs: number): Promise<void> {
    this.commands.push(`seekPlayback(${positionMs})`);
    // Before opening, a seek is recorded but moves nothing. Afterwards the position is held within
    // the stream: with a duration of 60000, seeking to 75000 lands on 60000 and to -500 on 0,
    // while `commands` keeps the number asked for.
    if (this.state.initialised) {
      this.push({
        playbackPosition: Math.min(Math.max(positionMs, 0), this.state.streamDuration),
      });
    }
    return Promise.resolve();
  }

  setVolumeLevel(level: number): Promise<void> {
    this.commands.push(`setVolumeLevel(${level})`);
    this.push({ volumeLevel: Math.min(Math.max(level, 0), 1) });
    return Promise.resolve();
  }

  setSpeedFactor(factor: number): Promise<void> {
    this.commands.push(`setSpeedFactor(${factor})`);
    this.push({ speedFactor: factor });
    return Promise.resolve();
  }

  setLoopingEnabled(looping: boolean): Promise<void> {
    this.commands.push(`setLoopingEnabled(${looping})`);
    this.push({ looping });
    return Promise.resolve();
  }

  addStateListener(listener: StateListener): void {
    this.listeners.add(listener);
  }

  removeStateListener(listener: StateListener): void {
    this.listeners.delete(listener);
  }

  release(): Promise<void> {
    this.commands.push("release");
    return Promise.resolve();
  }

  attachVideoView(): () => void {
    return () => {};
  }
}
