// Maps request paths onto the built app folder without ever leaving it, and answers with the
// file the way a production static host would: text compressed when the client accepts it.

import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";

const gzip = promisify(zlib.gzip);
const brotliCompress = promisify(zlib.brotliCompress);

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".m3u8": "application/vnd.apple.mpegurl",
  ".ts": "video/mp2t",
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

export type StaticLookup =
  { status: 200; file: string; size: number; mtimeMs: number } | { status: 400 | 404 };

/**
 * The file under `root` that a request path names, `/` being index.html. Paths that are not
 * well-formed, or that would climb out (`..` in any spelling), are 400; everything that does not
 * resolve to a regular file inside `root`, symlinks pointing out included, is 404.
 */
export async function lookUpStatic(root: string, urlPath: string): Promise<StaticLookup> {
  const relative = safeRelativePath(urlPath);
  if (relative === undefined) return { status: 400 };
  const rootReal = await fs.realpath(root).catch(() => undefined);
  if (rootReal === undefined) return { status: 404 };
  const candidate = path.join(rootReal, relative || "index.html");
  try {
    const real = await fs.realpath(candidate);
    if (!isInside(rootReal, real)) return { status: 404 };
    const stat = await fs.stat(real);
    if (!stat.isFile()) return { status: 404 };
    return { status: 200, file: real, size: stat.size, mtimeMs: stat.mtimeMs };
  } catch {
    return { status: 404 };
  }
}

/**
 * The decoded path below the root ("" for the root itself), or undefined when the path is not
 * one a browser would send for a file: undecodable, NUL, backslash, or a `.`/`..` segment.
 */
function safeRelativePath(urlPath: string): string | undefined {
  if (!urlPath.startsWith("/")) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const parts = decoded.split("/").slice(1);
  if (
    parts.some((part, i) => part === "." || part === ".." || (part === "" && i < parts.length - 1))
  ) {
    return undefined;
  }
  return parts.join("/");
}

function isInside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

export type ContentCoding = "br" | "gzip";

/** Our order when the client likes several equally: brotli is the smaller for text. */
const CODINGS: readonly ContentCoding[] = ["br", "gzip"];

/**
 * The coding to send for an Accept-Encoding header, or undefined for the file as it is. Honours
 * q-values (`br;q=0` refuses brotli) and `*`; between codings of equal weight brotli wins.
 */
export function preferredCoding(acceptEncoding: string | undefined): ContentCoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const item of acceptEncoding.split(",")) {
    const [name = "", ...params] = item.split(";").map((part) => part.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  let best: ContentCoding | undefined;
  let bestWeight = 0;
  for (const coding of CODINGS) {
    const weight = weights.get(coding) ?? weights.get("*") ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

/** Text compresses; images, fonts and media are compressed already or gain too little. */
function isCompressible(contentType: string): boolean {
  const type = contentType.split(";", 1)[0]?.trim().toLowerCase() ?? "";
  return (
    type.startsWith("text/") ||
    type === "image/svg+xml" ||
    type === "application/json" ||
    type.endsWith("+json")
  );
}

interface EncodedVersions {
  mtimeMs: number;
  size: number;
  bodies: Map<ContentCoding, Promise<Buffer>>;
}

// One entry per file, replaced when the file changes, so the cache never outgrows the folder.
const encodedFiles = new Map<string, EncodedVersions>();

/**
 * The file compressed with `coding`, made once per version of the file (path, size and mtime).
 * Maximum settings, as for assets compressed ahead of deployment: the cost is paid only once.
 */
export function encodedFile(
  found: { file: string; size: number; mtimeMs: number },
  coding: ContentCoding,
): Promise<Buffer> {
  let versions = encodedFiles.get(found.file);
  if (!versions || versions.mtimeMs !== found.mtimeMs || versions.size !== found.size) {
    versions = { mtimeMs: found.mtimeMs, size: found.size, bodies: new Map() };
    encodedFiles.set(found.file, versions);
  }
  let body = versions.bodies.get(coding);
  if (!body) {
    const made = fs.readFile(found.file).then((raw) => compress(raw, coding));
    const bodies = versions.bodies;
    // A failure (the file went away) must not stick: the next request tries again.
    made.catch(() => bodies.delete(coding));
    bodies.set(coding, made);
    body = made;
  }
  return body;
}

function compress(raw: Buffer, coding: ContentCoding): Promise<Buffer> {
  if (coding === "gzip") return gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION });
  return brotliCompress(raw, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });
}

export interface StaticReply {
  status: 200 | 304;
  headers: Record<string, string>;
  /** The bytes to send for a GET (empty for a 304); a HEAD gets the same headers without them. */
  body: Buffer;
}

/**
 * The answer for a found file: compressed when it is text and the client accepts a coding (and
 * only if that makes it smaller), with an ETag per representation, and a 304 when the client's
 * copy is current. No byte ranges: every 200 carries the whole representation.
 */
export async function staticReply(
  found: { file: string; size: number; mtimeMs: number },
  request: { acceptEncoding?: string | undefined; ifNoneMatch?: string | undefined },
): Promise<StaticReply> {
  const contentType = contentTypeFor(found.file);
  const compressible = isCompressible(contentType);
  const coding = compressible ? preferredCoding(request.acceptEncoding) : undefined;
  let body: Buffer | undefined;
  let sentCoding: ContentCoding | undefined;
  if (coding) {
    const encoded = await encodedFile(found, coding);
    if (encoded.length < found.size) {
      body = encoded;
      sentCoding = coding;
    }
  }
  const version = `${found.size.toString(36)}-${Math.floor(found.mtimeMs).toString(36)}`;
  const headers: Record<string, string> = {
    "Content-Type": contentType,
    ETag: `"${version}${sentCoding ? `-${sentCoding}` : ""}"`,
  };
  // Caches must keep the encodings apart, the uncompressed one included.
  if (compressible) headers.Vary = "Accept-Encoding";
  if (sentCoding) headers["Content-Encoding"] = sentCoding;
  if (matchesEtag(request.ifNoneMatch, headers.ETag)) {
    return { status: 304, headers, body: Buffer.alloc(0) };
  }
  return { status: 200, headers, body: body ?? (await fs.readFile(found.file)) };
}

function matchesEtag(ifNoneMatch: string | undefined, etag: string | undefined): boolean {
  if (!ifNoneMatch || !etag) return false;
  return ifNoneMatch
    .split(",")
    .map((tag) => tag.trim().replace(/^W\//, ""))
    .some((tag) => tag === "*" || tag === etag);
}
