// Whether V8 compiled a page's scripts from its code cache, from the renderer's trace: each
// top-level compile (a classic script, a module, a worker's script) says how many bytes of cached
// code it consumed, if any.
import type { CDPSession } from "@playwright/test";

export interface CodeCacheUse {
  /** Top-level compiles of scripts from the page's origin. */
  scripts: number;
  /** Those of them that consumed a code cache. */
  fromCache: number;
  consumedBytes: number;
  /** Each of those compiles: the script's address and the cached bytes it consumed (0: none). */
  compiles: { url: string; consumedBytes: number }[];
}

interface TraceEvent {
  name: string;
  args?: { data?: { url?: string; consumedCacheSize?: number } };
}

/** The compile events sit in the "v8" category, light enough to leave on until the first frame. */
const CATEGORIES = ["v8"];
const COMPILES = new Set(["v8.compile", "v8.compileModule"]);

/** Starts tracing the page's renderer; the returned function stops it and sums up. */
export async function traceCodeCache(
  cdp: CDPSession,
  origin: string,
): Promise<() => Promise<CodeCacheUse>> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: CATEGORIES, recordMode: "recordAsMuchAsPossible" },
    transferMode: "ReportEvents",
  });
  return async () => {
    const complete = new Promise<void>((resolve) =>
      cdp.once("Tracing.tracingComplete", () => resolve()),
    );
    await cdp.send("Tracing.end");
    await complete;
    cdp.off("Tracing.dataCollected", collect);
    const compiles = events.filter(
      (e) => COMPILES.has(e.name) && e.args?.data?.url?.startsWith(`${origin}/`),
    );
    const consumed = compiles.map((e) => e.args?.data?.consumedCacheSize ?? 0);
    return {
      scripts: compiles.length,
      fromCache: consumed.filter((bytes) => bytes > 0).length,
      consumedBytes: consumed.reduce((a, b) => a + b, 0),
      compiles: compiles.map((e, i) => ({
        url: e.args?.data?.url ?? "",
        consumedBytes: consumed[i] ?? 0,
      })),
    };
  };
}
