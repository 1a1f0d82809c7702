/**
 * The attribute by which the build marks the page's preload of the master playlist,
 * `<link rel="preload" as="fetch" data-stream-start href="…">`, for the prefetch to take up.
 */
export const STREAM_START_ATTRIBUTE = "data-stream-start";

/** The master's address the page preloads; none outside a built page. */
export function streamStartLink(): string | undefined {
  if (typeof document === "undefined") return undefined;
  const link = document.querySelector(`link[rel=preload][as=fetch][${STREAM_START_ATTRIBUTE}]`);
  return link instanceof HTMLLinkElement && link.href ? link.href : undefined;
}
