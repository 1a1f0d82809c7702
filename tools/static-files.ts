// Maps request paths onto the built app folder without ever leaving it.

import fs from "node:fs/promises";
import path from "node:path";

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
export function safeRelativePath(urlPath: string): string | undefined {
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
