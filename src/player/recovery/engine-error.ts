import type { ErrorData } from "hls.js";
import { refusesHandedOutAddress } from "./address-refusal";
import type { FaultKind } from "./recovery-policy";

/**
 * What a viewer reads in the error view: a plain sentence in the app's language (Brazilian
 * Portuguese, like the view's prefix), then the engine's technical detail in brackets, as it is.
 */
export function describeEngineError(
  data: Pick<ErrorData, "type" | "details" | "response">,
): string {
  const status = data.response?.code ? `, HTTP ${data.response.code}` : "";
  const detail = `(${data.details}${status})`;
  switch (data.type) {
    case "networkError":
      return `o canal parou de responder ${detail}`;
    case "mediaError":
      return isCodecProblem(data.details)
        ? `o formato deste canal não é suportado ${detail}`
        : `as imagens do canal não puderam ser decodificadas ${detail}`;
    case "keySystemError":
      return `este canal é protegido e não pode ser reproduzido ${detail}`;
    case "muxError":
      return `os dados do canal chegaram corrompidos ${detail}`;
    default:
      return `não foi possível reproduzir o canal ${detail}`;
  }
}

/** Which recovery a fatal engine error calls for. */
export function faultKindOf(data: Pick<ErrorData, "type" | "details" | "response">): FaultKind {
  if (refusesHandedOutAddress(data)) return "refused";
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
export function describeFrozenPicture(kind: "frozen" | "starved", waitedMs: number): string {
  const seconds = Math.round(waitedMs / 1000);
  return kind === "starved"
    ? `o canal parou de enviar imagens novas (nada de novo há ${seconds} s)`
    : `a imagem congelou e não voltou (sem avanço há ${seconds} s)`;
}

/** This browser has no decoder for the stream's media: no retry will change that. */
export function isCodecProblem(details: string): boolean {
  return /incompatibleCodecs|bufferAddCodecError|manifestIncompatibleCodecs/i.test(details);
}

const MEDIA_ERROR_NAMES: Record<number, string> = {
  1: "MEDIA_ERR_ABORTED",
  2: "MEDIA_ERR_NETWORK",
  3: "MEDIA_ERR_DECODE",
  4: "MEDIA_ERR_SRC_NOT_SUPPORTED",
};

/** The same for the video element's own errors (native playback, or a decoder failure). */
export function describeMediaElementError(error: MediaError): string {
  const name = MEDIA_ERROR_NAMES[error.code] ?? "MEDIA_ERR_UNKNOWN";
  const message = error.message ? `: ${error.message}` : "";
  const detail = `(${name}${message})`;
  switch (error.code) {
    case 2:
      return `o canal parou de responder ${detail}`;
    case 4:
      return `o formato deste canal não é suportado ${detail}`;
    default:
      return `as imagens do canal não puderam ser decodificadas ${detail}`;
  }
}

export function mediaElementFaultKind(error: MediaError): FaultKind {
  return error.code === 2 ? "network" : "media";
}
