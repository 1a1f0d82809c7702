import { build } from "vite";

/** Builds the app for one stream origin, exactly as `STREAM_ORIGIN=... npm run build` does. */
export async function buildApp(streamOrigin: string, outDir: string): Promise<void> {
  const previous = process.env.STREAM_ORIGIN;
  process.env.STREAM_ORIGIN = streamOrigin;
  try {
    await build({
      configFile: "vite.config.ts",
      logLevel: "error",
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    if (previous === undefined) delete process.env.STREAM_ORIGIN;
    else process.env.STREAM_ORIGIN = previous;
  }
}
