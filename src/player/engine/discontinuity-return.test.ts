/*
 * Feeds a live playlist and its refresh to a real hls.js engine through canned loaders, and
 * compares the fatal errors raised with the engine's defaults and with the app's configuration.
 * The test waits for the second level update, up to a time limit, and only then reads the errors
 * its listener gathered.
 */
import Hls, { type ErrorData, Events } from "hls.js/light";
import { afterEach, expect, it } from "vitest";
import { cannedPlaylistLoaders } from "./canned-playlists";
import { HLS_CONFIG } from "./hls-config";

/** A live window of 1 s segments from `first`, a loop every 30; `marked`: with its tags. */
function media(first: number, marked: boolean): string {
  const lines = ["#EXTM3U", "#EXT-X-TARGETDURATION:1", `#EXT-X-MEDIA-SEQUENCE:${first}`];
  if (marked) lines.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / 30)}`);
  for (let sn = first; sn < first + 6; sn++) {
    // From 3056 the sequence number is 101 and the tag comes before 3060, which the unmarked
    // window from 3055 had already listed. A window opening on a multiple of 30 has that boundary
    // in its sequence number.
    if (marked && sn !== first && sn % 30 === 0) lines.push("#EXT-X-DISCONTINUITY");
    lines.push("#EXTINF:1.000,", `low-${sn}.ts`);
  }
  return `${lines.join("\n")}\n`;
}

let hls: Hls | undefined;
afterEach(() => hls?.destroy());

it.each([
  ["the engine left to itself raises the fatal playlist error", {}, ["levelParsingError"]],
  ["the app's engine takes the marked playlist and goes on", HLS_CONFIG, []],
])("discontinuity tags back after a stretch without them: %s", async (_case, config, fatal) => {
  // The engine met the stream while the packager left the tags out; the next refresh has them.
  const playlists = [media(3055, false), media(3056, true)];
  const errors: ErrorData[] = [];
  // The canned loaders are spread after the configuration, so they replace the loaders HLS_CONFIG
  // brings.
  hls = new Hls({
    ...config,
    ...cannedPlaylistLoaders(playlists),
    liveSyncDurationCount: 3,
  });
  hls.on(Events.ERROR, (_event, data) => {
    if (data.fatal) errors.push(data);
  });
  const updated = new Promise<void>((done) => {
    let updates = 0;
    hls?.on(Events.LEVEL_UPDATED, () => {
      if (++updates === 2) done();
    });
  });
  hls.loadSource("https://live.example/tv/playlist.m3u8");
  await Promise.race([updated, new Promise((done) => setTimeout(done, 5000))]);
  expect(errors.map((e) => e.details)).toEqual(fatal);
});
