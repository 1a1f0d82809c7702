// The local live origin: HTTPS, one looped channel published in real time, the built app beside
// it, and faults that tests can switch on and off in-process.
//
//   npx tsx tools/live-origin.ts [--host H] [--port P] [--dist D] [--variant portrait]

import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { type Fault, FaultBoard, type FaultType, type RequestKind } from "./faults";
import {
  type LiveTimeline,
  loopIndex,
  publishedRange,
  writeMasterPlaylist,
  writeMediaPlaylist,
} from "./live-playlist";
import { lookUpStatic, staticReply } from "./static-files";
import {
  isVariant,
  MASTER_PATH,
  REPO_ROOT,
  type RenditionName,
  STREAM_DIR,
  type Variant,
} from "./stream-config";
import { ensureStreamMedia, segmentPath, type VariantMedia } from "./stream-media";
import { certificateNames, lanAddresses, loadOrCreateCertificate } from "./tls-certificate";

/**
 * The build names what is under /assets/ by a hash of its content, so a browser may keep those
 * for good, as a production host lets it; the rest (the page, the service worker, the manifest)
 * is asked again each time.
 */
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8,}\.\w+$/;

export interface LiveOriginOptions {
  /** Default 127.0.0.1; 0.0.0.0 to reach it from a phone on the LAN. */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
  /** Built app served at `/`; default <repo>/dist. A missing folder just means 404s. */
  distDir?: string;
  /** Where the made media is cached; it is made there if missing. Default .cache/media. */
  mediaDir?: string;
  /** Media already at hand, instead of looking in `mediaDir`. */
  media?: Partial<Record<Variant, VariantMedia>>;
  /** Where the certificate is kept; default .cache/tls. */
  tlsDir?: string;
  variant?: Variant;
  /** Extra headers on every response of the static app, e.g. a Content-Security-Policy. */
  appHeaders?: Record<string, string>;
  /** Sequence number of the first window's first segment; default 3020, mid-loop. */
  startSequence?: number;
  clock?: () => number;
  /** Progress lines while media is made on a first start. */
  log?: (line: string) => void;
  /** Called once per request when its answer is finished or abandoned. */
  onResponse?: (record: RequestRecord) => void;
}

export interface RequestRecord {
  atMs: number;
  method: string;
  path: string;
  kind: RequestKind;
  /** 0 while unanswered, and for connections reset or requests abandoned by the client. */
  status: number;
  /** The fault that shaped this answer, if any. */
  fault?: FaultType;
  /** Body bytes handed to the connection, after any content coding; 0 for HEAD and 304. */
  bodyBytes: number;
}

export interface LiveOrigin {
  /** e.g. https://127.0.0.1:8443, without a trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly host: string;
  readonly streamUrl: string;
  readonly variant: Variant;
  /** Every request so far, oldest first (the oldest are dropped past 100,000). */
  readonly requests: readonly RequestRecord[];
  requestsSince(atMs: number): RequestRecord[];
  /** Resolves once the fault is in force (for `refuse`: once the listener is closed). */
  setFault(fault: Fault): Promise<void>;
  /** Clears all faults, or those of one type; resolves once listening again if it had stopped. */
  clearFaults(type?: FaultType): Promise<void>;
  /** Takes effect from the next request on, at the same addresses. */
  setVariant(variant: Variant): void;
  /** Closes the listener and every connection, and stops all fault timers. */
  close(): Promise<void>;
}

const DEFAULT_START_SEQUENCE = 3020;
const MAX_RECORDS = 100_000;

