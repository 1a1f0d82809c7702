// What the local origin answers to one request: the route, the stream's shape and variant, the
// active faults and the clock in; status, headers and body out. No sockets here: the listeners
// carry requests in and replies out, and apply the faults that live on connections.

import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import net from "node:net";
import {
  LOOP_TIMING,
  type LoopTiming,
  type SegmentFormat,
  type Variant,
} from "../media/stream-config";
import {
  type AudioGroupMedia,
  initSegmentPath,
  segmentPath,
  type VariantMedia,
} from "../media/stream-media";
import { appReply } from "./app-reply";
import type { FaultBoard, FaultType, RequestKind } from "./faults";
import {
  type LiveTimeline,
  loopIndex,
  type PlaylistRendition,
  publishedRange,
  writeMasterPlaylist,
  writeMediaPlaylist,
} from "./live-playlist";
import { PartReplies } from "./part-replies";
import { SessionBook } from "./sessions";
import {
  audioStem,
  parseStreamPath,
  partsStem,
  STREAM_DIR,
  type Track,
  videoOnlyStem,
} from "./stream-names";
import { type Answer, playlistHeaders, streamHeaders, textReply } from "./stream-replies";
import { DEFAULT_SHAPE, isShape, type StreamShape } from "./stream-shape";

export interface OriginRequest {
  method: string;
  /** The request target as sent: path and query. */
  url: string;
  /** True when it came in on the edge, the second host. */
  edge: boolean;
  /** The Host header, for addresses a client reached a wildcard listener by. */
  host?: string | undefined;
  acceptEncoding?: string | undefined;
  ifNoneMatch?: string | undefined;
  accessControlRequestHeaders?: string | undefined;
  /**
   * Holds the request, for the fault named (which the request log then shows) or for the
   * stream's own sake (a blocking reload); resolves false when the client or the origin has gone
   * meanwhile, and then nothing is answered.
   */
  wait(ms: number, fault?: FaultType): Promise<boolean>;
}

export interface OriginReply extends Answer {
  /** The path without its query, or the raw target when it is not a path. */
  path: string;
  kind: RequestKind;
}

export interface OriginRepliesOptions {
  /** Address the origin listens on: a wildcard one takes edge addresses from the Host header. */
  host: string;
  clock: () => number;
  timeline: LiveTimeline;
  faults: FaultBoard;
  media: Partial<Record<Variant, VariantMedia>>;
  /** The muxed media repacked as fMP4; without it that shape cannot be chosen. */
  fmp4?: Partial<Record<Variant, VariantMedia>> | undefined;
  audioGroup?: AudioGroupMedia | undefined;
  /** The broadcast ladder (landscape); without it that shape cannot be chosen. */
  broadcast?: VariantMedia | undefined;
  /** The muxed media cut in 1 s parts; without it the low-latency shape cannot be chosen. */
  parts?: Partial<Record<Variant, VariantMedia>> | undefined;
  variant: Variant;
  shape: StreamShape;
  /** Built app served at `/`. A missing folder just means 404s. */
  distDir: string;
  /** Extra headers on every reply of the static app, e.g. a Content-Security-Policy. */
  appHeaders: Record<string, string>;
  /** The edge's port, known once it listens. */
  edgePort: () => number;
}

