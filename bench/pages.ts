// The reference pages the app is measured against, built into folders the live origin serves.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build } from "vite";
import { encodedFile } from "../tools/origin/static-files";

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
const execFileAsync = promisify(execFile);

/**
 * bench/bare bundled the way Vite bundles the app, but with none of the app's configuration;
 * with source maps for a profile that maps its samples back to the source.
 */
export async function buildBarePage(outDir: string, sourceMaps = false): Promise<void> {
  await buildBenchPage("bare", outDir, { sourcemap: sourceMaps });
}

/**
 * bench/engine: the hls.js build and worker the app imports, with nothing of the app around, not
 * even the module-preload polyfill that Vite adds by default and the app's build leaves out
 * (0.3 KiB gzip that would otherwise be taken off what the app adds).
 */
export async function buildEnginePage(outDir: string): Promise<void> {
  await buildBenchPage("engine", outDir, { modulePreload: { polyfill: false } });
}

async function buildBenchPage(
  name: string,
  outDir: string,
  options: { modulePreload?: { polyfill: boolean }; sourcemap?: boolean } = {},
): Promise<void> {
  await build({
    root: path.join(BENCH_DIR, name),
    configFile: false,
    envFile: false,
    publicDir: false,
    logLevel: "error",
    build: { outDir, emptyOutDir: true, sourcemap: false, target: "es2022", ...options },
  });
}

/**
 * The app's source as it stands at a git revision, unpacked into `dir` (its own node_modules
 * linked from here), so that it can be built and measured beside the working tree.
 */
export async function checkOutRevision(revision: string, dir: string): Promise<string> {
  const commit = (
    await execFileAsync("git", ["rev-parse", "--verify", `${revision}^{commit}`])
  ).stdout.trim();
  await fs.rm(dir, { recursive: true, force: true });
  await fs.mkdir(dir, { recursive: true });
  const archive = path.join(dir, "..", `${path.basename(dir)}.tar`);
  await execFileAsync("git", ["archive", "--format=tar", `--output=${archive}`, commit]);
  await execFileAsync("tar", ["-xf", archive, "-C", dir]);
  await fs.rm(archive);
  await fs.symlink(path.resolve("node_modules"), path.join(dir, "node_modules"), "dir");
  return commit;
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
