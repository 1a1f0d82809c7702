// The local live origin: HTTPS, one looped channel published in real time, the built app beside
// it, and faults and stream shapes that tests can switch in-process. A second listener, the
// edge, serves the same stream on another port for the shape whose master address redirects.
//
//   npx tsx tools/live-origin.ts [--host H] [--port P] [--dist D] [--variant portrait]
//     [--audio-group] [--redirect]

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
  audioStem,
  type LiveTimeline,
  loopIndex,
  type PlaylistRendition,
  publishedRange,
  videoOnlyStem,
  writeMasterPlaylist,
  writeMediaPlaylist,
} from "./live-playlist";
import { lookUpStatic, staticReply } from "./static-files";
import {
  AUDIO_RECIPES,
  type AudioName,
  isVariant,
  MASTER_PATH,
  REPO_ROOT,
  type RenditionName,
  renditionRecipes,
  STREAM_DIR,
  type Variant,
} from "./stream-config";
import {
  type AudioGroupMedia,
  ensureStreamMedia,
  segmentPath,
  type VariantMedia,
} from "./stream-media";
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
  /** Port of the edge, the second host a redirecting master points at; default 0, any free one. */
  edgePort?: number;
  /** Built app served at `/`; default <repo>/dist. A missing folder just means 404s. */
  distDir?: string;
  /** Where the made media is cached; it is made there if missing. Default .cache/media. */
  mediaDir?: string;
  /** Media already at hand, instead of looking in `mediaDir`. */
  media?: Partial<Record<Variant, VariantMedia>>;
  /** With `media`: the audio-group media at hand; without it that shape cannot be chosen. */
  audioGroupMedia?: AudioGroupMedia;
  /** Where the certificate is kept; default .cache/tls. */
  tlsDir?: string;
  variant?: Variant;
  /** Shape of the stream from the start; fields left out keep their default. */
  shape?: Partial<StreamShape>;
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

/** How the same channel is published; the default is muxed audio and no redirect. */
export interface StreamShape {
  /**
   * `muxed`: audio inside each variant's segments. `group`: the variants carry video only and
   * name the audio group "aud": Português (pt-BR, the default) and English (en), each its own
   * live media playlist in step with the video.
   */
  audio: "muxed" | "group";
  /**
   * The master address answers 302 to the same path on the edge, whose media playlists list
   * absolute segment URLs on the edge. The origin still serves everything else itself.
   */
  redirect: boolean;
  /**
   * Media playlists list their segments at plain-http addresses, as a misconfigured packager
   * does: a page served over HTTPS may not fetch them.
   */
  insecureSegments: boolean;
}

export const DEFAULT_SHAPE: Readonly<StreamShape> = {
  audio: "muxed",
  redirect: false,
  insecureSegments: false,
};

export interface RequestRecord {
  atMs: number;
  /** Local port that took the request: the origin's `port` or its `edgePort`. */
  port: number;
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
  /** The second host, e.g. https://127.0.0.1:8444; always listening, same certificate. */
  readonly edgeUrl: string;
  readonly edgePort: number;
  readonly variant: Variant;
  readonly shape: Readonly<StreamShape>;
  /** Every request so far, oldest first (the oldest are dropped past 100,000). */
  readonly requests: readonly RequestRecord[];
  requestsSince(atMs: number): RequestRecord[];
  /** Resolves once the fault is in force (for `refuse`: once the listener is closed). */
  setFault(fault: Fault): Promise<void>;
  /** Clears all faults, or those of one type; resolves once listening again if it had stopped. */
  clearFaults(type?: FaultType): Promise<void>;
  /** Takes effect from the next request on, at the same addresses. */
  setVariant(variant: Variant): void;
  /**
   * Takes effect from the next request on; fields left out go back to their default, so
   * `setShape({})` restores the usual stream. Every playlist and segment of every shape stays
   * fetchable whatever the shape: the shape decides what the master lists and whether it
   * redirects.
   */
  setShape(shape: Partial<StreamShape>): void;
  /** Closes the listener and every connection, and stops all fault timers. */
  close(): Promise<void>;
}

