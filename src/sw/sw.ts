// The offline shell. It precaches the built app and answers only for it: the stream's playlists
// and segments always go to the network, never through a cache. A new version installs in the
// background and waits (no skipWaiting, no clientsClaim): it takes over once every window of the
// app is closed, so the next launch gets it and a running picture is never reloaded.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  matchPrecache,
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
  | { urlPattern: URLPattern; requestMode?: RequestMode }
  | { requestDestination: RequestDestination }
  | { not: RouterCondition };
interface RouterRule {
  condition: RouterCondition;
  source: "network" | "cache" | { cacheName: string };
}
type RouterInstallEvent = ExtendableEvent & { addRoutes(rules: RouterRule[]): Promise<void> };
type RoutingInstallEvent = ExtendableEvent & Partial<Pick<RouterInstallEvent, "addRoutes">>;

/** The shell under the address a launch opens, where the static router can find it. */
const SHELL_CACHE = "shell";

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
  event.waitUntil(Promise.all([...added, routeShellFromCache(addRoutes)]));
});

/**
 * A launch opens the shell and its hashed scripts from the cache without starting the worker
 * first: the worker's start would otherwise come before the page's first byte. A miss (a shell
 * not copied yet, an asset of another version) goes to the network, as without the worker.
 * Added after the stream's rules, which come first.
 */
function routeShellFromCache(addRoutes: RouterInstallEvent["addRoutes"]): Promise<void> {
  const scope = self.registration.scope;
  const rules: RouterRule[] = [
    {
      condition: { urlPattern: new URLPattern(scope), requestMode: "navigate" },
      source: { cacheName: SHELL_CACHE },
    },
    { condition: { urlPattern: new URLPattern(`${scope}assets/*`) }, source: "cache" },
  ];
  return Promise.all(
    rules.map((rule) =>
      addRoutes([rule]).catch((error: unknown) => {
        // Not fatal: the worker answers these from its precache as it starts.
        console.warn(`service worker: shell route ${JSON.stringify(rule)} refused: ${error}`);
      }),
    ),
  ).then(() => {});
}

// The version that takes over puts its own shell where the router looks for it.
self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const shell = await matchPrecache("index.html");
      if (shell) await (await caches.open(SHELL_CACHE)).put(self.registration.scope, shell);
    })(),
  );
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
