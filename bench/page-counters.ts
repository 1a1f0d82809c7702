// What the soak reads of a page every minute: stalls and errors from the playback probe, and the
// element's buffer and error state.
import { readPlayback, readProbe, stallsWithin } from "../tools/harness/playback-probe";
import type { CdpPage } from "./cdp-browser";

/** A stall (the picture standing still) counts here once it has lasted this long. */
const STALL_MS = 1000;

export interface PageCounters {
  stalls: number;
  stalledMs: number;
  backBufferS: number;
  aheadS: number;
  alert: string | null;
  /** The element's MediaError code: the bare page has no error view of its own. */
  mediaError: number | null;
  /** Uncaught exceptions and unhandled rejections. */
  errors: number;
}

const errorsRead = new Map<CdpPage, number>();

/** The probe's stalls within [from, to) and errors since the last reading, and the element now. */
export async function countersOf(page: CdpPage, from: number, to: number): Promise<PageCounters> {
  const probe = await readProbe(page);
  const errors = probe.errors - (errorsRead.get(page) ?? 0);
  errorsRead.set(page, probe.errors);
  const within = stallsWithin(probe.stalls, from, to, STALL_MS);
  const now = await readPlayback(page);
  return {
    stalls: within.count,
    stalledMs: within.stalledMs,
    backBufferS: now?.backBufferS ?? 0,
    aheadS: now?.aheadS ?? 0,
    alert: now?.alert ?? null,
    mediaError: now?.errorCode ?? null,
    errors,
  };
}
