// The network a round is measured on, put on the page and, apart, on its service worker.
import type { CDPSession } from "@playwright/test";

/** "warm" is a clean network, opened from a profile that has seen the page before. */
export type NetworkName = "clean" | "slow" | "warm";

export interface NetworkConditions {
  /** Added to every request before its response headers, ms. */
  latency: number;
  /** Bytes per second. */
  downloadThroughput: number;
  uploadThroughput: number;
}

export const NETWORKS: Record<NetworkName, NetworkConditions | undefined> = {
  clean: undefined,
  slow: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
  warm: undefined,
};

/**
 * Network conditions reach the page and its dedicated workers, but a service worker has a target
 * of its own: it is caught as it starts (non-flattened, as Playwright keeps the flat sessions to
 * itself) and throttled alike before it runs.
 */
export async function throttleServiceWorkers(cdp: CDPSession, conditions: NetworkConditions) {
  let id = 0;
  cdp.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
    const send = (method: string, params: object = {}) =>
      cdp
        .send("Target.sendMessageToTarget", {
          sessionId,
          message: JSON.stringify({ id: ++id, method, params }),
        })
        .catch(() => {});
    void (async () => {
      if (targetInfo.type === "service_worker") {
        await send("Network.enable");
        await send("Network.emulateNetworkConditions", { offline: false, ...conditions });
      }
      await send("Runtime.runIfWaitingForDebugger");
    })();
  });
  await cdp.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
}
