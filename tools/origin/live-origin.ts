// The local live origin: HTTPS, one looped channel published in real time, the built app beside
// it, and faults and stream shapes that tests can switch in-process. A second listener, the
// edge, serves the same stream on another port for the shape whose master address redirects.
// What it answers is decided in origin-replies.ts, the sockets are in origin-listeners.ts, and
// its command line is tools/origin/serve-origin.ts.

import path from "node:path";
import { REPO_ROOT, type Variant } from "../media/stream-config";
import { type AudioGroupMedia, ensureStreamMedia, type VariantMedia } from "../media/stream-media";
import { type Fault, FaultBoard, type FaultType } from "./faults";
import type { LinkShaper } from "./link-shaper";
import { OriginListeners } from "./origin-listeners";
import { OriginReplies, urlHost } from "./origin-replies";
import { RequestLog, type RequestRecord } from "./request-log";
import { MASTER_PATH } from "./stream-names";
import { DEFAULT_SHAPE, type StreamShape } from "./stream-shape";
import { certificateNames, loadOrCreateCertificate } from "./tls-certificate";

export type { RequestRecord } from "./request-log";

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
  /** With `media`: the fMP4 media at hand; without it that shape cannot be chosen. */
  fmp4Media?: Partial<Record<Variant, VariantMedia>>;
  /** With `media`: the broadcast ladder at hand; without it that shape cannot be chosen. */
  broadcastMedia?: VariantMedia;
  /** With `media`: the media cut in parts; without it the low-latency shape cannot be chosen. */
  partsMedia?: Partial<Record<Variant, VariantMedia>>;
  /** Where the certificate is kept; default .cache/tls. */
  tlsDir?: string;
  variant?: Variant;
  /** Shape of the stream from the start; fields left out keep their default. */
  shape?: Partial<StreamShape>;
  /** Extra headers on every response of the static app, e.g. a Content-Security-Policy. */
  appHeaders?: Record<string, string>;
  /** Sequence number of the first window's first segment; default 3020, mid-loop. */
  startSequence?: number;
  /**
   * Wall-clock ms at which that window was live; default the start. Origins given the same one
   * publish each segment at the same moment.
   */
  onAirMs?: number;
  /** The downlink every body goes out through, e.g. one stepped through a throughput trace. */
  link?: LinkShaper;
  clock?: () => number;
  /** Progress lines while media is made on a first start. */
  log?: (line: string) => void;
  /** Called once per request when its answer is finished or abandoned. */
  onResponse?: (record: RequestRecord) => void;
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
   * redirects. The session shape is the exception: it refuses every media playlist and segment
   * address that does not carry a live session, as its server would.
   */
  setShape(shape: Partial<StreamShape>): void;
  /** Closes the listener and every connection, and stops all fault timers. */
  close(): Promise<void>;
}

const DEFAULT_START_SEQUENCE = 3020;

export async function startLiveOrigin(options: LiveOriginOptions = {}): Promise<LiveOrigin> {
  const host = options.host ?? "127.0.0.1";
  const clock = options.clock ?? Date.now;
  const made = options.media
    ? undefined
    : await ensureStreamMedia({
        ...(options.mediaDir ? { mediaDir: options.mediaDir } : {}),
        ...(options.log ? { log: options.log } : {}),
      });
  let listeners: OriginListeners | undefined;
  // A timed fault that clears itself may reopen the listeners.
  const faults = new FaultBoard(clock, () => void listeners?.sync());
  const replies = new OriginReplies({
    host,
    clock,
    timeline: {
      startMs: options.onAirMs ?? clock(),
      startSequence: options.startSequence ?? DEFAULT_START_SEQUENCE,
    },
    faults,
    media: { ...(options.media ?? made?.variants) },
    fmp4: options.media ? options.fmp4Media : made?.fmp4,
    audioGroup: options.media ? options.audioGroupMedia : made?.audioGroup,
    broadcast: options.media ? options.broadcastMedia : made?.broadcast,
    parts: options.media ? options.partsMedia : made?.parts,
    variant: options.variant ?? "landscape",
    shape: { ...DEFAULT_SHAPE, ...options.shape },
    distDir: path.resolve(options.distDir ?? path.join(REPO_ROOT, "dist")),
    appHeaders: { ...options.appHeaders },
    edgePort: () => listeners?.edgePort ?? 0,
  });
  const log = new RequestLog();
  const open = await OriginListeners.open({
    host,
    ports: [options.port ?? 0, options.edgePort ?? 0],
    tls: await loadOrCreateCertificate(certificateNames(host), options.tlsDir),
    clock,
    faults,
    replies,
    log,
    onResponse: options.onResponse,
    link: options.link,
  });
  listeners = open;
  let closing = false;
  const { port, edgePort } = open;
  const url = `https://${urlHost(host)}:${port}`;

  return {
    url,
    port,
    host,
    streamUrl: `${url}${MASTER_PATH}`,
    edgeUrl: `https://${urlHost(host)}:${edgePort}`,
    edgePort,
    get variant() {
      return replies.variant;
    },
    get shape() {
      return replies.shape;
    },
    get requests() {
      return log.records;
    },
    requestsSince: (atMs) => log.since(atMs),
    async setFault(fault) {
      if (closing) throw new Error("live origin is closed");
      faults.add(fault);
      await open.sync();
    },
    async clearFaults(type) {
      faults.clear(type);
      await open.sync();
    },
    setVariant: (next) => replies.setVariant(next),
    setShape: (next) => replies.setShape(next),
    async close() {
      closing = true;
      faults.clear();
      await open.close();
    },
  };
}