const CAPTIVE_PORTAL_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in to the network</title></head>
<body><h1>Welcome to the guest network</h1>
<p>Please accept the terms of use to continue.</p>
<form><button type="submit">Accept and connect</button></form></body></html>
`;

type Route =
  | { kind: "master" }
  | { kind: "media"; rendition: RenditionName }
  | { kind: "segment"; rendition: RenditionName; sequence: number }
  | { kind: "app" }
  | { kind: "other" };

function routeOf(pathname: string): Route {
  if (pathname === MASTER_PATH) return { kind: "master" };
  if (!pathname.startsWith(STREAM_DIR)) return { kind: "app" };
  const name = pathname.slice(STREAM_DIR.length);
  const media = /^(high|low)\.m3u8$/.exec(name);
  if (media) return { kind: "media", rendition: media[1] as RenditionName };
  const segment = /^(high|low)-(\d{1,12})\.ts$/.exec(name);
  if (segment) {
    return {
      kind: "segment",
      rendition: segment[1] as RenditionName,
      sequence: Number(segment[2]),
    };
  }
  return { kind: "other" };
}

export async function startLiveOrigin(options: LiveOriginOptions = {}): Promise<LiveOrigin> {
  const host = options.host ?? "127.0.0.1";
  const clock = options.clock ?? Date.now;
  const distDir = path.resolve(options.distDir ?? path.join(REPO_ROOT, "dist"));
  const appHeaders = { ...options.appHeaders };
  const media: Partial<Record<Variant, VariantMedia>> = options.media
    ? { ...options.media }
    : await ensureStreamMedia({
        ...(options.mediaDir ? { mediaDir: options.mediaDir } : {}),
        ...(options.log ? { log: options.log } : {}),
      });
  let variant: Variant = options.variant ?? "landscape";
  const mediaFor = (v: Variant): VariantMedia => {
    const found = media[v];
    if (!found) throw new Error(`no ${v} media`);
    return found;
  };
  mediaFor(variant);

  const tls = await loadOrCreateCertificate(certificateNames(host), options.tlsDir);
  const timeline: LiveTimeline = {
    startMs: clock(),
    startSequence: options.startSequence ?? DEFAULT_START_SEQUENCE,
  };
  const records: RequestRecord[] = [];
  const sockets = new Set<Socket>();
  const waits = new Set<() => void>();
  let closing = false;

  const faults = new FaultBoard(clock, () => void syncListener());

  const record = (entry: RequestRecord): RequestRecord => {
    records.push(entry);
    if (records.length > MAX_RECORDS) records.splice(0, records.length - MAX_RECORDS);
    return entry;
  };

  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const entry = record({
      atMs: clock(),
      method: req.method ?? "",
      path: req.url ?? "",
      kind: "other",
      status: 0,
      bodyBytes: 0,
    });
    res.once("close", () => options.onResponse?.(entry));
    handle(req, res, entry).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      console.error("live origin:", error);
      send(res, entry, 500, textHeaders(true), "internal error\n", req.method === "HEAD");
    });
  });
  server.keepAliveTimeout = 5000;

  server.on("connection", (socket: Socket) => {
    if (faults.has("reset")) {
      record({
        atMs: clock(),
        method: "",
        path: "",
        kind: "other",
        status: 0,
        fault: "reset",
        bodyBytes: 0,
      });
      socket.resetAndDestroy();
      return;
    }
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("clientError", (_error, socket: Socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    else socket.destroy();
  });
  // A client dropping the handshake (or a reset fault) is routine here, not worth a trace.
  server.on("tlsClientError", () => {});

  async function handle(req: IncomingMessage, res: ServerResponse, entry: RequestRecord) {
    const method = req.method ?? "";
    const head = method === "HEAD";
    const raw = req.url ?? "";
    if (!raw.startsWith("/")) {
      send(res, entry, 400, textHeaders(false), "bad request\n", head);
      return;
    }
    const pathname = raw.split(/[?#]/, 1)[0] ?? raw;
    entry.path = pathname;
    const route = routeOf(pathname);
    entry.kind = route.kind;
    const stream = route.kind !== "app";

    if (method === "OPTIONS") {
      entry.status = 204;
      res.writeHead(204, {
        "Access-Control-Allow-Origin": "*",
        "Access-Control-Allow-Methods": "GET, HEAD, OPTIONS",
        "Access-Control-Allow-Headers": req.headers["access-control-request-headers"] ?? "*",
        "Access-Control-Max-Age": "600",
        "Content-Length": 0,
      });
      res.end();
      return;
    }
    if (method !== "GET" && !head) {
      send(res, entry, 405, { ...textHeaders(stream), Allow: "GET, HEAD, OPTIONS" }, "", head);
      return;
    }

    const delayMs = faults.takeDelay(route.kind);
    if (delayMs > 0) {
      entry.fault = "delay";
      await wait(delayMs);
      if (res.destroyed || closing) return;
    }

    const override = faults.take(["status", "html"], route.kind);
    if (override?.fault.type === "status") {
      entry.fault = "status";
      const status = override.fault.status;
      send(res, entry, status, textHeaders(stream), `fault: status ${status}\n`, head);
      return;
    }
    if (override?.fault.type === "html") {
      entry.fault = "html";
      const headers = { ...streamHeaders(), "Content-Type": "text/html; charset=utf-8" };
      send(res, entry, 200, headers, CAPTIVE_PORTAL_PAGE, head);
      return;
    }

    const current = mediaFor(variant);
    switch (route.kind) {
      case "master": {
        const body = writeMasterPlaylist(current.renditions);
        send(res, entry, 200, playlistHeaders(), body, head);
        return;
      }
      case "media": {
        const rendition = current.renditions.find((r) => r.name === route.rendition);
        if (!rendition) break;
        const body = writeMediaPlaylist({
          timeline,
          nowMs: clock(),
          rendition,
          faults: faults.playlistFaults(),
        });
        send(res, entry, 200, playlistHeaders(), body, head);
        return;
      }
      case "segment": {
        const range = publishedRange(timeline, clock());
        const known = current.renditions.some((r) => r.name === route.rendition);
        if (!known || route.sequence < range.first || route.sequence > range.last) break;
        let body = await fs.readFile(
          segmentPath(current, route.rendition, loopIndex(route.sequence)),
        );
        const damage = faults.take(["corrupt-segment", "truncated-segment"], "segment");
        if (damage?.fault.type === "corrupt-segment") {
          body = randomBytes(body.length);
          entry.fault = "corrupt-segment";
        } else if (damage?.fault.type === "truncated-segment") {
          body = body.subarray(0, Math.floor(body.length * (damage.fault.fraction ?? 0.3)));
          entry.fault = "truncated-segment";
        }
        if (res.destroyed) return;
        send(res, entry, 200, { ...streamHeaders(), "Content-Type": "video/mp2t" }, body, head);
        return;
      }
      case "app": {
        await serveApp(req, res, entry, pathname, head);
        return;
      }
      case "other":
        break;
    }
    send(res, entry, 404, textHeaders(stream), "not found\n", head);
  }

  async function serveApp(
    req: IncomingMessage,
    res: ServerResponse,
    entry: RequestRecord,
    pathname: string,
    head: boolean,
  ) {
    const found = await lookUpStatic(distDir, pathname);
    if (found.status !== 200) {
      const text = found.status === 400 ? "bad request\n" : "not found\n";
      send(res, entry, found.status, { ...appHeaders, ...textHeaders(false) }, text, head);
      return;
    }
    const reply = await staticReply(found, {
      acceptEncoding: req.headers["accept-encoding"],
      ifNoneMatch: req.headers["if-none-match"],
    });
    const headers: OutgoingHttpHeaders = {
      ...appHeaders,
      ...reply.headers,
      "Cache-Control": HASHED_ASSET.test(pathname)
        ? "public, max-age=31536000, immutable"
        : "no-cache",
      "X-Content-Type-Options": "nosniff",
    };
    if (res.destroyed) return;
    if (reply.status === 304) {
      send(res, entry, 304, headers, undefined, true);
      return;
    }
    send(res, entry, 200, headers, reply.body, head);
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        waits.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      waits.add(done);
    });
  }

  // Listener changes run one after another; each brings the listener in line with the faults.
  let listenerChain = Promise.resolve();
  let port = options.port ?? 0;

  function syncListener(): Promise<void> {
    listenerChain = listenerChain.then(async () => {
      const open = !closing && !faults.has("refuse");
      if (open && !server.listening) {
        await listen();
      } else if (!open && server.listening) {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const socket of sockets) socket.destroy();
        await closed;
      }
      if (faults.has("reset")) for (const socket of sockets) socket.resetAndDestroy();
    });
    listenerChain = listenerChain.catch((error: unknown) => {
      console.error("live origin: listener:", error);
    });
    return listenerChain;
  }

  function listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once("error", onError);
      server.listen(port, host, () => {
        server.off("error", onError);
        port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  await listen();
  const url = `https://${urlHost(host)}:${port}`;

  return {
    url,
    port,
    host,
    streamUrl: `${url}${MASTER_PATH}`,
    get variant() {
      return variant;
    },
    get requests() {
      return records;
    },
    requestsSince: (atMs) => records.filter((r) => r.atMs >= atMs),
    async setFault(fault) {
      if (closing) throw new Error("live origin is closed");
      faults.add(fault);
      await syncListener();
    },
    async clearFaults(type) {
      faults.clear(type);
      await syncListener();
    },
    setVariant(next) {
      mediaFor(next);
      variant = next;
    },
    async close() {
      closing = true;
      faults.clear();
      for (const done of [...waits]) done();
      await syncListener();
      for (const socket of sockets) socket.destroy();
    },
  };
}

