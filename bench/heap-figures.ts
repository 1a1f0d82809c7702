// A page's heaps and DOM counters after a forced GC, so that garbage waiting to be collected
// does not read as growth.
import type { CdpPage, CdpSession } from "./cdp-browser";

export interface HeapFigures {
  /** The page's JavaScript objects (V8), after a full GC. */
  js: number;
  /** Blink's own objects on the garbage-collected heap (DOM, media, network records). */
  embedder: number;
  /** The JS heaps of the page's dedicated workers, summed. */
  workers: number;
  documents: number;
  nodes: number;
  listeners: number;
}

export async function heapFigures(page: CdpPage): Promise<HeapFigures> {
  const used = async (cdp: CdpSession) => {
    await cdp.send("HeapProfiler.collectGarbage");
    return cdp.send("Runtime.getHeapUsage");
  };
  const usage = await used(page);
  // A worker that goes away between the listing and the question counts for nothing.
  const workers = await Promise.all(page.workers.map((w) => used(w).catch(() => undefined)));
  const dom = await page.send("Memory.getDOMCounters");
  return {
    js: usage.usedSize / 2 ** 20,
    embedder: (usage.embedderHeapUsedSize ?? 0) / 2 ** 20,
    workers: workers.reduce((sum, w) => sum + (w?.usedSize ?? 0), 0) / 2 ** 20,
    documents: dom.documents,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
  };
}
