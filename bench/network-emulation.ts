// The network a round is measured on, put on the page and, apart, on its service worker.
import type { CDPSession } from "@playwright/test";

/**
 * The links a round is measured on: loopback as it is, a good 4G link, a 3G one and a slow one.
 * "warm" is a clean network and "warm-4g" the 4G-like one, each opened from a profile that has
 * seen the page before.
 */
export type NetworkName = "clean" | "4g" | "3g" | "slow" | "warm" | "warm-4g";

export interface NetworkConditions {
  /** Added to every request before its response headers, ms. */
  latency: number;
  /** Bytes per second. */
  downloadThroughput: number;
  uploadThroughput: number;
}

const MOBILE_4G: NetworkConditions = {
  latency: 50,
  downloadThroughput: 12_000_000 / 8,
  uploadThroughput: 6_000_000 / 8,
};

export const NETWORKS: Record<NetworkName, NetworkConditions | undefined> = {
  clean: undefined,
  "4g": MOBILE_4G,
  "3g": { latency: 100, downloadThroughput: 3_000_000 / 8, uploadThroughput: 1_500_000 / 8 },
  slow: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
  warm: undefined,
  "warm-4g": MOBILE_4G,
};

/** A warm launch: the measured open comes after opens that left the profile its caches. */
export function isWarm(network: NetworkName): boolean {
  return network === "warm" || network === "warm-4g";
}

/** How a round's link is named in the tables. */
export function linkName(network: NetworkName): string {
  const names: Record<NetworkName, string> = {
    clean: "clean network",
    "4g": "4G-like network",
    "3g": "3G-like network",
    slow: "slow network",
    warm: "clean network",
    "warm-4g": "4G-like network",
  };
  return names[network];
}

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
