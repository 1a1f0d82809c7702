import { readFile } from "node:fs/promises";
import preact from "@preact/preset-vite";
import type { LogLevel, Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { contentSecurityPolicy } from "./src/app/content-security-policy.ts";
import {
  PRODUCTION_STREAM_ORIGIN,
  parseStreamOrigin,
  streamAddress,
} from "./src/app/stream-address.ts";
import { FULL_BUILD_META } from "./src/player/engine/full-build-address.ts";
import { STREAM_START_ATTRIBUTE } from "./src/player/start-up/stream-start-link.ts";

const APP_NAME = "Lumora TV Vesk";
const BLACK = "#000000";

function streamOriginInHtml(streamOrigin: string): Plugin {
  return {
    name: "stream-origin-in-html",
    transformIndexHtml: (html) =>
      html
        .replaceAll("%STREAM_ORIGIN%", streamOrigin)
        .replaceAll("%CONTENT_SECURITY_POLICY%", contentSecurityPolicy()),
  };
}

/**
 * `….svg?icon` imports an icon as the path data of its SVG source, all the icon component draws;
 * the markup around it would only be shipped to be parsed away.
 */
function iconPaths(): Plugin {
  const QUERY = "?icon";
  return {
    name: "icon-paths",
    enforce: "pre",
    async resolveId(source, importer) {
      if (!source.endsWith(QUERY)) return null;
      const file = await this.resolve(source.slice(0, -QUERY.length), importer, { skipSelf: true });
      return file && `${file.id}${QUERY}`;
    },
    async load(id) {
      if (!id.endsWith(QUERY)) return null;
      const file = id.slice(0, -QUERY.length);
      this.addWatchFile(file);
      const svg = await readFile(file, "utf8");
      const paths = [...svg.matchAll(/<path\b[^>]*?\sd="([^"]+)"/g)].map((match) => match[1]);
      if (paths.length === 0) throw new Error(`${file} holds no <path>`);
      return `export default ${JSON.stringify(paths)};`;
    },
  };
}

/**
 * The stream's start is asked for before any of the app's script has arrived: the page preloads
 * the master playlist, and a small module of its own, loaded alongside the app rather than inside
 * it, fetches the first rendition's playlist as soon as the master is in.
 */
function earlyStreamStart(masterUrl: string): Plugin {
  const entry = "src/player/start-up/stream-prefetch.ts";
  let base = "/";
  return {
    name: "early-stream-start",
    apply: "build",
    configResolved: (config) => {
      base = config.base;
    },
    buildStart() {
      this.emitFile({ type: "chunk", id: entry, name: "stream-prefetch" });
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const chunks = Object.values(bundle).filter((output) => output.type === "chunk");
        // The app imports the module too, so the bundler gives it a chunk of its own behind an
        // entry that only imports it: the page asks for that chunk directly, one request fewer.
        const facade = chunks.find((chunk) => chunk.isEntry && chunk.name === "stream-prefetch");
        const chunk = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(entry)));
        if (!chunk) throw new Error(`${entry} was not built`);
        if (facade && facade !== chunk) {
          delete bundle[facade.fileName];
          if (facade.sourcemapFileName) delete bundle[facade.sourcemapFileName];
        }
        // No prefetch link for the engine's worker script: the module starts the worker itself,
        // and beside the page's policy a prefetch link held the module back until the app's
        // script had arrived.
        return [
          {
            tag: "link",
            attrs: {
              rel: "preload",
              as: "fetch",
              crossorigin: "anonymous",
              href: masterUrl,
              [STREAM_START_ATTRIBUTE]: true,
            },
            injectTo: "head",
          },
          {
            tag: "script",
            attrs: { type: "module", async: true, src: `${base}${chunk.fileName}` },
            injectTo: "head",
          },
        ];
      },
    },
  };
}

/**
 * The engine's full build serves only a stream with separate audio renditions. It is a chunk of
 * its own, named in the page by a meta element, so that the app imports it by that address
 * only when a stream needs it: an `import()` the bundler could follow would bring its preload
 * helper into the app's entry (0.8 KB gzip) for a chunk that has nothing to preload.
 */
function engineFullBuild(): Plugin {
  const entry = "src/player/engine/full-build.ts";
  let base = "/";
  return {
    name: "engine-full-build",
    apply: "build",
    configResolved: (config) => {
      base = config.base;
    },
    buildStart() {
      // Its exports are what the app imports it for: an emitted entry would lose them otherwise.
      this.emitFile({ type: "chunk", id: entry, name: "full-build", preserveSignature: "strict" });
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (output) => output.type === "chunk" && output.isEntry && output.name === "full-build",
        );
        if (!chunk) throw new Error(`${entry} was not built`);
        return [
          {
            tag: "meta",
            attrs: { name: FULL_BUILD_META, content: `${base}${chunk.fileName}` },
            injectTo: "head",
          },
        ];
      },
    },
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
      // The engine's full build serves only streams with separate audio, which need the network
      // anyway: precached, every install would download it for nothing.
      globIgnores: ["**/full-build-*.js"],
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
      iconPaths(),
      command === "build"
        ? [
            streamOriginInHtml(streamOrigin),
            earlyStreamStart(streamAddress(streamOrigin)),
            engineFullBuild(),
            installableApp(),
          ]
        : [],
    ],
    define: { __STREAM_ORIGIN__: JSON.stringify(streamOrigin) },
    // Every browser the app runs in knows modulepreload; the polyfill would only add bytes.
    build: { target: "es2022", sourcemap: true, modulePreload: { polyfill: false } },
    test: {
      include: ["src/**/*.test.{ts,tsx}", "tools/**/*.test.ts", "bench/**/*.test.ts"],
      environment: "happy-dom",
      restoreMocks: true,
    },
  };
});
