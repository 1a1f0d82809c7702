import type { ErrorData } from "hls.js";
import type { FaultKind } from "./recovery-policy";

/** What a viewer reads in the error view: a plain sentence, then the engine's detail in brackets. */
export function describeEngineError(
  data: Pick<ErrorData, "type" | "details" | "response">,
): string {
  const status = data.response?.code ? `, HTTP ${data.response.code}` : "";
  const detail = `(${data.details}${status})`;
  switch (data.type) {
    case "networkError":
      return `the stream stopped responding ${detail}`;
    case "mediaError":
      return isFormatProblem(data.details)
        ? `this stream's format is not supported ${detail}`
        : `the stream's pictures could not be decoded ${detail}`;
    case "keySystemError":
      return `this stream is protected and cannot be played ${detail}`;
    case "muxError":
      return `the stream's data is damaged ${detail}`;
    default:
      return `the stream could not be played ${detail}`;
  }
}

/** Which recovery a fatal engine error calls for. */
export function faultKindOf(data: Pick<ErrorData, "type">): FaultKind {
  switch (data.type) {
    case "networkError":
      return "network";
    case "mediaError":
    case "muxError":
      return "media";
    default:
      return "other";
  }
}

/** What the viewer reads when the picture stood still with no error to name. */
export function describeStall(kind: "stall" | "starved", waitedMs: number): string {
  const seconds = Math.round(waitedMs / 1000);
  return kind === "starved"
    ? `the stream stopped sending new pictures (nothing new for ${seconds} s)`
    : `the picture froze and did not recover (no progress for ${seconds} s)`;
}

function isFormatProblem(details: string): boolean {
  return /incompatibleCodecs|bufferAddCodecError|manifestIncompatibleCodecs/i.test(details);
}

const MEDIA_ERROR_NAMES: Record<number, string> = {
  1: "MEDIA_ERR_ABORTED",
  2: "MEDIA_ERR_NETWORK",
  3: "MEDIA_ERR_DECODE",
  4: "MEDIA_ERR_SRC_NOT_SUPPORTED",
};

/** The same for the video element's own errors (native playback, or a decoder failure). */
export function describeMediaElementError(error: MediaError | null): string {
  const name = (error && MEDIA_ERROR_NAMES[error.code]) ?? "MEDIA_ERR_UNKNOWN";
  const message = error?.message ? `: ${error.message}` : "";
  const detail = `(${name}${message})`;
  switch (error?.code) {
    case 2:
      return `the stream stopped responding ${detail}`;
    case 4:
      return `this stream's format is not supported ${detail}`;
    default:
      return `the stream's pictures could not be decoded ${detail}`;
  }
}

export function mediaElementFaultKind(error: MediaError): FaultKind {
  return error.code === 2 ? "network" : "media";
}
