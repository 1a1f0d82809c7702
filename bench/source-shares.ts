// A built chunk's text split by the source each piece came from (through its source map), and
// what each source adds to the chunk's compressed size.
import zlib from "node:zlib";
import { SourceMapConsumer } from "source-map-js";

/** The chunk's text in order, each piece with the group of the source it maps to. */
export type ChunkText = Array<{ group: string; text: string }>;

/**
 * A piece runs from one mapping to the next on its line; text before a line's first mapping
 * (and lines with none) belongs to no source, the bundler's own.
 */
export async function textBySource(
  code: string,
  mapText: string,
  groupOf: (source: string) => string,
): Promise<ChunkText> {
  const consumer = new SourceMapConsumer(JSON.parse(mapText));
  const starts: Array<{ line: number; column: number; group: string }> = [];
  consumer.eachMapping(
    (m) => {
      starts.push({
        line: m.generatedLine - 1,
        column: m.generatedColumn,
        group: m.source ? groupOf(m.source) : BUNDLER,
      });
    },
    null,
    SourceMapConsumer.GENERATED_ORDER,
  );
  const lines = code.split("\n");
  const pieces: ChunkText = [];
  const push = (group: string, text: string) => {
    const last = pieces.at(-1);
    if (last?.group === group) last.text += text;
    else if (text) pieces.push({ group, text });
  };
  let next = 0;
  lines.forEach((line, index) => {
    let column = 0;
    let group = BUNDLER;
    for (let start = starts[next]; start?.line === index; start = starts[++next]) {
      push(group, line.slice(column, start.column));
      column = start.column;
      group = start.group;
    }
    push(group, line.slice(column) + (index < lines.length - 1 ? "\n" : ""));
  });
  return pieces;
}

const BUNDLER = "(bundler)";

/**
 * Packages by name (the material icons as one), the app's sources by folder or by file.
 */
export function sourceGroup(source: string, byFile: boolean): string {
  const packageName = /node_modules\/((?:@[^/]+\/)?[^/?]+)/.exec(source)?.[1];
  if (packageName) return packageName === "@material-design-icons/svg" ? "icons" : packageName;
  const app = /(?:^|\/)((?:src|bench|tools)\/.*)$/.exec(source)?.[1];
  if (!app) return source;
  return byFile ? app : app.replace(/\/[^/]*$/, "/");
}

/**
 * What each group adds to the chunk gzipped as the origin sends it: the whole chunk's size less
 * the size of the chunk without that group's text. The shares sum to less than the whole, as
 * text that repeats elsewhere in the chunk costs little where it repeats.
 */
export function sharesOfChunk(text: ChunkText): Map<string, number> {
  const gzipped = (s: string) =>
    zlib.gzipSync(s, { level: zlib.constants.Z_BEST_COMPRESSION }).length;
  const whole = gzipped(text.map((p) => p.text).join(""));
  const shares = new Map<string, number>();
  for (const group of new Set(text.map((p) => p.group))) {
    const without = text
      .filter((p) => p.group !== group)
      .map((p) => p.text)
      .join("");
    shares.set(group, whole - gzipped(without));
  }
  shares.set("(the whole chunk)", whole);
  return shares;
}
