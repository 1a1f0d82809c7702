import workerPath from "hls.js/dist/hls.worker.js?url";

/**
 * The engine's transmuxing worker, started with the stream's first requests. The engine makes
 * its worker only once the first segment is in (`new Worker(workerPath)`, kept in a store of its
 * own module with no way in), and the worker's script then loads, compiles and evaluates on the
 * path to the first picture. Started here, that happens on the worker's own thread while the
 * main thread is still evaluating the engine, and the engine's first `new Worker` for this
 * address is handed this one, already running: its first message is the engine's `init`, so
 * nothing it says is lost before the engine listens.
 */
export const TRANSMUX_WORKER_PATH: string = workerPath;

let started: { worker: Worker; stopHandOver(): void } | undefined;

/** Starts the worker once, where workers exist; the engine's first request for one takes it. */
export function startTransmuxWorker(): void {
  if (started || typeof Worker !== "function") return;
  const url = new URL(TRANSMUX_WORKER_PATH, location.href).href;
  const original = globalThis.Worker;
  let worker: Worker;
  try {
    worker = new original(url);
  } catch {
    return;
  }
  const handOver = new Proxy(original, {
    construct(target, args: ConstructorParameters<typeof Worker>, newTarget) {
      const taken = started;
      if (taken && String(args[0]) === url && args[1] === undefined) {
        started = undefined;
        taken.stopHandOver();
        return taken.worker;
      }
      return Reflect.construct(target, args, newTarget);
    },
  });
  globalThis.Worker = handOver;
  started = {
    worker,
    stopHandOver() {
      // Another script may have wrapped it since: then it stays as that script left it.
      if (globalThis.Worker === handOver) globalThis.Worker = original;
    },
  };
}

/** Ends a worker that no engine took: the player that would have used it is gone. */
export function stopTransmuxWorker(): void {
  const left = started;
  started = undefined;
  left?.stopHandOver();
  left?.worker.terminate();
}
