/**
 * The sources the player gives the element itself (a fresh engine, a decoder reset, a replay),
 * as generations. While the newest is unsettled, a pause or a failed play that the element
 * reports is the change's doing, not the viewer's. It settles once the element plays, or once
 * the viewer or the browser has the last word: a refused play, a pause by the viewer, a failure.
 * A play answer that arrives for an older generation speaks for a source that is gone.
 */
export class SourceChanges {
  #current = 0;
  #settled = 0;

  get current(): number {
    return this.#current;
  }

  get unsettled(): boolean {
    return this.#current !== this.#settled;
  }

  changed(): void {
    this.#current++;
  }

  settle(): void {
    this.#settled = this.#current;
  }
}
