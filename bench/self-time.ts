// Self time of a sampling profile (the DevTools protocol's Profiler), per function and per source
// file, mapped back through the built files' source maps, and through hls.js's own maps into its
// sources.
import fs from "node:fs/promises";
import path from "node:path";
import { SourceMapConsumer } from "source-map-js";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** What `Profiler.stop` answers. */
export interface CpuProfile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

export interface SelfTimes {
  /** ms of script, the browser's own bookkeeping left out. */
  total: number;
  /** By "file  function :line". */
  functions: Map<string, number>;
  files: Map<string, number>;
}

const NOT_SCRIPT = new Set(["(idle)", "(program)", "(root)"]);
const maps = new Map<string, SourceMapConsumer | null>();

async function mapFor(url: string, dist: string): Promise<SourceMapConsumer | null> {
  if (maps.has(url)) return maps.get(url) ?? null;
  let consumer: SourceMapConsumer | null = null;
  try {
    const file = path.join(dist, new URL(url).pathname);
    let text: string | undefined;
    text = await fs.readFile(`${file}.map`, "utf8").catch(() => undefined);
    // The engine's worker is copied as it ships: its own map is beside it in the package.
    if (!text && /hls\.worker/.test(url))
      text = await fs.readFile("node_modules/hls.js/dist/hls.worker.js.map", "utf8");
    if (text) consumer = new SourceMapConsumer(JSON.parse(text));
  } catch {}
  maps.set(url, consumer);
  return consumer;
}

async function packageMap(file: string): Promise<SourceMapConsumer | null> {
  if (!maps.has(file)) {
    const text = await fs.readFile(file, "utf8").catch(() => undefined);
    maps.set(file, text ? new SourceMapConsumer(JSON.parse(text)) : null);
  }
  return maps.get(file) ?? null;
}

function shortSource(source: string): string {
  return source
    .replace(/^.*node_modules\//, "")
    .replace(/^.*\/src\//, "src/")
    .replace(/^(\.\.\/)+/, "");
}

/** Self time per function key and per source file, ms; `dist` is where the page's files are. */
export async function selfTimes(profile: CpuProfile, dist: string): Promise<SelfTimes> {
  const byNode = new Map<number, number>();
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    byNode.set(id, (byNode.get(id) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  });
  const functions = new Map<string, number>();
  const files = new Map<string, number>();
  let total = 0;
  for (const node of profile.nodes) {
    const ms = byNode.get(node.id) ?? 0;
    if (!ms) continue;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    if (NOT_SCRIPT.has(functionName)) continue;
    total += ms;
    let file = url ? new URL(url).pathname : "(native)";
    let name = functionName || "(anonymous)";
    const map = url ? await mapFor(url, dist) : null;
    if (map) {
      const original = map.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
      if (original.source) {
        file = shortSource(original.source);
        name = `${original.name ?? functionName ?? "(anonymous)"} :${original.line}`;
        // The engine's own build carries a map to its sources: follow it one step further.
        const dist = /hls\.js\/dist\/[^/]+\.m?js$/.exec(original.source);
        const inner = dist ? await packageMap(`node_modules/${dist[0]}.map`) : null;
        if (inner && original.line != null) {
          const deeper = inner.originalPositionFor({
            line: original.line,
            column: original.column ?? 0,
          });
          if (deeper.source) {
            file = `hls.js/${shortSource(deeper.source)}`;
            name = `${functionName || deeper.name || "(anonymous)"} :${deeper.line}`;
          }
        }
      }
    }
    const key = `${file}  ${name}`;
    functions.set(key, (functions.get(key) ?? 0) + ms);
    files.set(file, (files.get(file) ?? 0) + ms);
  }
  return { total, functions, files };
}
