import { describe, expect, it } from "vitest";
import { isStreamRequest, STREAM_FILE } from "./stream-requests";

const APP = "https://app.example";
const STREAM = "https://live.example:8443/webtv/AVJ-12962/playlist";

describe("isStreamRequest", () => {
  it.each<[string, RequestDestination, boolean]>([
    // Any other host, whatever the file: the stream host, a redirect's edge, a key server.
    [`${STREAM}/playlist.m3u8`, "", true],
    [`${STREAM}/chunk-7.m4s`, "", true],
    [`https://edge-3.cdn.example/v/init.mp4`, "", true],
    [`https://keys.example/k/42`, "", true],
    [`https://live.example/webtv/x.js`, "script", true],
    // The local origin serves the app and the stream from one host: the engine's requests and
    // the element's own loads are the stream's, whatever their names.
    [`${APP}/webtv/AVJ-12962/playlist/low.M3U8`, "", true],
    [`${APP}/webtv/AVJ-12962/playlist/low-3022.ts`, "", true],
    [`${APP}/webtv/AVJ-12962/playlist/high-3022.cmfv`, "", true],
    [`${APP}/webtv/AVJ-12962/playlist/audio-pt.aac`, "", true],
    [`${APP}/webtv/AVJ-12962/playlist/subs-1.vtt`, "track", true],
    [`${APP}/webtv/AVJ-12962/playlist/playlist.m3u8`, "video", true],
    // The app's own files keep their worker.
    [`${APP}/`, "document", false],
    [`${APP}/index.html`, "document", false],
    [`${APP}/assets/index-D7DrSzu7.js`, "script", false],
    [`${APP}/assets/hls.worker-Bx1.js`, "worker", false],
    [`${APP}/assets/index-Cq.css`, "style", false],
    [`${APP}/manifest.webmanifest`, "manifest", false],
    [`${APP}/icons/icon-192.png`, "image", false],
  ])("%s (%s) → %s", (url, destination, expected) => {
    expect(isStreamRequest({ url, destination }, APP)).toBe(expected);
  });

  it.each(["playlist.m3u8", "a.ts", "b.m4s", "init.mp4", "c.cmfv", "d.cmfa", "e.aac", "f.vtt"])(
    "a navigation to %s is never answered with the shell",
    (name) => expect(STREAM_FILE.test(`/webtv/${name}`)).toBe(true),
  );
});