interface Listener {
  server: https.Server;
  /** The port asked for until listening, then the one taken, kept for reopening after `refuse`. */
  port: number;
}

const DEFAULT_START_SEQUENCE = 3020;
const MAX_RECORDS = 100_000;

const CAPTIVE_PORTAL_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in to the network</title></head>
<body><h1>Welcome to the guest network</h1>
<p>Please accept the terms of use to continue.</p>
<form><button type="submit">Accept and connect</button></form></body></html>
`;

/** What a published stem stands for: a muxed rendition, its video alone, or an audio one. */
type Track =
  { type: "muxed" | "video"; rendition: RenditionName } | { type: "audio"; audio: AudioName };

const TRACKS = new Map<string, Track>([
  ...renditionRecipes("landscape").flatMap(({ name }): [string, Track][] => [
    [name, { type: "muxed", rendition: name }],
    [videoOnlyStem(name), { type: "video", rendition: name }],
  ]),
  ...AUDIO_RECIPES.map(({ name }): [string, Track] => [
    audioStem(name),
    { type: "audio", audio: name },
  ]),
]);

type Route =
  | { kind: "master" }
  | { kind: "media"; track: Track }
  | { kind: "segment"; track: Track; sequence: number }
  | { kind: "app" }
  | { kind: "other" };

function routeOf(pathname: string): Route {
  if (pathname === MASTER_PATH) return { kind: "master" };
  if (!pathname.startsWith(STREAM_DIR)) return { kind: "app" };
  const name = pathname.slice(STREAM_DIR.length);
  const media = /^([a-z-]+)\.m3u8$/.exec(name);
  const mediaTrack = TRACKS.get(media?.[1] ?? "");
  if (mediaTrack) return { kind: "media", track: mediaTrack };
  const segment = /^([a-z-]+)-(\d{1,12})\.ts$/.exec(name);
  const segmentTrack = TRACKS.get(segment?.[1] ?? "");
  if (segmentTrack) return { kind: "segment", track: segmentTrack, sequence: Number(segment?.[2]) };
  return { kind: "other" };
}

function isShape(shape: StreamShape): boolean {
  return (
    (shape.audio === "muxed" || shape.audio === "group") &&
    typeof shape.redirect === "boolean" &&
    typeof shape.insecureSegments === "boolean"
  );
}

export async function startLiveOrigin(options: LiveOriginOptions = {}): Promise<LiveOrigin> {
  const host = options.host ?? "127.0.0.1";
  const clock = options.clock ?? Date.now;
  const distDir = path.resolve(options.distDir ?? path.join(REPO_ROOT, "dist"));
  const appHeaders = { ...options.appHeaders };
  const made = options.media
    ? undefined
    : await ensureStreamMedia({
        ...(options.mediaDir ? { mediaDir: options.mediaDir } : {}),
        ...(options.log ? { log: options.log } : {}),
      });
  const media: Partial<Record<Variant, VariantMedia>> = { ...(options.media ?? made?.variants) };
  const audioGroup = options.media ? options.audioGroupMedia : made?.audioGroup;
  let variant: Variant = options.variant ?? "landscape";
  let shape: StreamShape = { ...DEFAULT_SHAPE, ...options.shape };
  const mediaFor = (v: Variant): VariantMedia => {
    const found = media[v];
    if (!found) throw new Error(`no ${v} media`);
    return found;
  };
  const videoOnlyFor = (v: Variant): VariantMedia => {
    const found = audioGroup?.video[v];
    if (!found) throw new Error(`no video-only ${v} media for the audio group`);
    return found;
  };
  const check = (v: Variant, s: StreamShape) => {
    if (!isShape(s)) throw new TypeError(`bad stream shape ${JSON.stringify(s)}`);
    mediaFor(v);
    if (s.audio === "group") videoOnlyFor(v);
  };
  check(variant, shape);

  /** What a stem publishes for the current variant, or undefined when there is no such media. */
  const trackMedia = (
    track: Track,
  ): { playlist: PlaylistRendition; file: (loopIndex: number) => string } | undefined => {
    if (track.type === "audio") {
      const audio = audioGroup?.audio;
      const found = audio?.renditions.find((r) => r.name === track.audio);
      if (!audio || !found) return undefined;
      return {
        playlist: { name: audioStem(found.name), segmentDurations: found.segmentDurations },
        file: (i) => segmentPath(audio, found.name, i),
      };
    }
    const source = track.type === "muxed" ? media[variant] : audioGroup?.video[variant];
    const found = source?.renditions.find((r) => r.name === track.rendition);
    if (!source || !found) return undefined;
    const stem = track.type === "muxed" ? found.name : videoOnlyStem(found.name);
    return {
      playlist: { name: stem, segmentDurations: found.segmentDurations },
      file: (i) => segmentPath(source, found.name, i),
    };
  };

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

  function createServer(edge: boolean): https.Server {
    const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      const entry = record({
        atMs: clock(),
        port: req.socket.localPort ?? 0,
        method: req.method ?? "",
        path: req.url ?? "",
        kind: "other",
        status: 0,
        bodyBytes: 0,
      });
      res.once("close", () => options.onResponse?.(entry));
      handle(req, res, entry, edge).catch((error: unknown) => {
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
          port: socket.localPort ?? 0,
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
    return server;
  }

  /** The origin and the edge; faults that stop listening or reset connections hit both. */
  const listeners: [Listener, Listener] = [
    { server: createServer(false), port: options.port ?? 0 },
    { server: createServer(true), port: options.edgePort ?? 0 },
  ];

  /**
   * Base of the edge's URLs as the client should see them: on a wildcard listener, the name the
   * client reached us by (a phone knows this machine by its LAN address, not by 127.0.0.1).
   */
  const edgeBase = (req: IncomingMessage): string => {
    let name = urlHost(host);
    if (host === "0.0.0.0" || host === "::") {
      try {
        name = new URL(`https://${req.headers.host ?? ""}`).hostname || name;
      } catch {
        // no usable Host header: keep the loopback name
      }
    }
    return `https://${name}:${listeners[1].port}`;
  };

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    entry: RequestRecord,
    edge: boolean,
  ) {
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

    switch (route.kind) {
      case "master": {
        if (shape.redirect && !edge) {
          // Query kept, as a redirecting host hands back whatever token the address carried.
          const location = `${edgeBase(req)}${raw}`;
          const headers = { ...textHeaders(true), Location: location };
          send(res, entry, 302, headers, `moved to ${location}\n`, head);
          return;
        }
        const body =
          shape.audio === "group"
            ? writeMasterPlaylist(
                videoOnlyFor(variant).renditions,
                audioGroup?.audio.renditions ?? [],
              )
            : writeMasterPlaylist(mediaFor(variant).renditions);
        send(res, entry, 200, playlistHeaders(), body, head);
        return;
      }
      case "media": {
        const track = trackMedia(route.track);
        if (!track) break;
        const body = writeMediaPlaylist({
          timeline,
          nowMs: clock(),
          rendition: track.playlist,
          faults: faults.playlistFaults(),
          ...(shape.insecureSegments
            ? { segmentBase: `http://${req.headers.host ?? host}${STREAM_DIR}` }
            : edge
              ? { segmentBase: `${edgeBase(req)}${STREAM_DIR}` }
              : {}),
        });
        send(res, entry, 200, playlistHeaders(), body, head);
        return;
      }
      case "segment": {
        const range = publishedRange(timeline, clock());
        const track = trackMedia(route.track);
        if (!track || route.sequence < range.first || route.sequence > range.last) break;
        let body = await fs.readFile(track.file(loopIndex(route.sequence)));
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
        // The edge carries the stream only, as a CDN host would.
        if (edge) break;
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

  // Listener changes run one after another; each brings the listeners in line with the faults.
  let listenerChain = Promise.resolve();

  function syncListener(): Promise<void> {
    listenerChain = listenerChain.then(async () => {
      const open = !closing && !faults.has("refuse");
      for (const listener of listeners) {
        const { server } = listener;
        if (open && !server.listening) {
          await listen(listener);
        } else if (!open && server.listening) {
          const closed = new Promise<void>((resolve) => server.close(() => resolve()));
          for (const socket of sockets) socket.destroy();
          await closed;
        }
      }
      if (faults.has("reset")) for (const socket of sockets) socket.resetAndDestroy();
    });
    listenerChain = listenerChain.catch((error: unknown) => {
      console.error("live origin: listener:", error);
    });
    return listenerChain;
  }

  function listen(listener: Listener): Promise<void> {
    const { server } = listener;
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once("error", onError);
      server.listen(listener.port, host, () => {
        server.off("error", onError);
        listener.port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  for (const listener of listeners) {
    try {
      await listen(listener);
    } catch (error) {
      for (const { server } of listeners) server.close();
      throw error;
    }
  }
  const [{ port }, { port: edgePort }] = listeners;
  const url = `https://${urlHost(host)}:${port}`;

  return {
    url,
    port,
    host,
    streamUrl: `${url}${MASTER_PATH}`,
    edgeUrl: `https://${urlHost(host)}:${edgePort}`,
    edgePort,
    get variant() {
      return variant;
    },
    get shape() {
      return { ...shape };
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
      check(next, shape);
      variant = next;
    },
    setShape(next) {
      const whole = { ...DEFAULT_SHAPE, ...next };
      check(variant, whole);
      shape = whole;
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
  --edge-port P   port of the second host the redirect points at (default 0: any free one)
  --audio-group   video-only variants beside a group of two audio renditions
  --redirect      the master address answers 302 to the same path on the second host
  --log-requests  print one line per request
`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: "string", default: "127.0.0.1" },
      port: { type: "string", default: "8443" },
      dist: { type: "string", default: "dist" },
      variant: { type: "string", default: "landscape" },
      "edge-port": { type: "string", default: "0" },
      "audio-group": { type: "boolean", default: false },
      redirect: { type: "boolean", default: false },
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
  const edgePort = Number(values["edge-port"]);
  if (!Number.isInteger(edgePort) || edgePort < 0 || edgePort > 65535)
    throw new Error(`bad --edge-port ${values["edge-port"]}`);
  if (!isVariant(values.variant)) throw new Error(`bad --variant ${values.variant}`);
  const distDir = path.resolve(values.dist);
  const hasApp = await fs
    .stat(path.join(distDir, "index.html"))
    .then((s) => s.isFile())
    .catch(() => false);

  const origin = await startLiveOrigin({
    host: values.host,
    port,
    edgePort,
    distDir,
    variant: values.variant,
    shape: {
      audio: values["audio-group"] ? "group" : "muxed",
      redirect: values.redirect,
      insecureSegments: false,
    },
    log: (line) => console.log(line),
    ...(values["log-requests"]
      ? {
          onResponse: (r: RequestRecord) =>
            console.log(
              `${new Date(r.atMs).toISOString()} :${r.port} ${r.status} ${r.method} ${r.path}`,
            ),
        }
      : {}),
  });
  console.log(`Lumora TV Vesk live origin: ${origin.url}/`);
  if (values.host === "0.0.0.0") {
    for (const address of lanAddresses())
      console.log(`  on the LAN: https://${address}:${origin.port}/`);
  }
  console.log(`  stream: ${origin.streamUrl}`);
  console.log(`  second host: ${origin.edgeUrl} (${JSON.stringify(origin.shape)})`);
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
