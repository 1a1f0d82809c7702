// What the app's JavaScript weighs beyond the hls.js it ships, and which of its modules and
// packages the weight comes from, compressed as the live origin sends it.
//
//   npx tsx bench/bundle-weight.ts [--by folder|file] [--top N] [--app-from REV ...]
import fs from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { PRODUCTION_STREAM_ORIGIN } from "../src/app/stream-address";
import { buildApp } from "../tools/harness/build-app";
import { CACHE_DIR } from "../tools/media/stream-config";
import { buildEnginePage, checkOutRevision, type JsFileSize, jsSizesOnDisk } from "./pages";
import { type ChunkText, sharesOfChunk, sourceGroup, textBySource } from "./source-shares";

const USAGE = `Usage: npx tsx bench/bundle-weight.ts [options]
  --by folder|file    group the app's sources by folder (default) or list each file
  --top N             rows per chunk (default 40)
  --app-from REV      also weigh the app as built from this git revision (repeatable)
`;

/**
 * Each build gets its own directory under here: `engine`, `app`, `dist-N` for a revision, a
 * `-maps` twin for each page, and `source-…` for a checked-out revision.
 */
const OUT_DIR = path.join(CACHE_DIR, "bench", "weight");
const KIB = 1024;

/**
 * One column of the report. `files` comes from the build without maps and gives the totals;
 * `shares` comes from the build with maps, so the two are measured on separate outputs.
 */
interface Weighed {
  name: string;
  files: JsFileSize[];
  /** gzip bytes per group, per chunk the engine page does not have. */
  shares: Map<string, Map<string, number>>;
}

const { values } = parseArgs({
  options: {
    by: { type: "string", default: "folder" },
    top: { type: "string", default: "40" },
    "app-from": { type: "string", multiple: true, default: [] },
    help: { type: "boolean", default: false },
  },
});
// A bad `--by` prints the same usage as `--help`, but exits with 1 so that a calling script sees
// the failure.
if (values.help || (values.by !== "folder" && values.by !== "file")) {
  console.log(USAGE);
  process.exit(values.help ? 0 : 1);
}
const byFile = values.by === "file";
const top = Number(values.top);

await fs.mkdir(OUT_DIR, { recursive: true });
const engineDir = path.join(OUT_DIR, "engine");
// The engine has to be built and sized before the first `weigh`, which reads `engine` to tell
// which chunks to leave out.
await buildEnginePage(engineDir);
const engine = await jsSizesOnDisk(engineDir);
/**
 * `pages` is not yet initialised while this first call runs, so `weigh` may not read it when the
 * name is "app".
 */
const pages: Weighed[] = [await weigh("app", ".")];
for (const revision of values["app-from"]) {
  // Characters that do not suit a folder name become underscores: `feature/x` is checked out into
  // `source-feature_x`.
  const root = path.join(OUT_DIR, `source-${revision.replaceAll(/[^\w.-]/g, "_")}`);
  const commit = await checkOutRevision(revision, root);
  pages.push(await weigh(`app at ${revision} (${commit.slice(0, 7)})`, root));
}
report(pages, engine);

/**
 * Builds the app found at `root` twice, then sizes the one build and splits the other's chunks by
 * source. It reads `engine` and `pages` from the module, so calls must run one after another.
 */
