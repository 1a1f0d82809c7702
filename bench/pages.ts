// The reference pages the app is measured against, built into folders the live origin serves.
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { encodedFile } from "../tools/static-files";

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));

/** bench/bare bundled the way Vite bundles the app, but with none of the app's configuration. */
export async function buildBarePage(outDir: string): Promise<void> {
  await build({
    root: path.join(BENCH_DIR, "bare"),
    configFile: false,
    envFile: false,
    publicDir: false,
    logLevel: "error",
    build: { outDir, emptyOutDir: true, sourcemap: false, target: "es2022" },
  });
}

/** The element's own HLS and nothing else: the stream address goes into the markup. */
export async function writeNativePage(outDir: string, streamUrl: string): Promise<void> {
  const template = await fs.readFile(path.join(BENCH_DIR, "native", "index.html"), "utf8");
  await fs.rm(outDir, { recursive: true, force: true });
  await fs.mkdir(outDir, { recursive: true });
  await fs.writeFile(
    path.join(outDir, "index.html"),
    template.replace("%STREAM_URL%", streamUrl.replaceAll("&", "&amp;").replaceAll('"', "&quot;")),
  );
}

export interface JsFileSize {
  /** Relative to the served folder, with forward slashes. */
  file: string;
  raw: number;
  gzip: number;
  br: number;
}

/** Every script in a built folder, raw and compressed exactly as the live origin sends it. */
export async function jsSizesOnDisk(dir: string): Promise<JsFileSize[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((e) => e.isFile() && /\.m?js$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
  return Promise.all(
    files.map(async (file) => {
      const stat = await fs.stat(file);
      const found = { file, size: stat.size, mtimeMs: stat.mtimeMs };
      const [gzip, br] = await Promise.all([encodedFile(found, "gzip"), encodedFile(found, "br")]);
      return {
        file: path.relative(dir, file).split(path.sep).join("/"),
        raw: stat.size,
        gzip: gzip.length,
        br: br.length,
      };
    }),
  );
}
