/**
 * No inline script or style; the network only to this app, the stream host and hls.js's blobs.
 * The build writes it into index.html; a server in front of the app sends it as a header too.
 */
export function contentSecurityPolicy(streamOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src 'self' ${streamOrigin} blob:`,
    `media-src 'self' ${streamOrigin} blob:`,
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
export function contentSecurityPolicyHeader(streamOrigin: string): string {
  return `${contentSecurityPolicy(streamOrigin)}; frame-ancestors 'none'`;
}
