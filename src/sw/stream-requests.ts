/**
 * The worker answers for the app's own files only; everything of the stream goes to the network
 * untouched. A request is told by what it is, not by its name, since a CDN names its segments as
 * it likes (.ts, .m4s, .mp4, .cmfv, .aac, keys with no extension at all):
 *   - any origin but the app's: the stream host, the edge hosts its redirects lead to, a key host;
 *   - on the app's own origin (the local origin serves both), what the engine fetches (fetch and
 *     XHR have no destination) and what the element's own HLS loads (video, audio, track). The
 *     app fetches nothing of its own that way: its files are scripts, styles, images, the
 *     manifest and the engine's worker, each with a destination of its own.
 */
export const STREAM_DESTINATIONS: readonly RequestDestination[] = ["", "video", "audio", "track"];

/** Addresses no navigation may open the shell for: the stream's own playlists and media. */
export const STREAM_FILE = /\.(m3u8|ts|m4s|mp4|cmf[va]|aac|vtt|key)$/i;

export function isStreamRequest(
  request: { readonly url: string; readonly destination: RequestDestination },
  appOrigin: string,
): boolean {
  if (new URL(request.url).origin !== appOrigin) return true;
  return STREAM_DESTINATIONS.includes(request.destination);
}