const CAPTIVE_PORTAL_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in to the network</title></head>
<body><h1>Welcome to the guest network</h1>
<p>Please accept the terms of use to continue.</p>
<form><button type="submit">Accept and connect</button></form></body></html>
`;

type Route =
  | { kind: "master" }
  | { kind: "media"; track: Track }
  | { kind: "init"; track: Track }
  | { kind: "segment"; track: Track; sequence: number; format: SegmentFormat }
  | { kind: "part"; track: Track; sequence: number; part: number }
  | { kind: "app" }
  | { kind: "other" };

function routeOf(pathname: string): Route {
  return parseStreamPath(pathname) ?? { kind: "app" };
}

/** What a request target names, known before any answer; no route when it is not a path. */
export function requestTarget(url: string): { path: string; kind: RequestKind; route?: Route } {
  if (!url.startsWith("/")) return { path: url, kind: "other" };
  const path = url.split(/[?#]/, 1)[0] ?? url;
  const route = routeOf(path);
  return { path, kind: route.kind, route };
}

export class OriginReplies {
  readonly #o: OriginRepliesOptions;
  #variant: Variant;
  #shape: StreamShape;
  readonly #sessions = new SessionBook();
  readonly #parts: PartReplies;

  constructor(options: OriginRepliesOptions) {
    this.#o = options;
    this.#parts = new PartReplies(options);
    this.#check(options.variant, options.shape);
    this.#variant = options.variant;
    this.#shape = { ...options.shape };
  }

  get variant(): Variant {
    return this.#variant;
  }

  get shape(): StreamShape {
    return { ...this.#shape };
  }

  setVariant(variant: Variant): void {
    this.#check(variant, this.#shape);
    this.#variant = variant;
  }

  /** Fields left out go back to their default. */
  setShape(shape: Partial<StreamShape>): void {
    const whole = { ...DEFAULT_SHAPE, ...shape };
    this.#check(this.#variant, whole);
    this.#shape = whole;
  }

  /** The answer, or undefined when a delay fault outlasted the client. */
  async reply(req: OriginRequest): Promise<OriginReply | undefined> {
    const target = requestTarget(req.url);
    if (!target.route) return { ...textReply(400, false, "bad request\n"), ...target };
    const answer = await this.#answer(req, target.route, target.path, req.method === "HEAD");
    return answer && { ...answer, path: target.path, kind: target.kind };
  }

  async #answer(
    req: OriginRequest,
    route: Route,
    pathname: string,
    head: boolean,
  ): Promise<Answer | undefined> {
    const stream = route.kind !== "app";
    if (req.method === "OPTIONS") {
      return {
        status: 204,
        headers: {
          "Access-Control-Allow-Origin": "*",
          "Access-Control-Allow-Methods": "GET, HEAD, OPTIONS",
          "Access-Control-Allow-Headers": req.accessControlRequestHeaders ?? "*",
          "Access-Control-Max-Age": "600",
          "Content-Length": 0,
        },
      };
    }
    if (req.method !== "GET" && !head) {
      const reply = textReply(405, stream, "");
      return { ...reply, headers: { ...reply.headers, Allow: "GET, HEAD, OPTIONS" } };
    }

    const { faults } = this.#o;
    const delayMs = faults.takeDelay(route.kind);
    const delayed = delayMs > 0;
    if (delayed && !(await req.wait(delayMs, "delay"))) return undefined;
    const shaped = (answer: Answer): Answer =>
      delayed && !answer.fault ? { ...answer, fault: "delay" } : answer;

    const override = faults.take(["status", "html"], route.kind);
    if (override?.fault.type === "status") {
      const status = override.fault.status;
      return { ...textReply(status, stream, `fault: status ${status}\n`), fault: "status" };
    }
    if (override?.fault.type === "html") {
      const headers = { ...streamHeaders(), "Content-Type": "text/html; charset=utf-8" };
      return { status: 200, headers, body: CAPTIVE_PORTAL_PAGE, fault: "html" };
    }
    const answer = await this.#serve(req, route, pathname);
    return shaped(answer ?? textReply(404, stream, "not found\n"));
  }

  /** The route's content, or undefined for a 404. */
  async #serve(req: OriginRequest, route: Route, pathname: string): Promise<Answer | undefined> {
    const { clock, timeline, faults } = this.#o;
    const shape = this.#shape;
    switch (route.kind) {
      case "master": {
        if (shape.redirect && !req.edge) {
          // Query kept, as a redirecting host hands back whatever token the address carried.
          const location = `${this.#edgeBase(req)}${req.url}`;
          const reply = textReply(302, true, `moved to ${location}\n`);
          return { ...reply, headers: { ...reply.headers, Location: location } };
        }
        const query = shape.session
          ? `?session=${this.#sessions.open(clock(), shape.session)}`
          : "";
        const body =
          shape.audio === "group"
            ? writeMasterPlaylist(
                this.#videoOnlyFor(this.#variant).renditions,
                this.#o.audioGroup?.audio.renditions ?? [],
                query,
              )
            : shape.lowLatency !== "off"
              ? writeMasterPlaylist(
                  this.#parts.mediaFor(this.#variant).renditions,
                  undefined,
                  query,
                  partsStem,
                )
              : writeMasterPlaylist(
                  shape.ladder === "broadcast"
                    ? this.#broadcast().renditions
                    : this.#mediaFor(this.#variant).renditions,
                  undefined,
                  query,
                );
        return { status: 200, headers: playlistHeaders(shape, true), body };
      }
      case "media": {
        if (route.track.type === "parts") {
          const base = req.edge ? `${this.#edgeBase(req)}${STREAM_DIR}` : undefined;
          return this.#parts.playlist(req, route.track, this.#variant, this.#shape, base);
        }
        const track = this.#trackMedia(route.track, this.#formatOf(route.track));
        if (!track) return undefined;
        const session = this.#session(req);
        if ("refused" in session) return session.refused;
        const body = writeMediaPlaylist({
          timeline,
          nowMs: clock(),
          rendition: track.playlist,
          faults: faults.playlistFaults(),
          segmentQuery: session.query,
          ...(shape.insecureSegments
            ? { segmentBase: `http://${req.host ?? this.#o.host}${STREAM_DIR}` }
            : req.edge
              ? { segmentBase: `${this.#edgeBase(req)}${STREAM_DIR}` }
              : {}),
        });
        return { status: 200, headers: playlistHeaders(shape), body };
      }
      case "init": {
        const init = this.#trackMedia(route.track, "fmp4")?.init;
        if (!init) return undefined;
        const session = this.#session(req);
        if ("refused" in session) return session.refused;
        const headers = { ...streamHeaders(), "Content-Type": "video/mp4" };
        return { status: 200, headers, body: await fs.readFile(init) };
      }
      case "part":
        return this.#parts.part(req, route.track, this.#variant, this.#shape, {
          msn: route.sequence,
          part: route.part,
        });
      case "segment": {
        if (route.track.type === "parts") {
          return this.#parts.segment(route.track, this.#variant, route.sequence);
        }
        const track = this.#trackMedia(route.track, route.format);
        if (!track) return undefined;
        const timing = track.playlist.timing;
        const range = publishedRange(timeline, clock(), timing);
        if (route.sequence < range.first || route.sequence > range.last) return undefined;
        const session = this.#session(req);
        if ("refused" in session) return session.refused;
        let body = await fs.readFile(track.file(loopIndex(route.sequence, timing)));
        let fault: FaultType | undefined;
        const damage = faults.take(["corrupt-segment", "truncated-segment"], "segment");
        if (damage?.fault.type === "corrupt-segment") {
          body = randomBytes(body.length);
          fault = "corrupt-segment";
        } else if (damage?.fault.type === "truncated-segment") {
          body = body.subarray(0, Math.floor(body.length * (damage.fault.fraction ?? 0.3)));
          fault = "truncated-segment";
        }
        const type = route.format === "fmp4" ? "video/mp4" : "video/mp2t";
        const headers = { ...streamHeaders(), "Content-Type": type };
        return { status: 200, headers, body, ...(fault ? { fault } : {}) };
      }
      case "app":
        // The edge carries the stream only, as a CDN host would.
        return req.edge ? undefined : appReply(req, pathname, this.#o.distDir, this.#o.appHeaders);
      case "other":
        return undefined;
    }
  }

  /**
   * Under the session shape: the query that a served request's session goes on with in the
   * addresses it lists, or the refusal for one whose session has expired (or never was).
   */
  #session(req: OriginRequest): { query: string } | { refused: Answer } {
    const session = this.#shape.session;
    if (!session) return { query: "" };
    const id = new URL(req.url, "https://origin.invalid").searchParams.get("session");
    if (!this.#sessions.admit(id, this.#o.clock(), session)) {
      return { refused: textReply(session.refusal, true, "session expired\n") };
    }
    return { query: `?session=${id}` };
  }

  /**
   * Base of the edge's URLs as the client should see them: on a wildcard listener, the name the
   * client reached us by (a phone knows this machine by its LAN address, not by 127.0.0.1).
   */
  #edgeBase(req: OriginRequest): string {
    const { host } = this.#o;
    let name = urlHost(host);
    if (host === "0.0.0.0" || host === "::") {
      try {
        name = new URL(`https://${req.host ?? ""}`).hostname || name;
      } catch {
        // no usable Host header: keep the loopback name
      }
    }
    return `https://${name}:${this.#o.edgePort()}`;
  }

  /** How a track's media playlist packs its segments: only muxed renditions come as fMP4. */
  #formatOf(track: Track): SegmentFormat {
    return track.type === "muxed" ? this.#shape.segments : "ts";
  }

  /**
   * What a stem publishes for the current variant in `format`, or undefined when there is no
   * such media.
   */
  #trackMedia(
    track: Track,
    format: SegmentFormat,
  ):
    | {
        playlist: PlaylistRendition & { timing: LoopTiming };
        file: (loopIndex: number) => string;
        init?: string;
      }
    | undefined {
    const { audioGroup, media, broadcast } = this.#o;
    const timing = LOOP_TIMING.usual;
    if (format === "fmp4") {
      if (track.type !== "muxed") return undefined;
      const source = this.#o.fmp4?.[this.#variant];
      const found = source?.renditions.find((r) => r.name === track.rendition);
      if (!source || !found) return undefined;
      return {
        playlist: { name: found.name, segmentDurations: found.segmentDurations, format, timing },
        file: (i) => segmentPath(source, found.name, i, format),
        init: initSegmentPath(source, found.name),
      };
    }
    if (track.type === "audio") {
      const audio = audioGroup?.audio;
      const found = audio?.renditions.find((r) => r.name === track.audio);
      if (!audio || !found) return undefined;
      return {
        playlist: { name: audioStem(found.name), segmentDurations: found.segmentDurations, timing },
        file: (i) => segmentPath(audio, found.name, i),
      };
    }
    // The broadcast ladder's renditions have names of their own, and their own timing.
    const ladder = broadcast?.renditions.find((r) => r.name === track.rendition);
    if (track.type === "muxed" && broadcast && ladder) {
      return {
        playlist: {
          name: ladder.name,
          segmentDurations: ladder.segmentDurations,
          timing: LOOP_TIMING.broadcast,
        },
        file: (i) => segmentPath(broadcast, ladder.name, i),
      };
    }
    const source = track.type === "muxed" ? media[this.#variant] : audioGroup?.video[this.#variant];
    const found = source?.renditions.find((r) => r.name === track.rendition);
    if (!source || !found) return undefined;
    const stem = track.type === "muxed" ? found.name : videoOnlyStem(found.name);
    return {
      playlist: { name: stem, segmentDurations: found.segmentDurations, timing },
      file: (i) => segmentPath(source, found.name, i),
    };
  }

  #broadcast(): VariantMedia {
    const found = this.#o.broadcast;
    if (!found) throw new Error("no broadcast ladder media");
    return found;
  }

  #mediaFor(variant: Variant): VariantMedia {
    const found = this.#o.media[variant];
    if (!found) throw new Error(`no ${variant} media`);
    return found;
  }

  #videoOnlyFor(variant: Variant): VariantMedia {
    const found = this.#o.audioGroup?.video[variant];
    if (!found) throw new Error(`no video-only ${variant} media for the audio group`);
    return found;
  }

  #check(variant: Variant, shape: StreamShape): void {
    if (!isShape(shape)) throw new TypeError(`bad stream shape ${JSON.stringify(shape)}`);
    this.#mediaFor(variant);
    if (shape.audio === "group") this.#videoOnlyFor(variant);
    if (shape.lowLatency !== "off") {
      if (shape.audio !== "muxed" || shape.segments !== "ts" || shape.ladder !== "usual") {
        throw new Error("parts are made of the usual ladder, muxed, in MPEG-TS only");
      }
      this.#parts.mediaFor(variant);
    }
    if (shape.segments === "fmp4") {
      if (shape.audio !== "muxed") throw new Error("fMP4 segments are made for muxed audio only");
      if (!this.#o.fmp4?.[variant]) throw new Error(`no fMP4 ${variant} media`);
    }
    if (shape.ladder === "broadcast") {
      if (shape.audio !== "muxed" || shape.segments !== "ts")
        throw new Error("the broadcast ladder is made muxed, in MPEG-TS, only");
      if (variant !== "landscape") throw new Error("the broadcast ladder is made landscape only");
      this.#broadcast();
    }
  }
}

/** The host as written in a URL a client can use: a wildcard means loopback. */
export function urlHost(host: string): string {
  if (host === "0.0.0.0") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return net.isIPv6(host) ? `[${host}]` : host;
}
