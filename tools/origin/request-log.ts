// What the origin was asked and what it answered, for tests and benchmarks to read back.

import type { FaultType, RequestKind } from "./faults";

export interface RequestRecord {
  atMs: number;
  /** Local port that took the request: the origin's `port` or its `edgePort`. */
  port: number;
  method: string;
  path: string;
  /** The query as sent, without its `?`; absent when there was none. */
  query?: string;
  kind: RequestKind;
  /** 0 while unanswered, and for connections reset or requests abandoned by the client. */
  status: number;
  /** The fault that shaped this answer, if any. */
  fault?: FaultType;
  /** Body bytes handed to the connection, after any content coding; 0 for HEAD and 304. */
  bodyBytes: number;
}

const MAX_RECORDS = 100_000;

export class RequestLog {
  readonly #records: RequestRecord[] = [];

  /** Oldest first; the oldest are dropped past 100,000. */
  get records(): readonly RequestRecord[] {
    return this.#records;
  }

  /** Keeps `entry` itself, so an answer filled in later shows in the log. */
  add(entry: RequestRecord): RequestRecord {
    this.#records.push(entry);
    if (this.#records.length > MAX_RECORDS) {
      this.#records.splice(0, this.#records.length - MAX_RECORDS);
    }
    return entry;
  }

  since(atMs: number): RequestRecord[] {
    return this.#records.filter((r) => r.atMs >= atMs);
  }
}
