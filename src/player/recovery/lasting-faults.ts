import type { ErrorData } from "hls.js/light";
import { describeEngineError, isCodecProblem } from "./engine-error";

/**
 * A fault that no retry can heal: the page itself forbids the request, or this browser cannot
 * decode the stream. `log` says it for a developer; `text` is what the error view shows.
 */
export interface LastingFault {
  readonly log: string;
  readonly text: string;
}

type EngineErrorFields = Pick<
  ErrorData,
  "type" | "details" | "url" | "context" | "frag" | "mimeType"
>;

/** A violation older than this belongs to an earlier attempt, not to the error at hand. */
const VIOLATION_MAX_AGE_MS = 30_000;

interface Violation {
  readonly uri: string;
  readonly directive: string;
  readonly atMs: number;
}

/**
 * Tells the engine's errors that can never heal by waiting from those that can (network,
 * server, stale playlist). The browser reports a request its Content-Security-Policy refused to
 * the document, not to the request; this keeps the latest such report per origin, so that an
 * error is matched to a report about its own address, never to one about something else.
 */
export class LastingFaults {
  readonly #violations = new Map<string, Violation>();

  constructor() {
    document.addEventListener("securitypolicyviolation", this.#onViolation);
  }

  destroy(): void {
    document.removeEventListener("securitypolicyviolation", this.#onViolation);
  }

  classify(data: EngineErrorFields, nowMs = performance.now()): LastingFault | undefined {
    const detail = data.details;
    if (data.type === "networkError") {
      const url = data.url ?? data.context?.url ?? data.frag?.url;
      if (url?.startsWith("http:") && location.protocol === "https:") {
        return {
          log: `the stream cannot load: ${url} is plain http on an https page, and the browser blocks such requests; serve the stream over https`,
          text: `o canal envia mídia sem criptografia, que o navegador bloqueia (${detail}, ${originOf(url)})`,
        };
      }
      const violation = url === undefined ? undefined : this.#violations.get(originOf(url));
      if (violation && nowMs - violation.atMs <= VIOLATION_MAX_AGE_MS) {
        return {
          // The browser names the address asked for, not the host a redirect led to.
          log: `the stream cannot load: the page's Content-Security-Policy (${violation.directive}) blocked ${violation.uri} or a host it redirected to; every host the stream comes from must be allowed in connect-src and media-src`,
          text: `a política de segurança da página bloqueou o acesso ao canal (${detail}, ${originOf(violation.uri)})`,
        };
      }
      return undefined;
    }
    if (isCodecProblem(detail)) {
      const codecs = data.mimeType ? `: ${data.mimeType}` : "";
      return {
        log: `the stream cannot play: this browser has no decoder for its media (${detail}${codecs})`,
        text: describeEngineError(data),
      };
    }
    if (data.type === "keySystemError") {
      return {
        log: `the stream cannot play: it is protected by a key system this player lacks (${detail})`,
        text: describeEngineError(data),
      };
    }
    return undefined;
  }

  readonly #onViolation = (event: SecurityPolicyViolationEvent): void => {
    const directive = event.effectiveDirective;
    if (!directive.startsWith("connect-src") && !directive.startsWith("media-src")) return;
    // The browser names the address asked for, which is the engine's too, even when the host
    // that was refused is one a redirect led to. One entry per origin, replaced by the next: the
    // stream comes from a handful of hosts, and `classify` looks at an entry's age.
    this.#violations.set(originOf(event.blockedURI), {
      uri: event.blockedURI,
      directive,
      atMs: performance.now(),
    });
  };
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}
