import { describe, expect, it } from "vitest";
import { isStreamRequest } from "./stream-requests";

const STREAM = "https://live.example:8443";
const APP = "https://app.example";

describe("isStreamRequest", () => {
  it.each([
    [`${STREAM}/webtv/AVJ-12962/playlist/playlist.m3u8`, true],
    [`${STREAM}/webtv/AVJ-12962/playlist/high-3021.ts?token=1`, true],
    // Anything of the stream host, whatever its name: a CDN may name segments as it likes.
    [`${STREAM}/webtv/AVJ-12962/playlist/chunk-7.m4s`, true],
    // The local origin serves the app and the stream from one host.
    [`${APP}/webtv/AVJ-12962/playlist/low.M3U8`, true],
    [`${APP}/webtv/AVJ-12962/playlist/low-3022.ts`, true],
    [`${APP}/`, false],
    [`${APP}/index.html`, false],
    [`${APP}/assets/index-D7DrSzu7.js`, false],
    [`${APP}/manifest.webmanifest`, false],
    [`${APP}/tsconfig.json`, false],
    [`https://live.example/webtv/x.js`, false],
  ])("%s → %s", (url, expected) => {
    expect(isStreamRequest(url, STREAM, APP)).toBe(expected);
  });

  it("leaves the app's own files to the worker when the stream shares its origin", () => {
    expect(isStreamRequest(`${APP}/assets/index.js`, APP, APP)).toBe(false);
    expect(isStreamRequest(`${APP}/`, APP, APP)).toBe(false);
    expect(isStreamRequest(`${APP}/webtv/AVJ-12962/playlist/playlist.m3u8`, APP, APP)).toBe(true);
  });
});
