// The downlink of one client, as a token bucket: every body the origin sends on it goes out in
// small slices, each waiting its turn for the bytes the link's rate has earned since. Responses
// in flight at once share the rate, first come first served, and a change of rate holds from
// that moment for every one of them, mid-body too: the browser's own throttle lifts off the
// requests in flight when it is changed, so a replayed trace is shaped here instead.

/** What a body is written to: a server response, or anything else that drains. */
export interface LinkSink {
  write(chunk: Buffer): boolean;
  once(event: "drain" | "close", listener: () => void): unknown;
  off(event: "drain" | "close", listener: () => void): unknown;
  readonly destroyed: boolean;
}

export interface LinkShaperOptions {
  /** Bytes per second; undefined for a link without a limit. */
  bytesPerSecond?: number | undefined;
  /**
   * No body starts before its request is this old: the round trip of a phone's link. The
   * browser's own emulated latency holds back only what it shows the page, while the bytes go
   * on flowing underneath, so a short transfer reaches the page in a burst and times at up to
   * twice its rate (a 1 s part at 2.5 Mbit/s timed at 4-9 in the network bench).
   */
  latencyMs?: number;
  clock?: () => number;
}

/** A slice carries about this long of the link's time, so rate steps and sharing stay fine. */
const SLICE_SECONDS = 0.01;
const MIN_SLICE = 1024;
const MAX_SLICE = 64 * 1024;
/** An idle link saves up no more than this long of its rate: no burst after a pause. */
const BURST_SECONDS = 0.02;

interface Waiter {
  bytes: number;
  resolve: () => void;
}

export class LinkShaper {
  readonly #clock: () => number;
  readonly #latencyMs: number;
  #rate: number | undefined;
  #tokens = 0;
  #refilledAt: number;
  readonly #queue: Waiter[] = [];
  #timer: ReturnType<typeof setTimeout> | undefined;
  #closed = false;

  constructor(options: LinkShaperOptions = {}) {
    this.#clock = options.clock ?? Date.now;
    this.#latencyMs = options.latencyMs ?? 0;
    this.#rate = options.bytesPerSecond;
    this.#refilledAt = this.#clock();
  }

  /** Bytes per second now; undefined without a limit. */
  get bytesPerSecond(): number | undefined {
    return this.#rate;
  }

  /** From now on, for every body in flight too. 0 holds every byte until the rate rises. */
  setRate(bytesPerSecond: number | undefined): void {
    if (bytesPerSecond !== undefined && !(bytesPerSecond >= 0))
      throw new RangeError(`bad link rate ${bytesPerSecond}`);
    this.#refill();
    this.#rate = bytesPerSecond;
    this.#pump();
  }

  /** Resolves once `bytes` more may go out, after every earlier request's. */
  take(bytes: number): Promise<void> {
    if (this.#closed || (this.#rate === undefined && this.#queue.length === 0))
      return Promise.resolve();
    return new Promise((resolve) => {
      this.#queue.push({ bytes, resolve });
      this.#pump();
    });
  }

  /**
   * Writes `body` to `sink` at the link's pace, from the link's latency after `askedAtMs` (when
   * its request came); resolves when written or the sink is gone.
   */
  async send(sink: LinkSink, body: Buffer, askedAtMs = this.#clock()): Promise<void> {
    const waitMs = this.#latencyMs > 0 ? askedAtMs + this.#latencyMs - this.#clock() : 0;
    if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
    let offset = 0;
    while (offset < body.length) {
      if (sink.destroyed) return;
      const slice = body.subarray(offset, offset + this.#sliceBytes());
      await this.take(slice.length);
      if (sink.destroyed) return;
      offset += slice.length;
      if (!sink.write(slice)) await drained(sink);
    }
  }

  /** Lets everything waiting go at once, and every later body unshaped. */
  close(): void {
    this.#closed = true;
    clearTimeout(this.#timer);
    for (const waiter of this.#queue.splice(0)) waiter.resolve();
  }

  #sliceBytes(): number {
    if (!this.#rate) return MAX_SLICE;
    return Math.round(Math.min(MAX_SLICE, Math.max(MIN_SLICE, this.#rate * SLICE_SECONDS)));
  }

  #refill(): void {
    const now = this.#clock();
    const rate = this.#rate;
    if (rate !== undefined) {
      const cap = Math.max(this.#sliceBytes(), rate * BURST_SECONDS);
      this.#tokens = Math.min(cap, this.#tokens + (rate * (now - this.#refilledAt)) / 1000);
    }
    this.#refilledAt = now;
  }

  #pump(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#refill();
    for (;;) {
      const head = this.#queue[0];
      if (!head) return;
      const rate = this.#rate;
      if (rate === undefined) {
        this.#queue.shift();
        head.resolve();
        continue;
      }
      if (this.#tokens >= head.bytes || this.#tokens >= this.#sliceBytes()) {
        // A waiter larger than the bucket goes once a full bucket is there, and owes the rest.
        this.#tokens -= head.bytes;
        this.#queue.shift();
        head.resolve();
        continue;
      }
      if (rate === 0) return;
      const needed = Math.min(head.bytes, this.#sliceBytes()) - this.#tokens;
      this.#timer = setTimeout(() => this.#pump(), Math.max(1, (needed / rate) * 1000));
      return;
    }
  }
}

function drained(sink: LinkSink): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      sink.off("drain", done);
      sink.off("close", done);
      resolve();
    };
    sink.once("drain", done);
    sink.once("close", done);
  });
}
