import Hls, { Events, type LevelDetails } from "hls.js/light";
import { afterEach, expect, it } from "vitest";
import { cannedPlaylistLoaders } from "./canned-playlists";
import { HLS_CONFIG } from "./hls-config";
import { withPartTail } from "./part-playlist-tail";

/**
 * A server without a preload hint the moment a segment is complete: six 1 s segments from
 * `first`, the last two with their 0.25 s parts, and no part of the next one out yet.
 */
function polledAtSegmentEnd(first: number): string {
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:9",
    "#EXT-X-TARGETDURATION:1",
    "#EXT-X-SERVER-CONTROL:PART-HOLD-BACK=0.75",
    "#EXT-X-PART-INF:PART-TARGET=0.25",
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
  ];
  for (let sn = first; sn < first + 6; sn++) {
    if (sn >= first + 4) {
      for (let part = 0; part < 4; part++) {
        lines.push(`#EXT-X-PART:DURATION=0.250,URI="low-${sn}.${part}.ts",INDEPENDENT=YES`);
      }
    }
    lines.push("#EXTINF:1.000,", `low-${sn}.ts`);
  }
  return `${lines.join("\n")}\n`;
}

let hls: Hls | undefined;
afterEach(() => hls?.destroy());

/** The window (edge minus the first segment's start) after each of three loads of the playlist. */
async function windowsOf(feed: (text: string) => string): Promise<number[]> {
  const playlists = [3000, 3001, 3002].map((first) => feed(polledAtSegmentEnd(first)));
  hls = new Hls({
    ...HLS_CONFIG,
    ...cannedPlaylistLoaders(playlists),
  });
  const windows: number[] = [];
  const loaded = new Promise<void>((done) => {
    hls?.on(Events.LEVEL_UPDATED, (_event, { details }: { details: LevelDetails }) => {
      windows.push(details.edge - details.fragmentStart);
      if (windows.length === 3) done();
    });
  });
  hls.loadSource("https://live.example/tv/playlist.m3u8");
  await Promise.race([loaded, new Promise((done) => setTimeout(done, 8000))]);
  return windows;
}

it.each([
  // The engine takes the last segment for the one being published too, and every refresh that
  // ends the same way moves it on twice: a segment more of edge a reload, in real time.
  ["the engine left to itself runs its edge ahead", (text: string) => text, [6, 7, 8]],
  ["with the line after the last address, the window is the playlist's", withPartTail, [6, 6, 6]],
])(
  "a playlist with parts that ends on a whole segment: %s",
  async (_case, feed, expected) => {
    expect(await windowsOf(feed)).toEqual(expected);
  },
  10_000,
);

it("leaves a playlist without parts, or one that ends on a tag, as it is", () => {
  const withoutParts = "#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.000,\nlow-1.ts\n";
  const withHint = `${polledAtSegmentEnd(1)}#EXT-X-PRELOAD-HINT:TYPE=PART,URI="low-7.0.ts"\n`;
  expect(withPartTail(withoutParts)).toBe(withoutParts);
  expect(withPartTail(withHint)).toBe(withHint);
});