function send(
  res: ServerResponse,
  entry: RequestRecord,
  status: number,
  headers: OutgoingHttpHeaders,
  body: string | Buffer | undefined,
  head: boolean,
) {
  entry.status = status;
  if (status === 204 || status === 304) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  const bytes = typeof body === "string" ? Buffer.from(body) : body;
  entry.bodyBytes = head ? 0 : (bytes?.length ?? 0);
  res.writeHead(status, { ...headers, "Content-Length": bytes?.length ?? 0 });
  res.end(head ? undefined : bytes);
}

function streamHeaders(): OutgoingHttpHeaders {
  return { "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" };
}

function playlistHeaders(): OutgoingHttpHeaders {
  return { ...streamHeaders(), "Content-Type": "application/vnd.apple.mpegurl" };
}

function textHeaders(stream: boolean): OutgoingHttpHeaders {
  return {
    ...(stream ? streamHeaders() : { "Cache-Control": "no-store" }),
    "Content-Type": "text/plain; charset=utf-8",
  };
}

function urlHost(host: string): string {
  if (host === "0.0.0.0") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return net.isIPv6(host) ? `[${host}]` : host;
}

const USAGE = `Usage: npx tsx tools/live-origin.ts [options]
  --host H        address to listen on (default 127.0.0.1; 0.0.0.0 for phones on the LAN)
  --port P        port (default 8443; 0 for any free one)
  --dist D        built app to serve at / (default dist)
  --variant V     landscape (default) or portrait frames
  --log-requests  print one line per request
`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: "string", default: "127.0.0.1" },
      port: { type: "string", default: "8443" },
      dist: { type: "string", default: "dist" },
      variant: { type: "string", default: "landscape" },
      "log-requests": { type: "boolean", default: false },
      help: { type: "boolean", short: "h", default: false },
    },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`bad --port ${values.port}`);
  if (!isVariant(values.variant)) throw new Error(`bad --variant ${values.variant}`);
  const distDir = path.resolve(values.dist);
  const hasApp = await fs
    .stat(path.join(distDir, "index.html"))
    .then((s) => s.isFile())
    .catch(() => false);

  const origin = await startLiveOrigin({
    host: values.host,
    port,
    distDir,
    variant: values.variant,
    log: (line) => console.log(line),
    ...(values["log-requests"]
      ? {
          onResponse: (r: RequestRecord) =>
            console.log(`${new Date(r.atMs).toISOString()} ${r.status} ${r.method} ${r.path}`),
        }
      : {}),
  });
  console.log(`Lumora TV Vesk live origin: ${origin.url}/`);
  if (values.host === "0.0.0.0") {
    for (const address of lanAddresses())
      console.log(`  on the LAN: https://${address}:${origin.port}/`);
  }
  console.log(`  stream: ${origin.streamUrl}`);
  if (!hasApp) console.log(`  no built app in ${distDir} (npm run build); the stream works anyway`);
  console.log("  self-signed certificate: accept the browser's warning once. Ctrl-C to stop.");

  const stop = () => {
    origin.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