async function weigh(name: string, root: string): Promise<Weighed> {
  // The page is pushed only after its `weigh` ends, so the first revision sees a length of 1 and
  // builds into `dist-1`, the second into `dist-2`.
  const dir = path.join(OUT_DIR, name === "app" ? "app" : `dist-${pages.length}`);
  // Sized as the benchmark's build, without maps; the maps' build differs from it only by the
  // comment naming each map.
  const mapsDir = `${dir}-maps`;
  await buildApp(PRODUCTION_STREAM_ORIGIN, dir, { root });
  await buildApp(PRODUCTION_STREAM_ORIGIN, mapsDir, { root, sourceMaps: true });
  const files = (await jsSizesOnDisk(dir)).filter(shipped);
  const shares = new Map<string, Map<string, number>>();
  for (const file of (await jsSizesOnDisk(mapsDir)).filter(shipped)) {
    // Compared by full file name, content hash included. A chunk skipped here still counts in
    // `files`; the report takes it out again by subtracting the engine's totals.
    if (engine.some((e) => e.file === file.file)) continue;
    const mapFile = path.join(mapsDir, `${file.file}.map`);
    // A chunk without a readable map gets no table of sources, though its bytes stay in the
    // totals.
    const mapText = await fs.readFile(mapFile, "utf8").catch(() => "");
    if (!mapText) continue;
    // The trailing comment exists only in the maps build; left in, it would be weighed as part of
    // the chunk.
    const code = (await fs.readFile(path.join(mapsDir, file.file), "utf8")).replace(
      /\n\/\/# sourceMappingURL=\S+\s*$/,
      "",
    );
    const text: ChunkText = await textBySource(code, mapText, (source) =>
      sourceGroup(source, byFile),
    );
    shares.set(chunkName(file.file), sharesOfChunk(text));
  }
  return { name, files, shares };
}

/** What the page loads for the local stream: not its service worker, not the on-demand build. */
function shipped(file: JsFileSize): boolean {
  return file.file !== "sw.js" && !/(^|\/)full-build-[^/]+\.js$/.test(file.file);
}

/** A chunk's name without its content hash, the same across revisions. */
function chunkName(file: string): string {
  // `assets/index-Ab3_x9Zk.js` becomes `index`. Without this, a chunk whose hash changed between
  // revisions would get a table for each instead of one with two columns.
  return file.replace(/^assets\//, "").replace(/-[\w-]{8}\.js$/, "");
}

/**
 * Prints the totals beyond the engine first, then a table per chunk with a column for each weighed
 * page.
 */
function report(weighed: Weighed[], engineFiles: JsFileSize[]): void {
  const total = (files: JsFileSize[], key: "raw" | "gzip" | "br") =>
    files.reduce((sum, f) => sum + f[key], 0);
  const kib = (bytes: number) => (bytes / KIB).toFixed(2);
  console.log("\nBeyond its hls.js (bench/engine: the light build and its worker), KiB");
  console.log(["", "raw", "gzip", "br"].map((h, i) => (i ? h.padStart(8) : h.padEnd(34))).join(""));
  for (const page of weighed) {
    // The difference of two sums, not of matching files: 307200 bytes for the page and 184320 for
    // the engine print as 120.00.
    const cells = (["raw", "gzip", "br"] as const).map((key) =>
      kib(total(page.files, key) - total(engineFiles, key)).padStart(8),
    );
    console.log(`${page.name.padEnd(34)}${cells.join("")}`);
  }
  // The union over all pages, so that a chunk only one revision has still gets its table.
  const chunks = [...new Set(weighed.flatMap((page) => [...page.shares.keys()]))];
  for (const chunk of chunks) {
    const groups = new Map<string, number[]>();
    weighed.forEach((page, column) => {
      for (const [group, bytes] of page.shares.get(chunk) ?? []) {
        // A new row starts with a zero for each page, so a source found only in the second of two
        // pages reads as `[0, 1200]`.
        const row = groups.get(group) ?? weighed.map(() => 0);
        row[column] = bytes;
        groups.set(group, row);
      }
    });
    // Ordered by the first column, the current app. Sources that only a revision has hold 0 there
    // and sink to the end, where `--top` may cut them off.
    const rows = [...groups].sort(
      (a, b) => (b[1][0] ?? 0) - (a[1][0] ?? 0) || a[0].localeCompare(b[0]),
    );
    // These figures need not add up to the chunk's gzip size, since text that repeats across
    // sources compresses against its other copies.
    console.log(
      `\n${chunk}: gzip bytes each source adds to the chunk (the chunk's gzip less its gzip without it)`,
    );
    // Names are cut to 22 characters in a column of 24, which keeps neighbouring headings at least
    // two spaces apart.
    console.log(`${weighed.map((page) => page.name.slice(0, 22).padStart(24)).join("")}  source`);
    for (const [group, row] of rows.slice(0, top))
      console.log(`${row.map((b) => String(b).padStart(24)).join("")}  ${group}`);
    if (rows.length > top) console.log(`  … ${rows.length - top} more`);
  }
}
