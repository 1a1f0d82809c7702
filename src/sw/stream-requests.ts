/** Playlists and segments by name, wherever they are served from (the local origin serves both). */
export const STREAM_FILE = /\.(m3u8|ts)$/i;

/** The same, in the pathname syntax of a URL pattern. */
export const STREAM_FILE_PATTERNS = ["*.m3u8", "*.ts"] as const;

/**
 * Requests the worker must leave to the network: stream files, and everything of a stream host
 * of its own. A stream served from the app's origin leaves the rest of that origin to the worker.
 */
export function isStreamRequest(url: string, streamOrigin: string, appOrigin: string): boolean {
  const parsed = new URL(url);
  if (STREAM_FILE.test(parsed.pathname)) return true;
  return streamOrigin !== appOrigin && parsed.origin === streamOrigin;
}
