import path from "node:path";
import { build } from "vite";

/**
 * Builds the app for one stream origin, exactly as `STREAM_ORIGIN=... npm run build` does, from
 * this checkout or from another copy of the source at `root`; with source maps beside the files
 * for a profile that maps its samples back to the source.
 */
export async function buildApp(
  streamOrigin: string,
  outDir: string,
  { root = ".", sourceMaps = false }: { root?: string; sourceMaps?: boolean } = {},
): Promise<void> {
  const previous = process.env.STREAM_ORIGIN;
  process.env.STREAM_ORIGIN = streamOrigin;
  try {
    await build({
      root: path.resolve(root),
      configFile: path.resolve(root, "vite.config.ts"),
      logLevel: "error",
      build: { outDir: path.resolve(outDir), emptyOutDir: true, sourcemap: sourceMaps },
    });
  } finally {
    if (previous === undefined) delete process.env.STREAM_ORIGIN;
    else process.env.STREAM_ORIGIN = previous;
  }
}
