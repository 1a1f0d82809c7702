// The headers and plain answers every stream reply shares: the stream is fetched cross-origin
// from the app, so each carries CORS, and nothing live may be cached unless a shape says so.

import type { OutgoingHttpHeaders } from "node:http";
import type { FaultType } from "./faults";
import { SESSION_MASTER_MAX_AGE_SECONDS, type StreamShape } from "./stream-shape";

/** A reply as a plain object, before the route is known or when nothing more shapes it. */
export interface Answer {
  status: number;
  headers: OutgoingHttpHeaders;
  /** Sent for a GET; a HEAD gets the same headers and Content-Length without it. */
  body?: string | Buffer;
  /** The fault that shaped this answer, if any. */
  fault?: FaultType;
}

/** A plain-text answer; `stream` adds the stream's CORS header, as every stream reply has it. */
export function textReply(status: number, stream: boolean, body: string): Answer {
  return {
    status,
    headers: {
      ...(stream ? streamHeaders() : { "Cache-Control": "no-store" }),
      "Content-Type": "text/plain; charset=utf-8",
    },
    body,
  };
}

export function streamHeaders(): OutgoingHttpHeaders {
  return { "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" };
}

export function playlistHeaders(shape: StreamShape, master = false): OutgoingHttpHeaders {
  const maxAge =
    master && shape.session ? SESSION_MASTER_MAX_AGE_SECONDS : shape.playlistMaxAgeSeconds;
  return {
    ...streamHeaders(),
    "Content-Type": "application/vnd.apple.mpegurl",
    ...(maxAge > 0 ? { "Cache-Control": `public, max-age=${maxAge}` } : {}),
  };
}
