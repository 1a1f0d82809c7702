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
import { isStreamRequest, STREAM_FILE, STREAM_FILE_PATTERNS } from "./stream-requests";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null } | string>;
};
declare const __STREAM_ORIGIN__: string;

/** Chromium's static routing: a matching request never starts the worker or reaches its fetch event. */
interface RouterRule {
  condition: { urlPattern: URLPattern };
  source: "network";
}
type RoutingInstallEvent = ExtendableEvent & { addRoutes?(rules: RouterRule[]): Promise<void> };

self.addEventListener("install", (event: RoutingInstallEvent) => {
  if (typeof event.addRoutes !== "function" || typeof URLPattern !== "function") return;
  const patterns = STREAM_FILE_PATTERNS.map((pathname) => new URLPattern({ pathname }));
  if (__STREAM_ORIGIN__ !== self.location.origin) {
    patterns.push(new URLPattern(`${__STREAM_ORIGIN__}/*`));
  }
  const rules = patterns.map(
    (urlPattern): RouterRule => ({ condition: { urlPattern }, source: "network" }),
  );
  event.waitUntil(
    event.addRoutes(rules).catch((error: unknown) => {
      // Not fatal: the fetch listener below lets these requests through untouched.
      console.warn(`service worker: static routes refused: ${String(error)}`);
    }),
  );
});

// Registered before Workbox's own listener, so no route added later can answer for the stream.
// Without respondWith the browser fetches the request as if there were no worker.
self.addEventListener("fetch", (event) => {
  if (isStreamRequest(event.request.url, __STREAM_ORIGIN__, self.location.origin))
    event.stopImmediatePropagation();
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Any other page address in scope opens the shell, offline too.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), { denylist: [STREAM_FILE] }),
);
