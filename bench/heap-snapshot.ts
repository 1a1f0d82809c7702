// Heap snapshots over CDP and what grew between two of them. The profiler keeps an object's id
// for the life of the page, so the objects of the later snapshot whose ids the earlier one does
// not have are exactly those allocated in between and still alive: grouped by constructor, with
// what holds each group (the retaining object's class and the edge's name), they show where a
// slow heap growth comes from.
import type { CdpSession } from "./cdp-browser";

/** The snapshot's JSON text, after a full GC (the profiler forces one). */
export async function takeHeapSnapshot(cdp: CdpSession): Promise<string> {
  const chunks: string[] = [];
  const onChunk = (params: Record<string, unknown>) => chunks.push(String(params.chunk));
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  try {
    await cdp.send("HeapProfiler.enable");
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  }
  return chunks.join("");
}

interface RawSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

interface Graph {
  count: number;
  ids: Int32Array | Float64Array;
  sizes: Float64Array;
  /** Constructor-like class of each node: the name for objects and natives, else the type. */
  classes: string[];
  /** For each node, one retainer as "Class.edge" (the first found), or "" for roots. */
  retainers: string[];
}

/** Snapshot nodes whose name is their own content, not their class. */
const NAMED_BY_TYPE = new Set([
  "string",
  "concatenated string",
  "sliced string",
  "number",
  "code",
  "regexp",
  "hidden",
  "array",
  "bigint",
]);

function readGraph(text: string): Graph {
  const raw = JSON.parse(text) as RawSnapshot;
  const { meta } = raw.snapshot;
  const nodeWidth = meta.node_fields.length;
  const edgeWidth = meta.edge_fields.length;
  const at = (fields: string[], name: string) => {
    const i = fields.indexOf(name);
    if (i < 0) throw new Error(`heap snapshot without ${name}`);
    return i;
  };
  const nType = at(meta.node_fields, "type");
  const nName = at(meta.node_fields, "name");
  const nId = at(meta.node_fields, "id");
  const nSize = at(meta.node_fields, "self_size");
  const nEdges = at(meta.node_fields, "edge_count");
  const eType = at(meta.edge_fields, "type");
  const eName = at(meta.edge_fields, "name_or_index");
  const eTo = at(meta.edge_fields, "to_node");
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const count = raw.nodes.length / nodeWidth;
  const ids = new Float64Array(count);
  const sizes = new Float64Array(count);
  const classes: string[] = new Array(count);
  const retainers: string[] = new Array(count).fill("");
  for (let i = 0; i < count; i++) {
    const base = i * nodeWidth;
    const type = nodeTypes[raw.nodes[base + nType] as number] ?? "?";
    ids[i] = raw.nodes[base + nId] as number;
    sizes[i] = raw.nodes[base + nSize] as number;
    const name = raw.strings[raw.nodes[base + nName] as number] ?? "";
    classes[i] = NAMED_BY_TYPE.has(type) ? `(${type})` : name.split(" ", 1)[0] || `(${type})`;
  }
  let edge = 0;
  for (let i = 0; i < count; i++) {
    const edges = raw.nodes[i * nodeWidth + nEdges] as number;
    for (let k = 0; k < edges; k++, edge += edgeWidth) {
      const type = edgeTypes[raw.edges[edge + eType] as number];
      if (type === "weak" || type === "shortcut") continue;
      const to = (raw.edges[edge + eTo] as number) / nodeWidth;
      if (retainers[to] !== "") continue;
      const nameOrIndex = raw.edges[edge + eName] as number;
      const label =
        type === "element" || type === "hidden"
          ? "[]"
          : (raw.strings[nameOrIndex] ?? String(nameOrIndex));
      retainers[to] = `${classes[i]}.${label}`;
    }
  }
  return { count, ids, sizes, classes, retainers };
}

export interface GrowthRow {
  className: string;
  /** Objects of this class in the later snapshot that the earlier one did not have. */
  newCount: number;
  newBytes: number;
  /** Whole-class change between the two snapshots. */
  countDelta: number;
  bytesDelta: number;
  /** The most common retainers of the new objects, with how many each holds. */
  topRetainers: [string, number][];
}

/** What grew between two snapshots of one page, the biggest growth in bytes first. */
export function heapGrowth(before: string, after: string, rows = 15): GrowthRow[] {
  const a = readGraph(before);
  const b = readGraph(after);
  const earlier = new Set<number>(a.ids);
  const totals = new Map<string, { count: number; bytes: number }>();
  const tally = (g: Graph, sign: number) => {
    for (let i = 0; i < g.count; i++) {
      const key = g.classes[i] as string;
      const t = totals.get(key) ?? { count: 0, bytes: 0 };
      t.count += sign;
      t.bytes += sign * (g.sizes[i] as number);
      totals.set(key, t);
    }
  };
  tally(a, -1);
  tally(b, 1);
  const fresh = new Map<string, { count: number; bytes: number; by: Map<string, number> }>();
  for (let i = 0; i < b.count; i++) {
    if (earlier.has(b.ids[i] as number)) continue;
    const key = b.classes[i] as string;
    const f = fresh.get(key) ?? { count: 0, bytes: 0, by: new Map<string, number>() };
    f.count++;
    f.bytes += b.sizes[i] as number;
    const by = b.retainers[i] as string;
    f.by.set(by, (f.by.get(by) ?? 0) + 1);
    fresh.set(key, f);
  }
  return [...totals.entries()]
    .map(([className, t]): GrowthRow => {
      const f = fresh.get(className);
      return {
        className,
        newCount: f?.count ?? 0,
        newBytes: f?.bytes ?? 0,
        countDelta: t.count,
        bytesDelta: t.bytes,
        topRetainers: f ? [...f.by.entries()].sort((x, y) => y[1] - x[1]).slice(0, 3) : [],
      };
    })
    .filter((r) => r.bytesDelta !== 0 || r.countDelta !== 0)
    .sort((x, y) => y.bytesDelta - x.bytesDelta)
    .slice(0, rows);
}

export function growthTable(rows: readonly GrowthRow[]): string {
  const kb = (bytes: number) => `${bytes >= 0 ? "+" : ""}${(bytes / 1024).toFixed(1)}`;
  const lines = [
    "class                          Δcount    ΔKB   new (live)  new KB  held by (new objects)",
  ];
  for (const r of rows) {
    lines.push(
      [
        r.className.slice(0, 30).padEnd(30),
        `${r.countDelta >= 0 ? "+" : ""}${r.countDelta}`.padStart(7),
        kb(r.bytesDelta).padStart(7),
        String(r.newCount).padStart(11),
        (r.newBytes / 1024).toFixed(1).padStart(7),
        ` ${r.topRetainers.map(([by, n]) => `${by} ${n}`).join(", ")}`,
      ].join(" "),
    );
  }
  return lines.join("\n");
}
