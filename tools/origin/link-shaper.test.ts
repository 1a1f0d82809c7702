// @vitest-environment node
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LinkShaper, type LinkSink } from "./link-shaper";

/** A sink that notes when each byte arrived, by the (fake) clock. */
class Recorder extends EventEmitter implements LinkSink {
  /**
   * Writable here, though readonly in `LinkSink`, so that a test can make the sink go away in
   * mid-body.
   */
  destroyed = false;
  readonly arrivals: { atMs: number; bytes: number }[] = [];
  /**
   * Returning true means `send` never waits for a drain, so the arrival times show the link's pace
   * alone.
   */
  write(chunk: Buffer): boolean {
    this.arrivals.push({ atMs: Date.now(), bytes: chunk.length });
    return true;
  }
  /** Bytes that had arrived by `atMs` since the start. */
  bytesBy(atMs: number): number {
    // `atMs` is a time on the clock, not an offset, so callers pass `start + 1000` and the like.
    return this.arrivals.filter((a) => a.atMs <= atMs).reduce((sum, a) => sum + a.bytes, 0);
  }
}

let start: number;
beforeEach(() => {
  // Must come before a test builds a shaper, which takes hold of `Date.now` in its constructor.
  vi.useFakeTimers();
  start = Date.now();
});
afterEach(() => vi.useRealTimers());

async function sendAll(link: LinkShaper, sinks: [Recorder, number][]): Promise<number[]> {
  const done = sinks.map(([sink, bytes]) =>
    link.send(sink, Buffer.alloc(bytes)).then(() => Date.now() - start),
  );
  // Each body notes its own finishing time, so the unused part of the minute does not count. A
  // body that needs longer would leave the promise below pending.
  await vi.advanceTimersByTimeAsync(60_000);
  return Promise.all(done);
}

describe("LinkShaper", () => {
  it("carries a body at its rate", async () => {
    const sink = new Recorder();
    const [ms] = await sendAll(new LinkShaper({ bytesPerSecond: 100_000 }), [[sink, 250_000]]);
    // 250,000 bytes at 100,000 a second take 2.5 s, with 20 ms allowed either way.
    expect(ms).toBeGreaterThanOrEqual(2480);
    expect(ms).toBeLessThanOrEqual(2520);
    // Evenly, not in a burst at the end.
    expect(sink.bytesBy(start + 1000)).toBeGreaterThan(97_000);
    expect(sink.bytesBy(start + 1000)).toBeLessThan(103_000);
  });

  it("shares the rate between bodies in flight at once", async () => {
    const [a, b] = [new Recorder(), new Recorder()];
    const link = new LinkShaper({ bytesPerSecond: 100_000 });
    const [aMs, bMs] = await sendAll(link, [
      [a, 100_000],
      [b, 100_000],
    ]);
    // Both take the whole link's time together: neither finishes in the 1 s it would alone.
    for (const ms of [aMs, bMs]) expect(ms).toBeGreaterThan(1950);
    // The slices of the two bodies take turns in one queue, so the 200,000 bytes end together at
    // about 2 s.
    expect(Math.max(aMs ?? 0, bMs ?? 0)).toBeLessThanOrEqual(2020);
  });

  it("changes pace mid-body, and a rate of 0 holds the bytes until it rises", async () => {
    const sink = new Recorder();
    const link = new LinkShaper({ bytesPerSecond: 100_000 });
    const done = link.send(sink, Buffer.alloc(300_000)).then(() => Date.now() - start);
    await vi.advanceTimersByTimeAsync(1000);
    // At a rate of 0 the shaper sets no timer; the waiting slice stays queued until the next
    // `setRate` looks at the queue again.
    link.setRate(0);
    const held = sink.bytesBy(Date.now());
    await vi.advanceTimersByTimeAsync(2000);
    expect(sink.bytesBy(Date.now())).toBe(held);
    link.setRate(200_000);
    await vi.advanceTimersByTimeAsync(10_000);
    // 1 s at 100 kB/s, 2 s held, then the other 200 kB at 200 kB/s.
    expect(await done).toBeGreaterThanOrEqual(3980);
    expect(await done).toBeLessThanOrEqual(4030);
  });

  it("saves up no burst while idle", async () => {
    const link = new LinkShaper({ bytesPerSecond: 100_000 });
    await vi.advanceTimersByTimeAsync(5000);
    start = Date.now();
    const sink = new Recorder();
    await sendAll(link, [[sink, 50_000]]);
    // Five idle seconds would have earned 500,000 bytes, but the bucket holds 20 ms of the rate,
    // 2,000 bytes. With the 10,000 earned in these 100 ms that makes about 12,000.
    expect(sink.bytesBy(start + 100)).toBeLessThan(15_000);
  });

  it("passes everything at once without a rate, and stops for a sink that is gone", async () => {
    const sink = new Recorder();
    const [ms] = await sendAll(new LinkShaper(), [[sink, 1_000_000]]);
    expect(ms).toBe(0);
    const gone = new Recorder();
    const link = new LinkShaper({ bytesPerSecond: 10_000 });
    const sent = link.send(gone, Buffer.alloc(100_000));
    await vi.advanceTimersByTimeAsync(500);
    // A slice is already waiting for its turn here. `send` looks at the sink again after the wait
    // and returns without writing it, so `sent` resolves.
    gone.destroyed = true;
    await vi.advanceTimersByTimeAsync(1000);
    await sent;
    expect(gone.bytesBy(Date.now())).toBeLessThan(10_000);
  });

  it("starts a body a latency after its request, and one held longer at once", async () => {
    const options = { bytesPerSecond: 100_000, latencyMs: 80 };
    const fresh = new Recorder();
    const held = new Recorder();
    // Two separate links, so the bodies do not slow each other. The second was asked for 500 ms
    // ago, well over the 80 ms latency, so it starts without a wait.
    const sent = [
      new LinkShaper(options).send(fresh, Buffer.alloc(10_000)),
      new LinkShaper(options).send(held, Buffer.alloc(10_000), start - 500),
    ];
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all(sent);
    expect(fresh.arrivals[0]?.atMs).toBeGreaterThanOrEqual(start + 80);
    expect(fresh.arrivals[0]?.atMs).toBeLessThan(start + 100);
    // The bucket fills to 2,000 bytes during the latency, so the other 8,000 take 80 ms and the
    // body ends near 160 ms, not 180.
    expect(fresh.arrivals.at(-1)?.atMs).toBeGreaterThanOrEqual(start + 150);
    expect(held.arrivals[0]?.atMs).toBeLessThan(start + 20);
  });
});
