import preact from "@preact/preset-vite";
import type { LogLevel, Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { contentSecurityPolicy } from "./src/app/content-security-policy.ts";
import { PRODUCTION_STREAM_ORIGIN, parseStreamOrigin } from "./src/app/stream-address.ts";

const APP_NAME = "Lumora TV Vesk";
const BLACK = "#000000";

function streamOriginInHtml(streamOrigin: string): Plugin {
  return {
    name: "stream-origin-in-html",
    transformIndexHtml: (html) =>
      html
        .replaceAll("%STREAM_ORIGIN%", streamOrigin)
        .replaceAll("%CONTENT_SECURITY_POLICY%", contentSecurityPolicy(streamOrigin)),
  };
}

/**
 * The installable shell: manifest, icons drawn from public/logo.svg at build time, and the
 * worker in src/sw/ with the precache list injected. The app registers the worker from its own
 * module (src/app/service-worker-bridge.ts), so nothing inline lands in index.html.
 */
function installableApp(): Plugin[] {
  let logLevel: LogLevel | undefined;
  const pwa = VitePWA({
    strategies: "injectManifest",
    srcDir: "src/sw",
    filename: "sw.ts",
    injectRegister: false,
    manifest: {
      id: "/",
      name: APP_NAME,
      short_name: APP_NAME,
      description: "Live TV: one channel, full screen",
      lang: "en-US",
      dir: "ltr",
      start_url: "/",
      scope: "/",
      display: "fullscreen",
      background_color: BLACK,
      theme_color: BLACK,
      categories: ["entertainment"],
    },
    pwaAssets: {
      image: "public/logo.svg",
      htmlPreset: "2023",
      // index.html has its theme-color already.
      injectThemeColor: false,
      preset: {
        transparent: { sizes: [192, 512], favicons: [[48, "favicon.ico"]] },
        // Launchers crop maskable icons to as little as the middle 80%.
        maskable: { sizes: [512], padding: 0.2, resizeOptions: { background: BLACK } },
        apple: { sizes: [180], padding: 0.1, resizeOptions: { background: BLACK } },
      },
    },
    injectManifest: {
      // The plugin adds the web manifest itself; listed twice it would fail the worker's install.
      globPatterns: ["**/*.{html,js,css,svg,png,ico}"],
    },
    integration: {
      // The worker's own build would otherwise log at "info" whatever the app's build was asked,
      // and with an output option that Vite 8 reports as deprecated.
      configureCustomSWViteBuild(config) {
        config.logLevel = logLevel;
        const rollup = config.build?.rollupOptions;
        if (rollup?.output && !Array.isArray(rollup.output)) {
          const { inlineDynamicImports: _, ...output } = rollup.output;
          rollup.output = { ...output, codeSplitting: false };
        }
      },
    },
  });
  const logLevelOfApp: Plugin = {
    name: "service-worker-log-level",
    configResolved: (config) => {
      logLevel = config.logLevel;
    },
  };
  return [logLevelOfApp, ...pwa];
}

export default defineConfig(({ command }) => {
  const streamOrigin = parseStreamOrigin(
    process.env.STREAM_ORIGIN?.trim() || PRODUCTION_STREAM_ORIGIN,
  );
  return {
    plugins: [
      preact(),
      command === "build" ? [streamOriginInHtml(streamOrigin), installableApp()] : [],
    ],
    define: { __STREAM_ORIGIN__: JSON.stringify(streamOrigin) },
    build: { target: "es2022", sourcemap: true },
    test: {
      include: ["src/**/*.test.{ts,tsx}", "tools/**/*.test.ts"],
      environment: "happy-dom",
      restoreMocks: true,
    },
  };
});
