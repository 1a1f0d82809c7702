import type { ErrorData } from "hls.js/light";
import { PlayerError } from "../player-handle";
import {
  describeEngineError,
  describeMediaElementError,
  faultKindOf,
  mediaElementFaultKind,
} from "./engine-error";
import { LastingFaults } from "./lasting-faults";
import type { Fault } from "./recovery-loop";
import type { FaultKind } from "./recovery-policy";

/**
 * Turns what the engine and the element report into faults for the recovery loop: which kind,
 * in what words. A fault no retry can heal is said once in the log while the stream has not
 * opened, the only place that tells why the loading view stays up.
 */
export class FaultIntake {
  readonly #lasting = new LastingFaults();
  readonly #logged = new Set<string>();

  fromEngine(data: ErrorData, opened: boolean): Fault {
    const lasting = this.#lasting.classify(data);
    if (lasting) {
      if (!opened && !this.#logged.has(lasting.log)) {
        this.#logged.add(lasting.log);
        console.warn(lasting.log);
      }
      return fault("lasting", lasting.text, data.details, data);
    }
    return fault(faultKindOf(data), describeEngineError(data), data.details, data);
  }

  fromElement(error: MediaError): Fault {
    return fault(mediaElementFaultKind(error), describeMediaElementError(error), "mediaElement");
  }

  destroy(): void {
    this.#lasting.destroy();
  }
}

function fault(kind: FaultKind, message: string, code: string, details?: unknown): Fault {
  return { kind, message, error: new PlayerError(code, message, details) };
}
