/** A comment line: players skip it, the engine's parser takes any `#` line as the next one. */
const TAIL = "# next segment";

const LISTS_PARTS = /^#EXT-X-PART:/m;

/**
 * A playlist with parts that ends on a whole segment's address (the moment a segment is complete
 * and no part of the next is out yet, from a server without a preload hint) gets a comment line
 * after it. The engine's parser opens the segment to come on the line after the last address;
 * without one it takes that last segment itself for the one being published, and every refresh
 * ending the same way moves it on twice: the live edge runs ahead of the picture by a segment a
 * reload. Any other playlist is returned as it is.
 */
export function withPartTail(text: string): string {
  if (!LISTS_PARTS.test(text)) return text;
  const body = text.trimEnd();
  const lastLine = body.slice(body.lastIndexOf("\n") + 1).trim();
  if (lastLine === "" || lastLine.startsWith("#")) return text;
  return `${body}\n${TAIL}\n`;
}
