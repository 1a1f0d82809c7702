// Faults the origin can be told to show, and the bookkeeping of which ones are active: counts
// that run down per affected request, durations that clear themselves by timer.

import type { PlaylistFaults } from "./live-playlist";

/**
 * `app` is any path outside the stream folder; `other` an unknown name inside it, or a bad URL;
 * `part` a part of a segment, in the low-latency shape.
 */
export type RequestKind = "master" | "media" | "init" | "segment" | "part" | "app" | "other";

/**
 * `all` is every stream request (master, media playlists, init and media segments) but not the app itself,
 * so a page can still be loaded while its stream fails; `playlist` is master + media.
 */
export type FaultTarget = "master" | "media" | "segment" | "part" | "playlist" | "all" | "app";

interface Lasting {
  /** Clears itself after this long; without it the fault stays until cleared. */
  durationMs?: number;
}
interface Counted extends Lasting {
  /** Applies to this many matching requests, then clears itself. */
  count?: number;
}

export type Fault =
  /** No TCP accept at all: the listener is closed and reopened on the same port. */
  | ({ type: "refuse" } & Lasting)
  /** Every connection, new or kept alive, is reset (RST) at once. */
  | ({ type: "reset" } & Lasting)
  /** Answer with this HTTP status instead; target defaults to `all`. */
  | ({ type: "status"; status: number; target?: FaultTarget } & Counted)
  /** A captive-portal-like 200 text/html page instead of a playlist; target defaults to `master`. */
  | ({ type: "html"; target?: "master" | "media" | "playlist" } & Counted)
  /** 200 with random bytes of the segment's length; count defaults to 1. */
  | ({ type: "corrupt-segment" } & Counted)
  /** 200 with only the first `fraction` (default 0.3) of the segment; count defaults to 1. */
  | ({ type: "truncated-segment"; fraction?: number } & Counted)
  /** Media playlists keep showing the window as it was when the fault was set. */
  | ({ type: "stale-playlist" } & Lasting)
  /** Media playlists publish a window `by` (default 10) segments older. */
  | ({ type: "sequence-jump-back"; by?: number } & Lasting)
  | ({ type: "endlist" } & Lasting)
  | ({ type: "missing-discontinuity" } & Lasting)
  /**
   * A blocking playlist request (one that carries `_HLS_msn`) is held `ms` (default 30 s) past
   * its answer's time, as a stuck packager does: the client's wait runs out first.
   */
  | ({ type: "unanswered-reload"; ms?: number } & Lasting)
  /** Wait `ms` before answering; target defaults to `all`. */
  | ({ type: "delay"; ms: number; target?: FaultTarget } & Counted);

export type FaultType = Fault["type"];

export interface ActiveFault {
  readonly fault: Fault;
  readonly sinceMs: number;
  remaining: number;
  timer?: ReturnType<typeof setTimeout>;
}

/** Count used when a fault is set without one. */
const DEFAULT_COUNT: Partial<Record<FaultType, number>> = {
  "corrupt-segment": 1,
  "truncated-segment": 1,
};

function faultTarget(fault: Fault): FaultTarget | undefined {
  switch (fault.type) {
    case "status":
    case "delay":
      return fault.target ?? "all";
    case "html":
      return fault.target ?? "master";
    case "corrupt-segment":
    case "truncated-segment":
      return "segment";
    default:
      return undefined;
  }
}

export function targets(target: FaultTarget, kind: RequestKind): boolean {
  switch (target) {
    case "all":
      return (
        kind === "master" ||
        kind === "media" ||
        kind === "init" ||
        kind === "segment" ||
        kind === "part"
      );
    case "playlist":
      return kind === "master" || kind === "media";
    default:
      return target === kind;
  }
}

function validateFault(fault: Fault): void {
  const problem = faultProblem(fault);
  if (problem) throw new TypeError(`bad ${fault.type} fault: ${problem}`);
}

