// The origin's two HTTPS listeners, the origin and its edge, and the faults that live on
// connections rather than in answers: `refuse` (the listeners closed, then reopened on the same
// ports) and `reset` (every connection, new or kept alive, reset at once).

import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { FaultBoard } from "./faults";
import type { LinkShaper } from "./link-shaper";
import { type OriginReplies, type OriginReply, requestTarget } from "./origin-replies";
import type { RequestLog, RequestRecord } from "./request-log";
import { textReply } from "./stream-replies";

export interface OriginListenersOptions {
  host: string;
  /** Ports asked for, the origin's then the edge's; 0 for any free one. */
  ports: readonly [number, number];
  tls: { key: string; cert: string };
  clock: () => number;
  faults: FaultBoard;
  replies: Pick<OriginReplies, "reply">;
  log: RequestLog;
  /** Called once per request when its answer is finished or abandoned. */
  onResponse?: ((record: RequestRecord) => void) | undefined;
  /** The one client's downlink every body goes out through; unshaped without it. */
  link?: LinkShaper | undefined;
}

interface Listener {
  server: https.Server;
  /** The port asked for until listening, then the one taken, kept for reopening after `refuse`. */
  port: number;
}

export class OriginListeners {
  readonly #o: OriginListenersOptions;
  readonly #listeners: [Listener, Listener];
  readonly #sockets = new Set<Socket>();
  readonly #waits = new Set<() => void>();
  #closing = false;
  // Listener changes run one after another; each brings the listeners in line with the faults.
  #chain = Promise.resolve();

  private constructor(options: OriginListenersOptions) {
    this.#o = options;
    this.#listeners = [
      { server: this.#createServer(false), port: options.ports[0] },
      { server: this.#createServer(true), port: options.ports[1] },
    ];
  }

  /** Resolves once both listen; rejects (and closes both) when a port cannot be taken. */
  static async open(options: OriginListenersOptions): Promise<OriginListeners> {
    const listeners = new OriginListeners(options);
    for (const listener of listeners.#listeners) {
      try {
        await listeners.#listen(listener);
      } catch (error) {
        for (const { server } of listeners.#listeners) server.close();
        throw error;
      }
    }
    return listeners;
  }

  get port(): number {
    return this.#listeners[0].port;
  }

  get edgePort(): number {
    return this.#listeners[1].port;
  }

  /** Brings both listeners in line with the connection faults now active. */
  sync(): Promise<void> {
    this.#chain = this.#chain.then(async () => {
      const open = !this.#closing && !this.#o.faults.has("refuse");
      for (const listener of this.#listeners) {
        const { server } = listener;
        if (open && !server.listening) {
          await this.#listen(listener);
        } else if (!open && server.listening) {
          const closed = new Promise<void>((resolve) => server.close(() => resolve()));
          for (const socket of this.#sockets) socket.destroy();
          await closed;
        }
      }
      if (this.#o.faults.has("reset")) for (const socket of this.#sockets) socket.resetAndDestroy();
    });
    this.#chain = this.#chain.catch((error: unknown) => {
      console.error("live origin: listener:", error);
    });
    return this.#chain;
  }

  /** Stops listening for good, ends every held request and drops every connection. */
  async close(): Promise<void> {
    this.#closing = true;
    for (const done of [...this.#waits]) done();
    await this.sync();
    for (const socket of this.#sockets) socket.destroy();
  }

  #createServer(edge: boolean): https.Server {
    const { tls, clock, log } = this.#o;
    const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      const entry = log.add({
        atMs: clock(),
        port: req.socket.localPort ?? 0,
        method: req.method ?? "",
        path: req.url ?? "",
        kind: "other",
        status: 0,
        bodyBytes: 0,
      });
      res.once("close", () => this.#o.onResponse?.(entry));
      this.#handle(req, res, entry, edge).catch((error: unknown) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        console.error("live origin:", error);
        send(res, entry, { ...textReply(500, true, "internal error\n") }, req.method === "HEAD");
      });
    });
    server.keepAliveTimeout = 5000;

    server.on("connection", (socket: Socket) => {
      if (this.#o.faults.has("reset")) {
        log.add({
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
      this.#sockets.add(socket);
      socket.once("close", () => this.#sockets.delete(socket));
    });
    server.on("clientError", (_error, socket: Socket) => {
      if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
      else socket.destroy();
    });
    // A client dropping the handshake (or a reset fault) is routine here, not worth a trace.
    server.on("tlsClientError", () => {});
    return server;
  }

  async #handle(req: IncomingMessage, res: ServerResponse, entry: RequestRecord, edge: boolean) {
    const target = requestTarget(req.url ?? "");
    entry.path = target.path;
    entry.kind = target.kind;
    const query = /\?([^#]*)/.exec(req.url ?? "")?.[1];
    if (query !== undefined) entry.query = query;
    const reply = await this.#o.replies.reply({
      method: req.method ?? "",
      url: req.url ?? "",
      edge,
      host: req.headers.host,
      acceptEncoding: req.headers["accept-encoding"],
      ifNoneMatch: req.headers["if-none-match"],
      accessControlRequestHeaders: req.headers["access-control-request-headers"],
      wait: (ms, fault) => {
        if (fault) entry.fault = fault;
        return this.#wait(ms).then(() => !res.destroyed && !this.#closing);
      },
    });
    if (!reply) return;
    if (reply.fault) entry.fault = reply.fault;
    if (res.destroyed) return;
    send(res, entry, reply, req.method === "HEAD", this.#o.link);
  }

  #wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.#waits.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.#waits.add(done);
    });
  }

  #listen(listener: Listener): Promise<void> {
    const { server } = listener;
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once("error", onError);
      server.listen(listener.port, this.#o.host, () => {
        server.off("error", onError);
        listener.port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  }
}

function send(
  res: ServerResponse,
  entry: RequestRecord,
  reply: Pick<OriginReply, "status" | "headers" | "body">,
  head: boolean,
  link?: LinkShaper,
) {
  const { status, headers, body } = reply;
  entry.status = status;
  if (status === 204 || status === 304) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  const bytes = typeof body === "string" ? Buffer.from(body) : body;
  entry.bodyBytes = head ? 0 : (bytes?.length ?? 0);
  res.writeHead(status, { ...headers, "Content-Length": bytes?.length ?? 0 });
  if (!link || head || !bytes) {
    res.end(head ? undefined : bytes);
    return;
  }
  void link.send(res, bytes, entry.atMs).then(() => res.end());
}
