/*
 * Runs the early worker through its whole life: started, taken by one matching `new Worker`, or
 * ended untaken. A recording class takes the place of globalThis.Worker, so each construction and
 * termination can be checked without a real thread.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTransmuxWorker, stopTransmuxWorker, TRANSMUX_WORKER_PATH } from "./transmux-worker";

/** Stands in for the platform's Worker: it records what was made and what was ended. */
class RecordingWorker {
  static made: RecordingWorker[] = [];
  terminated = false;
  constructor(
    readonly url: string | URL,
    readonly options?: WorkerOptions,
  ) {
    RecordingWorker.made.push(this);
  }
  terminate() {
    this.terminated = true;
  }
}

const platformWorker = globalThis.Worker;
/**
 * The hand-over compares address strings exactly, so the bare path would not match where it
 * differs from the resolved form.
 */
const absolute = () => new URL(TRANSMUX_WORKER_PATH, location.href).href;

beforeEach(() => {
  RecordingWorker.made = [];
  globalThis.Worker = RecordingWorker as unknown as typeof Worker;
});

afterEach(() => {
  // The module keeps a waiting worker between tests, and while one waits startTransmuxWorker
  // returns at once.
  stopTransmuxWorker();
  globalThis.Worker = platformWorker;
});

describe("the transmuxing worker started ahead", () => {
  it("is what the engine's first worker for its address is, and only the first", () => {
    startTransmuxWorker();
    expect(RecordingWorker.made.map((w) => String(w.url))).toEqual([absolute()]);
    const early = RecordingWorker.made[0];

    // As the engine makes it: the address resolved against the page's.
    expect(new Worker(absolute())).toBe(early);
    // Taking the worker also removes the proxy, so the constructor is again the one found at the
    // start.
    expect(globalThis.Worker).toBe(RecordingWorker);
    const later = new Worker(absolute());
    expect(later).not.toBe(early);
    expect(RecordingWorker.made).toHaveLength(2);
  });

  it("leaves every other worker to the platform while it waits", () => {
    startTransmuxWorker();
    startTransmuxWorker();
    const other = new Worker("/other.js");
    // The address matches, but a second argument is enough to send the call to the platform.
    const asModule = new Worker(absolute(), { type: "module" });
    // The early worker, `other` and `asModule`: the repeated start made none.
    expect(RecordingWorker.made).toHaveLength(3);
    expect(other).toBeInstanceOf(RecordingWorker);
    expect(asModule).not.toBe(RecordingWorker.made[0]);
    expect(new Worker(absolute())).toBe(RecordingWorker.made[0]);
  });

  it("is ended when nobody took it, and the platform's constructor comes back", () => {
    startTransmuxWorker();
    const early = RecordingWorker.made[0];
    stopTransmuxWorker();
    expect(early?.terminated).toBe(true);
    expect(globalThis.Worker).toBe(RecordingWorker);
    stopTransmuxWorker();
  });

  it("is not ended once the engine has it: the engine ends it with itself", () => {
    startTransmuxWorker();
    const taken = new Worker(absolute()) as unknown as RecordingWorker;
    // Taking it cleared the module's reference, so this stop has nothing to terminate.
    stopTransmuxWorker();
    expect(taken.terminated).toBe(false);
  });

  it("starts nothing where the platform refuses a worker, and changes nothing", () => {
    class RefusingWorker {
      constructor() {
        throw new DOMException("blocked", "SecurityError");
      }
    }
    const refusing = RefusingWorker as unknown as typeof Worker;
    globalThis.Worker = refusing;
    startTransmuxWorker();
    // The constructor throws before the proxy is installed, so there is nothing to undo.
    expect(globalThis.Worker).toBe(refusing);
  });
});
