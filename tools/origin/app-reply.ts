// The built app as a production host serves it, kept apart from the stream's answers because
// its caching and headers follow other rules.

import type { OutgoingHttpHeaders } from "node:http";
import { lookUpStatic, staticReply } from "./static-files";
import { type Answer, textReply } from "./stream-replies";

/**
 * The build names what is under /assets/ by a hash of its content, so a browser may keep those
 * for good, as a production host lets it; the rest (the page, the service worker, the manifest)
 * is asked again each time.
 */
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8,}\.\w+$/;

export interface AppRequest {
  acceptEncoding?: string | undefined;
  ifNoneMatch?: string | undefined;
}

/** `appHeaders` go on every reply, e.g. a Content-Security-Policy; a missing folder means 404s. */
export async function appReply(
  req: AppRequest,
  pathname: string,
  distDir: string,
  appHeaders: Record<string, string>,
): Promise<Answer> {
  const found = await lookUpStatic(distDir, pathname);
  if (found.status !== 200) {
    const reply = textReply(
      found.status,
      false,
      found.status === 400 ? "bad request\n" : "not found\n",
    );
    return { ...reply, headers: { ...appHeaders, ...reply.headers } };
  }
  const reply = await staticReply(found, {
    acceptEncoding: req.acceptEncoding,
    ifNoneMatch: req.ifNoneMatch,
  });
  const headers: OutgoingHttpHeaders = {
    ...appHeaders,
    ...reply.headers,
    "Cache-Control": HASHED_ASSET.test(pathname)
      ? "public, max-age=31536000, immutable"
      : "no-cache",
    "X-Content-Type-Options": "nosniff",
  };
  return reply.status === 304
    ? { status: 304, headers }
    : { status: 200, headers, body: reply.body };
}
