/** The channel's stream host until the real one is known; `STREAM_ORIGIN` at build time replaces it. */
export const PRODUCTION_STREAM_ORIGIN = "https://live.lumoratv.example";

export const STREAM_PATH = "/webtv/AVJ-12962/playlist/playlist.m3u8";

/**
 * Accepts scheme, host and optional port only, over HTTPS: a path, query or credentials in the
 * build setting would change what the app fetches.
 */
export function parseStreamOrigin(raw: string): string {
  const url = new URL(raw);
  const bare = url.pathname === "/" && !url.search && !url.hash && !url.username && !url.password;
  if (url.protocol !== "https:" || !bare || raw.replace(/\/$/, "") !== url.origin) {
    throw new Error(
      `STREAM_ORIGIN must be https://host[:port] with nothing after it, got "${raw}"`,
    );
  }
  return url.origin;
}

export function streamAddress(origin: string): string {
  return `${origin}${STREAM_PATH}`;
}
