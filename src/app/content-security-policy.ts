/**
 * Where the stream may come from: any HTTPS host. The channel's host is built in, but a CDN
 * answers it with redirects to edge hosts nobody can list at build time, and its playlists may
 * name segments on yet other hosts. Scripts stay this app's own, so nothing injected could make
 * use of the wider network; media is still HTTPS only.
 */
const ANY_HTTPS_STREAM_HOST = "https:";

/**
 * No inline script or style; the network only to this app, the stream's hosts and hls.js's
 * blobs. The build writes it into index.html; a server in front of the app sends it as a header
 * too. Tests narrow `streamSources` to one origin to see what a blocked request does.
 */
export function contentSecurityPolicy(streamSources: string = ANY_HTTPS_STREAM_HOST): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src 'self' ${streamSources} blob:`,
    `media-src 'self' ${streamSources} blob:`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/**
 * The header form adds what a `<meta>` policy cannot carry (the browser ignores it there, with a
 * console error): no framing of the app by other sites.
 */
export function contentSecurityPolicyHeader(streamSources?: string): string {
  return `${contentSecurityPolicy(streamSources)}; frame-ancestors 'none'`;
}
