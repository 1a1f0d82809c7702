import type {
  EngineEvents,
  StreamEngine,
  StreamEngineFactory,
} from "../player/engine/stream-engine";

/** One engine the player made: what it was asked to do, and a way to speak as it. */
export class FakeStreamEngine implements StreamEngine {
  readonly calls: string[] = [];
  levelCount = 0;
  liveSyncPosition: number | null = null;
  video: HTMLVideoElement | undefined;

  constructor(readonly events: EngineEvents) {}

  load(video: HTMLVideoElement, address: string): void {
    this.calls.push(`load(${address})`);
    this.video = video;
  }

  startLoad(): void {
    this.calls.push("startLoad");
  }

  recoverMediaError(): void {
    this.calls.push("recoverMediaError");
  }

  destroy(): void {
    this.calls.push("destroy");
  }
}

/** Makes fake engines for a player and keeps every one, newest last. */
export class FakeEngines {
  readonly made: FakeStreamEngine[] = [];

  readonly create: StreamEngineFactory = (events) => {
    const engine = new FakeStreamEngine(events);
    this.made.push(engine);
    return engine;
  };

  get current(): FakeStreamEngine {
    const engine = this.made.at(-1);
    if (!engine) throw new Error("no engine was made");
    return engine;
  }
}
