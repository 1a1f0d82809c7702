// The offline shell. It precaches the built app and answers only for it: the stream's playlists
// and segments always go to the network, never through a cache. A new version installs in the
// background and waits (no skipWaiting, no clientsClaim): it takes over once every window of the
// app is closed, so the next launch gets it and a running picture is never reloaded.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { isStreamRequest, STREAM_DESTINATIONS, STREAM_FILE } from "./stream-requests";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null } | string>;
};

/**
 * Chromium's static routing: a matching request never starts the worker or reaches its fetch
 * event. Each rule is added on its own, so a browser that knows only some conditions keeps those.
 */
type RouterCondition =
  | { urlPattern: URLPattern }
  | { requestDestination: RequestDestination }
  | { not: RouterCondition };
interface RouterRule {
  condition: RouterCondition;
  source: "network";
}
type RoutingInstallEvent = ExtendableEvent & { addRoutes?(rules: RouterRule[]): Promise<void> };

function streamRoutes(): RouterCondition[] {
  const { protocol, hostname, port } = self.location;
  const ownOrigin = new URLPattern({ protocol: protocol.slice(0, -1), hostname, port });
  return [
    ...STREAM_DESTINATIONS.map((requestDestination) => ({ requestDestination })),
    { not: { urlPattern: ownOrigin } },
  ];
}

self.addEventListener("install", (event: RoutingInstallEvent) => {
  const addRoutes = event.addRoutes?.bind(event);
  if (!addRoutes || typeof URLPattern !== "function") return;
  const added = streamRoutes().map((condition) =>
    addRoutes([{ condition, source: "network" }]).catch((error: unknown) => {
      // Not fatal: the fetch listener below lets these requests through untouched.
      console.warn(`service worker: static route ${JSON.stringify(condition)} refused: ${error}`);
    }),
  );
  event.waitUntil(Promise.all(added));
});

// Registered before Workbox's own listener, so no route added later can answer for the stream.
// Without respondWith the browser fetches the request as if there were no worker.
self.addEventListener("fetch", (event) => {
  if (isStreamRequest(event.request, self.location.origin)) event.stopImmediatePropagation();
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Any other page address in scope opens the shell, offline too.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), { denylist: [STREAM_FILE] }),
);
