/*
 * Turns a playback failure into one sentence for the viewer, from hls.js error data or the video
 * element's own error. Both paths build the bracketed detail first, then choose the wording by
 * type or code; no state is kept.
 */
import type { ErrorData } from "hls.js";

/** What a viewer reads in the error view: a plain sentence, then the engine's detail in brackets. */
export function describeEngineError(
  data: Pick<ErrorData, "type" | "details" | "response">,
): string {
  // No response, or a code of 0, adds no status; levelLoadError with a 404 gives "(levelLoadError,
  // HTTP 404)".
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

function isFormatProblem(details: string): boolean {
  // Unanchored and case-blind, so the first alternative also matches
  // bufferIncompatibleCodecsError.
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
  // A null error and an unlisted code both end up with the unknown name.
  const name = (error && MEDIA_ERROR_NAMES[error.code]) ?? "MEDIA_ERR_UNKNOWN";
  const message = error?.message ? `: ${error.message}` : "";
  const detail = `(${name}${message})`;
  switch (error?.code) {
    case 2:
      return `the stream stopped responding ${detail}`;
    case 4:
      return `this stream's format is not supported ${detail}`;
    // Codes 1 and 3, unlisted codes and a null error share this wording.
    default:
      return `the stream's pictures could not be decoded ${detail}`;
  }
}
