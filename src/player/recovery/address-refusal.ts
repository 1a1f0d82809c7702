import type { ErrorData } from "hls.js/light";

/**
 * How an origin refuses an address whose session or token has run out: forbidden, not found or
 * gone. Only the master's own address never runs out; it hands out fresh ones.
 */
export function isRefusal(status: number | undefined): boolean {
  return status === 403 || status === 404 || status === 410;
}

/**
 * The engine met a refusal of an address the master handed out (a media playlist, a segment, a
 * key), not of the master itself: a fresh master may cure it, where retrying the same address
 * cannot.
 */
export function refusesHandedOutAddress(
  data: Pick<ErrorData, "type" | "details" | "response">,
): boolean {
  return (
    data.type === "networkError" &&
    data.details !== "manifestLoadError" &&
    isRefusal(data.response?.code)
  );
}
