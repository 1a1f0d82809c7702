// The ways the one channel can be published; the origin checks a shape before it answers by it.

import type { Ladder, SegmentFormat } from "../media/stream-config";
import type { SessionLimits } from "./sessions";

/**
 * Addresses that carry a viewer session, as many streaming servers hand them out: every master
 * answer opens a session and lists its media playlists with `?session=<id>`, whose segments carry
 * it too; once the session has expired (see SessionLimits) they are answered `refusal`. The
 * master itself always answers, with a new session, and says it may be cached for an hour.
 */
export interface SessionShape extends SessionLimits {
  refusal: 403 | 404 | 410;
}

/** How long the session shape's master says it may be kept. */
export const SESSION_MASTER_MAX_AGE_SECONDS = 3600;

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
  /**
   * Above 0, the playlists (master and media) say `Cache-Control: max-age` of this many seconds,
   * with no validators, as a CDN that caches `.m3u8` like any file; 0 is `no-store`.
   */
  playlistMaxAgeSeconds: number;
  /**
   * `fmp4`: the muxed renditions' media playlists list fMP4 segments (`.m4s`) behind an init
   * segment (`EXT-X-MAP`), the same frames cut at the same points as the MPEG-TS ones, on the
   * same timeline. Only with muxed audio.
   */
  segments: SegmentFormat;
  /**
   * `broadcast`: the master lists the broadcast ladder (240p to 1080p, 0.4 to 5 Mbit/s, 4 s
   * segments) in place of the usual two renditions. Only muxed, in MPEG-TS.
   */
  ladder: Ladder;
  /** Addresses that carry a session; null: addresses that never expire. */
  session: SessionShape | null;
  /**
   * `blocking`: the master lists the renditions published in 1 s parts of 4 s segments, whose
   * playlists carry EXT-X-SERVER-CONTROL (PART-HOLD-BACK=3, CAN-BLOCK-RELOAD=YES), EXT-X-PART-INF,
   * EXT-X-PART and EXT-X-PRELOAD-HINT; a playlist request that asks for a part not out yet
   * (`_HLS_msn`, `_HLS_part`) is held until it is, and so is a request for the hinted part.
   * `polled`: the same parts from a server that can hold nothing: no CAN-BLOCK-RELOAD, no hint.
   * Only muxed, in MPEG-TS.
   */
  lowLatency: "off" | "blocking" | "polled";
}

export const DEFAULT_SHAPE: Readonly<StreamShape> = {
  audio: "muxed",
  redirect: false,
  insecureSegments: false,
  playlistMaxAgeSeconds: 0,
  segments: "ts",
  ladder: "usual",
  session: null,
  lowLatency: "off",
};

export function isShape(shape: StreamShape): boolean {
  return (
    (shape.audio === "muxed" || shape.audio === "group") &&
    typeof shape.redirect === "boolean" &&
    typeof shape.insecureSegments === "boolean" &&
    Number.isInteger(shape.playlistMaxAgeSeconds) &&
    shape.playlistMaxAgeSeconds >= 0 &&
    (shape.segments === "ts" || shape.segments === "fmp4") &&
    (shape.ladder === "usual" || shape.ladder === "broadcast") &&
    (shape.session === null || isSessionShape(shape.session)) &&
    (shape.lowLatency === "off" || shape.lowLatency === "blocking" || shape.lowLatency === "polled")
  );
}

function isSessionShape(session: SessionShape): boolean {
  const seconds = [session.lifetimeSeconds, session.idleSeconds];
  return (
    seconds.every((s) => Number.isFinite(s) && s >= 0) &&
    seconds.some((s) => s > 0) &&
    [403, 404, 410].includes(session.refusal)
  );
}
