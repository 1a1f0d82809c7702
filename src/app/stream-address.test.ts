/*
 * Checks that a configured stream origin either comes back as a bare HTTPS origin, ready for the
 * playlist path to be appended, or throws.
 */
import { describe, expect, it } from "vitest";
import { parseStreamOrigin, streamAddress } from "./stream-address";

describe("parseStreamOrigin", () => {
  it.each([
    ["https://cdn.example.com", "https://cdn.example.com"],
    ["https://127.0.0.1:8443/", "https://127.0.0.1:8443"],
  ])("accepts %s", (raw, origin) => {
    expect(parseStreamOrigin(raw)).toBe(origin);
    expect(streamAddress(origin)).toBe(`${origin}/webtv/AVJ-12962/playlist/playlist.m3u8`);
  });

  it.each([
    "http://cdn.example.com",
    "https://cdn.example.com/other/path",
    "https://cdn.example.com?x=1",
    "https://user:pw@cdn.example.com",
    "cdn.example.com",
  ])("rejects %s, which would change where the stream is fetched from", (raw) => {
    // `cdn.example.com` already throws in `new URL`, having no scheme; the others parse and fail
    // the later checks.
    expect(() => parseStreamOrigin(raw)).toThrow();
  });
});