function faultProblem(fault: Fault): string | undefined {
  const f = fault as Fault & Counted;
  if (f.durationMs !== undefined && !(Number.isFinite(f.durationMs) && f.durationMs >= 0)) {
    return "durationMs must be a finite number >= 0";
  }
  if (f.count !== undefined && !(Number.isInteger(f.count) && f.count > 0)) {
    return "count must be a positive integer";
  }
  switch (fault.type) {
    case "status":
      return Number.isInteger(fault.status) && fault.status >= 200 && fault.status <= 599
        ? undefined
        : "status must be an HTTP status 200-599";
    case "delay":
      return Number.isFinite(fault.ms) && fault.ms >= 0 ? undefined : "ms must be >= 0";
    case "truncated-segment":
      return fault.fraction === undefined || (fault.fraction >= 0 && fault.fraction < 1)
        ? undefined
        : "fraction must be in [0, 1)";
    case "unanswered-reload":
      return fault.ms === undefined || (Number.isFinite(fault.ms) && fault.ms >= 0)
        ? undefined
        : "ms must be >= 0";
    case "sequence-jump-back":
      return fault.by === undefined || (Number.isInteger(fault.by) && fault.by > 0)
        ? undefined
        : "by must be a positive integer";
    case "refuse":
    case "reset":
    case "html":
    case "corrupt-segment":
    case "stale-playlist":
    case "endlist":
    case "missing-discontinuity":
      return undefined;
    default:
      return `unknown type ${(fault as { type: unknown }).type}`;
  }
}

export class FaultBoard {
  readonly #clock: () => number;
  readonly #onChange: () => void;
  #active: ActiveFault[] = [];

  /** `onChange` runs when a fault clears itself by timer. */
  constructor(clock: () => number, onChange: () => void = () => {}) {
    this.#clock = clock;
    this.#onChange = onChange;
  }

  get active(): readonly ActiveFault[] {
    return this.#active;
  }

  add(fault: Fault): ActiveFault {
    validateFault(fault);
    const counted = fault as Counted;
    const active: ActiveFault = {
      fault: { ...fault },
      sinceMs: this.#clock(),
      remaining: counted.count ?? DEFAULT_COUNT[fault.type] ?? Number.POSITIVE_INFINITY,
    };
    if (fault.durationMs !== undefined) {
      active.timer = setTimeout(() => {
        this.#remove(active);
        this.#onChange();
      }, fault.durationMs);
    }
    this.#active.push(active);
    return active;
  }

  has(type: FaultType): boolean {
    return this.#active.some((a) => a.fault.type === type);
  }

  /** Clears every fault, or only those of one type. */
  clear(type?: FaultType): void {
    for (const a of [...this.#active])
      if (type === undefined || a.fault.type === type) {
        this.#remove(a);
      }
  }

  /**
   * The oldest active fault of one of `types` aimed at this kind of request, with one use of its
   * count spent: call it only when the fault is about to be applied.
   */
  take(types: readonly FaultType[], request: RequestKind): ActiveFault | undefined {
    const found = this.#active.find((a) => {
      if (!types.includes(a.fault.type)) return false;
      const target = faultTarget(a.fault);
      return target !== undefined && targets(target, request);
    });
    if (found) this.#use(found);
    return found;
  }

  /** Total delay for this request from every matching delay fault, each using one count. */
  takeDelay(request: RequestKind): number {
    let ms = 0;
    for (const a of [...this.#active]) {
      if (a.fault.type !== "delay" || !targets(faultTarget(a.fault) ?? "all", request)) continue;
      ms += a.fault.ms;
      this.#use(a);
    }
    return ms;
  }

  playlistFaults(): PlaylistFaults {
    const faults: PlaylistFaults = {};
    for (const { fault, sinceMs } of this.#active) {
      if (fault.type === "stale-playlist") {
        faults.staleSinceMs = Math.min(faults.staleSinceMs ?? sinceMs, sinceMs);
      } else if (fault.type === "sequence-jump-back") {
        faults.jumpBack = Math.max(faults.jumpBack ?? 0, fault.by ?? 10);
      } else if (fault.type === "endlist") {
        faults.endlist = true;
      } else if (fault.type === "missing-discontinuity") {
        faults.missingDiscontinuity = true;
      }
    }
    return faults;
  }

  #use(active: ActiveFault): void {
    active.remaining -= 1;
    if (active.remaining <= 0) this.#remove(active);
  }

  #remove(active: ActiveFault): void {
    clearTimeout(active.timer);
    this.#active = this.#active.filter((a) => a !== active);
  }
}
