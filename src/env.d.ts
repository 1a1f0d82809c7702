/** Scheme, host and optional port of the stream host, fixed at build time. */
declare const __STREAM_ORIGIN__: string;

// The light build ships without its own declarations; its API is the full build's minus
// subtitles, alternate audio and DRM, none of which this app uses.
declare module "hls.js/light" {
  export * from "hls.js";
  export { default } from "hls.js";
}

/** A Material Design icon's path data, read out of its SVG file by the build (vite.config.ts). */
declare module "*.svg?icon" {
  const paths: readonly string[];
  export default paths;
}
