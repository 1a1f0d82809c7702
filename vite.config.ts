import preact from "@preact/preset-vite";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { PRODUCTION_STREAM_ORIGIN, parseStreamOrigin } from "./src/app/stream-address.ts";

/** No inline script or style; the network only to this app, the stream host and hls.js's blobs. */
function contentSecurityPolicy(streamOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src 'self' ${streamOrigin} blob:`,
    `media-src 'self' ${streamOrigin} blob:`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

function streamOriginInHtml(streamOrigin: string): Plugin {
  return {
    name: "stream-origin-in-html",
    transformIndexHtml: (html) =>
      html
        .replaceAll("%STREAM_ORIGIN%", streamOrigin)
        .replaceAll("%CONTENT_SECURITY_POLICY%", contentSecurityPolicy(streamOrigin)),
  };
}

export default defineConfig(({ command }) => {
  const streamOrigin = parseStreamOrigin(
    process.env.STREAM_ORIGIN?.trim() || PRODUCTION_STREAM_ORIGIN,
  );
  return {
    plugins: [preact(), command === "build" ? streamOriginInHtml(streamOrigin) : []],
    define: { __STREAM_ORIGIN__: JSON.stringify(streamOrigin) },
    build: { target: "es2022", sourcemap: true },
    test: {
      include: ["src/**/*.test.{ts,tsx}", "tools/**/*.test.ts"],
      environment: "happy-dom",
      restoreMocks: true,
    },
  };
});
