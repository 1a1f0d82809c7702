// @vitest-environment node
// The origin's answers without any socket: requests in, replies out, on a fake clock with small
// stand-in segments instead of made media.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FaultBoard } from "./faults";
import { OriginReplies, type OriginRepliesOptions, type OriginRequest } from "./origin-replies";
import {
  FILL,
  STAND_IN_BYTES,
  STAND_IN_INIT,
  standInAudioGroup,
  standInBroadcast,
  standInFmp4,
  standInMedia,
  standInParts,
} from "./stand-in-media";
import { DEFAULT_SHAPE } from "./stream-shape";

/**
 * The stream's addresses all start with this folder. Requests to paths outside it, such as
 * `/index.html`, come back with kind `app` instead.
 */
const DIR = "/webtv/AVJ-12962/playlist/";
/**
 * Nothing listens on this port. It is what `options.edgePort` returns, so it must appear in each
 * absolute edge address the tests expect.
 */
const EDGE_PORT = 8444;

let base: string;
/**
 * One fake time shared by the replies and the fault board. Both get closures that read this
 * variable, so assigning to it moves them together without rebuilding either.
 */
let nowMs: number;
let faults: FaultBoard;
let replies: OriginReplies;
/** Delays the replies asked the request to hold for, in order. */
let waited: number[];
let options: OriginRepliesOptions;

/**
 * What a test may vary about a request. `ask` turns a missing method into GET and a missing `edge`
 * into false; the other fields stay undefined, as for a client that did not send that header.
 */
interface Asked {
  method?: string;
  edge?: boolean;
  host?: string;
  ifNoneMatch?: string;
  accessControlRequestHeaders?: string;
}

/**
 * Sends one request through `replies.reply` and flattens the answer for assertions: header names
 * in lower case with string values, and the body both as bytes and as text. The spread keeps
 * `status`, `kind`, `path` and `fault`, so tests can match on them directly.
 */
async function ask(url: string, asked: Asked = {}) {
  const request: OriginRequest = {
    method: asked.method ?? "GET",
    url,
    edge: asked.edge ?? false,
    host: asked.host,
    ifNoneMatch: asked.ifNoneMatch,
    accessControlRequestHeaders: asked.accessControlRequestHeaders,
    // Holding a request takes no real time: the delay is noted and the fake clock jumps by it, so
    // whatever is worked out after the hold sees the later time. A test that asks again afterwards
    // starts from that moved clock. Returning true says the client is still connected.
    wait: async (ms) => {
      waited.push(ms);
      nowMs += ms;
      return true;
    },
  };
  const reply = await replies.reply(request);
  // An undefined reply means the client left during a hold. The `wait` above never reports that,
  // so here it is a failure; the test for a departed client calls `replies.reply` itself.
  if (!reply) throw new Error(`no reply to ${url}`);
  const headers = Object.fromEntries(
    Object.entries(reply.headers).map(([name, value]) => [name.toLowerCase(), String(value)]),
  );
  // A reply without a body becomes an empty buffer, so `body` and `text` can be read on a 204 or
  // 304 too.
  const body = reply.body === undefined ? Buffer.alloc(0) : Buffer.from(reply.body);
  return { ...reply, headers, body, text: body.toString() };
}

/**
 * Gives NaN, not an error, when the playlist has no such tag, for instance when a 404 text is
 * passed in.
 */
const mediaSequence = (playlist: { text: string }) =>
  Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(playlist.text)?.[1]);

/**
 * The bytes expected for a 2 s segment. The media loop has 30 segments and each is filled with one
 * byte value, the track's base plus its place in the loop: sequence 3025 is place 25, so every
 * byte is `fill + 25`. A wrong place therefore shows up as different bytes.
 */
const segment = (fill: number, sequence: number) =>
  Buffer.alloc(STAND_IN_BYTES, fill + (sequence % 30));

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "origin-replies-"));
  await fs.mkdir(path.join(base, "dist", "assets"), { recursive: true });
  await fs.writeFile(path.join(base, "dist", "index.html"), "<!doctype html><title>app</title>");
  await fs.writeFile(path.join(base, "dist", "assets", "app.js"), "export {};");
  // Sits one level above `distDir`, within reach of a single `..`. The path tests at the end need
  // a real file here: without it, a reply lacking the word SECRET would prove nothing.
  await fs.writeFile(path.join(base, "secret.txt"), "SECRET");
  const media = {
    landscape: await standInMedia(base, "landscape"),
    portrait: await standInMedia(base, "portrait"),
  };
  const audioGroup = await standInAudioGroup(base);
  options = {
    host: "127.0.0.1",
    // Read at call time, not now: `nowMs` has no value until `beforeEach` runs. Sequence 3020
    // belongs to the start time below, and the muxed playlists begin there when the clock has not
    // moved.
    clock: () => nowMs,
    timeline: { startMs: Date.UTC(2030, 0, 1), startSequence: 3020 },
    faults: new FaultBoard(() => nowMs),
    media,
    // Landscape only, so a variant it was not made for can be asked for.
    fmp4: { landscape: await standInFmp4(base, "landscape") },
    audioGroup,
    broadcast: await standInBroadcast(base),
    parts: { landscape: await standInParts(base, "landscape") },
    variant: "landscape",
    shape: { ...DEFAULT_SHAPE },
    distDir: path.join(base, "dist"),
    appHeaders: { "Content-Security-Policy": "default-src 'self'" },
    // The origin takes a function here; in these tests it gives a constant.
    edgePort: () => EDGE_PORT,
  };
});

// Each test starts at the timeline's first moment with its own fault board and origin, so moved
// clocks, unspent faults and chosen shapes do not carry over. The new board must be passed in
// explicitly, since the one inside `options` is shared by the whole run and is not the one tests
// add faults to.
beforeEach(() => {
  nowMs = Date.UTC(2030, 0, 1);
  waited = [];
  faults = new FaultBoard(() => nowMs);
  replies = new OriginReplies({ ...options, faults });
});

afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe("the stream", () => {
  it("answers the fixed master address with both renditions of the current variant", async () => {
    const landscape = await ask(`${DIR}playlist.m3u8`);
    expect(landscape).toMatchObject({ status: 200, kind: "master", path: `${DIR}playlist.m3u8` });
    expect(landscape.headers).toMatchObject({
      "content-type": "application/vnd.apple.mpegurl",
      "cache-control": "no-store",
      "access-control-allow-origin": "*",
    });
    expect(landscape.text).toMatch(/RESOLUTION=1280x720[^\n]*\nhigh\.m3u8/);
    expect(landscape.text).toMatch(/RESOLUTION=640x360[^\n]*\nlow\.m3u8/);

    // The master address stays the same while the variant changes, so a client learns of the new
    // frame size only by fetching it again. The query on the next request must not affect routing.
    replies.setVariant("portrait");
    const portrait = (await ask(`${DIR}playlist.m3u8?token=1`)).text;
    expect(portrait).toContain("RESOLUTION=720x1280");
    expect(portrait).toContain("RESOLUTION=360x640");
  });

  it("advances the media playlists with the clock", async () => {
    const before = await ask(`${DIR}high.m3u8`);
    expect(before).toMatchObject({ status: 200, kind: "media" });
    nowMs += 4000;
    const after = await ask(`${DIR}low.m3u8`);
    // Segments last 2 s, so 4000 ms moves the window by two. Comparing `high` before with `low`
    // after also checks that both renditions number their segments alike.
    expect(mediaSequence(after)).toBe(mediaSequence(before) + 2);
    expect(after.text).toContain(`low-${mediaSequence(after)}.ts`);
  });

  it("serves a listed segment from its place in the loop, and 404 outside what is published", async () => {
    const first = mediaSequence(await ask(`${DIR}high.m3u8`));
    // A playlist lists six segments, `first` to `first + 5`, so this is the newest one. With the
    // clock at the start that is 3025, place 25 in the loop.
    const served = await ask(`${DIR}high-${first + 5}.ts`);
    expect(served).toMatchObject({ status: 200, kind: "segment" });
    expect(served.headers).toMatchObject({
      "content-type": "video/mp2t",
      "cache-control": "no-store",
      "access-control-allow-origin": "*",
    });
    expect(served.body).toEqual(segment(FILL.muxed, first + 5));
    // Three ways to fall outside: 3026 is not finished yet, 2960 left the window long ago, and 5
    // lies before the timeline's start sequence.
    for (const seq of [first + 6, first - 60, 5]) {
      expect((await ask(`${DIR}high-${seq}.ts`)).status, `seq ${seq}`).toBe(404);
    }
    // No rendition has this name, so the kind is `other`, yet the 404 keeps its CORS header.
    // Without it a browser would hide the status from the page and report a network error.
    const stray = await ask(`${DIR}medium.m3u8`);
    expect(stray).toMatchObject({ status: 404, kind: "other" });
    expect(stray.headers["access-control-allow-origin"]).toBe("*");
  });

  it("answers CORS preflights, HEAD as GET, and nothing else", async () => {
    const preflight = await ask(`${DIR}playlist.m3u8`, {
      method: "OPTIONS",
      accessControlRequestHeaders: "range",
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers).toMatchObject({
      "access-control-allow-origin": "*",
      "access-control-allow-headers": "range",
    });
    expect(preflight.headers["access-control-allow-methods"]).toContain("GET");
    // The reply to HEAD carries the full text, because leaving the body out is the listener's job:
    // `send` needs the bytes to compute `Content-Length` before it ends the response without them.
    const head = await ask(`${DIR}playlist.m3u8`, { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.text).toBe((await ask(`${DIR}playlist.m3u8`)).text);
    const post = await ask(`${DIR}playlist.m3u8`, { method: "POST" });
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe("GET, HEAD, OPTIONS");
  });
});

describe("audio group shape", () => {
  it("lists video-only variants beside the two audio renditions, all published in step", async () => {
    // `setShape` takes only what differs from the default; the `shape` getter then shows the
    // complete result.
    replies.setShape({ audio: "group" });
    expect(replies.shape).toEqual({ ...DEFAULT_SHAPE, audio: "group" });
    const master = (await ask(`${DIR}playlist.m3u8`)).text;
    expect(master).toMatch(
      /#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Português",LANGUAGE="pt-BR",DEFAULT=YES,AUTOSELECT=YES,[^\n]*URI="audio-pt\.m3u8"/,
    );
    expect(master).toMatch(/NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=YES,/);
    // The variant's codecs name video alone and its `AUDIO` attribute points at the group `aud`.
    // Both matter to a player: `mp4a` listed here would promise sound that these segments do not
    // have.
    expect(master).toMatch(/CODECS="avc1\.4d401f",[^\n]*AUDIO="aud"\nhigh-video\.m3u8/);
    expect(master).not.toContain("mp4a");

    const video = await ask(`${DIR}high-video.m3u8`);
    const audio = await ask(`${DIR}audio-en.m3u8`);
    expect(audio.headers["content-type"]).toBe("application/vnd.apple.mpegurl");
    const first = mediaSequence(video);
    expect(mediaSequence(audio)).toBe(first);
    // Audio segments run 2.005 s against the video's 2 s, yet the sequence numbers must agree,
    // since the audio playlist is numbered by the same timeline.
    expect(audio.text).toContain(`#EXTINF:2.005,\naudio-en-${first}.ts`);
    expect(video.text).toContain(`high-video-${first}.ts`);

    // Takes the first, second and last place of the window, each from another track. With `first`
    // at 3020 the loop places are 20, 21 and 25, and the fill tells which track was read.
    const served = [
      [`high-video-${first}`, FILL.video, first],
      [`audio-pt-${first + 1}`, FILL.pt, first + 1],
      [`audio-en-${first + 5}`, FILL.en, first + 5],
    ] as const;
    for (const [stem, fill, sequence] of served) {
      const reply = await ask(`${DIR}${stem}.ts`);
      expect(reply.kind, stem).toBe("segment");
      expect(reply.headers["access-control-allow-origin"], stem).toBe("*");
      expect(reply.body, stem).toEqual(segment(fill, sequence));
    }
    expect((await ask(`${DIR}audio-en-${first + 6}.ts`)).status).toBe(404);
    expect((await ask(`${DIR}audio-fr.m3u8`)).status).toBe(404);

    // Back to the usual shape: the master lists the muxed renditions again.
    replies.setShape({});
    expect((await ask(`${DIR}playlist.m3u8`)).text).not.toContain("AUDIO=");
  });

  it("lets media and segment faults reach the audio playlists and segments", async () => {
    replies.setShape({ audio: "group" });
    const first = mediaSequence(await ask(`${DIR}audio-pt.m3u8`));
    // With `count: 1` the fault is used up by the next media request. The following request can
    // then show the `endlist` fault instead of another 503.
    faults.add({ type: "status", status: 503, target: "media", count: 1 });
    expect(await ask(`${DIR}audio-pt.m3u8`)).toMatchObject({ status: 503, fault: "status" });
    faults.add({ type: "endlist" });
    expect((await ask(`${DIR}audio-pt.m3u8`)).text).toContain("#EXT-X-ENDLIST");
    faults.add({ type: "truncated-segment" });
    const truncated = await ask(`${DIR}audio-pt-${first}.ts`);
    expect(truncated).toMatchObject({ kind: "segment", status: 200, fault: "truncated-segment" });
    // Truncation keeps the first 300 bytes and still answers 200, so only the body's length gives
    // it away.
    expect(truncated.body).toHaveLength(300);
  });

  it("cannot be chosen without its media, nor for a variant it was not made for", () => {
    expect(() => replies.setShape({ audio: "group", redirect: false })).not.toThrow();
    // The variant is checked against the shape in force, so the order counts: the shape has to go
    // back to default before portrait could be chosen.
    expect(() => replies.setVariant("portrait")).toThrow(/portrait/);
    replies.setShape({});
    // The cast gets a wrong value past the compiler in order to reach the check made at run time.
    expect(() => replies.setShape({ audio: "mixed" as "group" })).toThrow(/shape/);
    const bare = new OriginReplies({ ...options, audioGroup: undefined });
    expect(() => bare.setShape({ audio: "group" })).toThrow(/video-only/);
    // A refused shape leaves the previous one in place; nothing is half applied.
    expect(bare.shape).toEqual(DEFAULT_SHAPE);
    // The constructor makes the same check for the variant it starts with, so an origin without
    // media for it cannot exist.
    expect(() => new OriginReplies({ ...options, media: {} })).toThrow(/landscape/);
  });
});

describe("fMP4 segments shape", () => {
  it("lists .m4s segments behind an init segment, each served as video/mp4 from the fMP4 media", async () => {
    replies.setShape({ segments: "fmp4" });
    const media = await ask(`${DIR}high.m3u8`);
    const first = mediaSequence(media);
    expect(media.text).toContain(`#EXT-X-MAP:URI="high-init.mp4"\n`);
    // The pattern picks the lines that are neither empty nor tags, which in a playlist are the
    // addresses. At the start of the timeline they run from `high-3020.m4s` to `high-3025.m4s`.
    expect(media.text.match(/^[^#\n].*$/gm)).toEqual(
      [0, 1, 2, 3, 4, 5].map((i) => `high-${first + i}.m4s`),
    );
    const init = await ask(`${DIR}high-init.mp4`);
    expect(init).toMatchObject({ status: 200, kind: "init", text: STAND_IN_INIT });
    const served = await ask(`${DIR}high-${first + 1}.m4s`);
    expect(served).toMatchObject({ status: 200, kind: "segment" });
    expect(served.body).toEqual(segment(FILL.fmp4, first + 1));
    for (const reply of [init, served]) {
      expect(reply.headers).toMatchObject({
        "content-type": "video/mp4",
        "cache-control": "no-store",
        "access-control-allow-origin": "*",
      });
    }
    expect((await ask(`${DIR}high-${first + 6}.m4s`)).status).toBe(404);
    // The MPEG-TS segments stay fetchable, and the audio group's playlists stay MPEG-TS.
    expect((await ask(`${DIR}high-${first}.ts`)).body).toEqual(segment(FILL.muxed, first));
    expect((await ask(`${DIR}audio-pt.m3u8`)).text).toMatch(/^audio-pt-\d+\.ts$/m);
    expect((await ask(`${DIR}audio-pt-init.mp4`)).status).toBe(404);
    replies.setShape({});
    expect((await ask(`${DIR}high.m3u8`)).text).not.toContain("EXT-X-MAP");
  });

  it("names the init segment on the edge too, and lets stream faults reach it", async () => {
    // With `redirect` on, the edge writes absolute addresses into media playlists. The init
    // segment is named inside a tag instead of on a line of its own, so it needs its own check.
    replies.setShape({ segments: "fmp4", redirect: true });
    const media = await ask(`${DIR}low.m3u8`, { edge: true });
    expect(media.text).toContain(
      `#EXT-X-MAP:URI="https://127.0.0.1:${EDGE_PORT}${DIR}low-init.mp4"`,
    );
    // No target is given, and the init segment counts as part of the stream. The single use is
    // spent on the request below.
    faults.add({ type: "status", status: 503, count: 1 });
    expect(await ask(`${DIR}low-init.mp4`)).toMatchObject({ status: 503, kind: "init" });
    // Segment damage is for media segments: the init passes and the next segment takes it.
    faults.add({ type: "truncated-segment" });
    expect((await ask(`${DIR}low-init.mp4`)).text).toBe(STAND_IN_INIT);
    // The playlist fetched earlier still gives a listed segment, because the clock has not moved
    // since.
    const first = mediaSequence(media);
    expect(await ask(`${DIR}low-${first}.m4s`)).toMatchObject({ fault: "truncated-segment" });
  });

  it("cannot be chosen without its media, nor beside an audio group", () => {
    expect(() => replies.setShape({ segments: "fmp4", audio: "group" })).toThrow(/muxed/);
    replies.setShape({ segments: "fmp4" });
    // `options.fmp4` holds landscape only, so the switch to portrait is refused while this shape
    // is on.
    expect(() => replies.setVariant("portrait")).toThrow(/fMP4 portrait/);
    expect(() => replies.setShape({ segments: "cmaf" as "fmp4" })).toThrow(/shape/);
    const bare = new OriginReplies({ ...options, fmp4: undefined });
    expect(() => bare.setShape({ segments: "fmp4" })).toThrow(/fMP4/);
  });
});

describe("broadcast ladder shape", () => {
  it("lists five renditions, whose playlists step every 4 s through a loop of 15", async () => {
    replies.setShape({ ladder: "broadcast" });
    const master = (await ask(`${DIR}playlist.m3u8`)).text;
    // The order is part of the expectation, from the smallest frame to the largest.
    expect(master.match(/^[^#\n].*$/gm)).toEqual(
      ["240p", "360p", "540p", "720p", "1080p"].map((name) => `${name}.m3u8`),
    );
    expect(master).toMatch(/BANDWIDTH=5250000,AVERAGE-BANDWIDTH=5000000,[^\n]*1920x1080/);
    const before = await ask(`${DIR}1080p.m3u8`);
    expect(before.text).toContain("#EXT-X-TARGETDURATION:4\n");
    expect(before.text).toContain("#EXTINF:4.000,");
    // Two 4 s segments pass, so the sequence goes up by 2. The playlist read afterwards is another
    // rendition's, which also checks that the ladder moves in step.
    nowMs += 8000;
    const first = mediaSequence(await ask(`${DIR}240p.m3u8`));
    expect(first).toBe(mediaSequence(before) + 2);
    const served = await ask(`${DIR}240p-${first + 5}.ts`);
    expect(served).toMatchObject({ status: 200, kind: "segment" });
    // This loop has 15 segments instead of 30, so the `segment` helper would compute the wrong
    // fill.
    expect(served.body).toEqual(Buffer.alloc(STAND_IN_BYTES, FILL.broadcast + ((first + 5) % 15)));
    expect((await ask(`${DIR}240p-${first + 6}.ts`)).status).toBe(404);
    // The usual renditions keep their own 2 s timing meanwhile.
    expect(mediaSequence(await ask(`${DIR}high.m3u8`))).toBe(3024);
  });

  it("cannot be chosen without its media, nor with another shape's audio, segments or frames", () => {
    // Each pair is refused with a message naming what the ladder needs, which is how the patterns
    // tell one refusal from another.
    expect(() => replies.setShape({ ladder: "broadcast", segments: "fmp4" })).toThrow(/MPEG-TS/);
    expect(() => replies.setShape({ ladder: "broadcast", audio: "group" })).toThrow(/muxed/);
    replies.setShape({ ladder: "broadcast" });
    expect(() => replies.setVariant("portrait")).toThrow(/landscape/);
    const bare = new OriginReplies({ ...options, broadcast: undefined });
    expect(() => bare.setShape({ ladder: "broadcast" })).toThrow(/broadcast/);
  });
});

describe("low-latency shape", () => {
  // Segment 3026 begins at this moment in the low-latency playlists. Parts last 1 s and segments
  // four parts, so part `p` of 3026 is out at `START + (p + 1) * 1000`.
  const START = Date.UTC(2030, 0, 1);
  // Lists the addresses of the published parts in playlist order. The hinted part is under a
  // different tag and is not included.
  const parts = (text: string) =>
    [...text.matchAll(/#EXT-X-PART:.*URI="([^"]+)"/g)].map((m) => m[1]);
  const hint = (text: string) => /#EXT-X-PRELOAD-HINT:TYPE=PART,URI="([^"]+)"/.exec(text)?.[1];

  it("lists the renditions in parts, each part published as its second ends, with the server's controls", async () => {
    replies.setShape({ lowLatency: "blocking" });
    const master = await ask(`${DIR}playlist.m3u8`);
    expect(master.text).toContain("\nlow-ll.m3u8\n");
    expect(master.text).not.toContain("\nlow.m3u8\n");
    // At 2.5 s parts 0 and 1 of segment 3026 have ended and part 2 is still running until 3 s.
    // Most tests in this group start from this moment.
    nowMs = START + 2500;
    const playlist = await ask(`${DIR}low-ll.m3u8`);
    expect(playlist.text).toContain(
      "#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=YES,PART-HOLD-BACK=3.0",
    );
    expect(playlist.text).toContain("#EXT-X-PART-INF:PART-TARGET=1.0");
    expect(mediaSequence(playlist)).toBe(3020);
    // The window's last two segments keep their parts; two parts of the next one are out.
    expect(parts(playlist.text)).toEqual([
      ...[0, 1, 2, 3].map((p) => `low-ll-3024.${p}.ts`),
      ...[0, 1, 2, 3].map((p) => `low-ll-3025.${p}.ts`),
      "low-ll-3026.0.ts",
      "low-ll-3026.1.ts",
    ]);
    expect(hint(playlist.text)).toBe("low-ll-3026.2.ts");
    // Sequence 3025 is place 10 in a loop of 15 segments, and 10 times 4 gives 40 as its first
    // part.
    const segment = await ask(`${DIR}low-ll-3025.ts`);
    // A segment is its four parts back to back: loop parts 40 to 43.
    expect(segment.body).toEqual(
      Buffer.concat([40, 41, 42, 43].map((i) => Buffer.alloc(STAND_IN_BYTES, FILL.parts + i))),
    );
    expect((await ask(`${DIR}low-ll-3026.ts`)).status).toBe(404);
  });

  it("holds a blocking reload until the part it asks for is out, and refuses one too far ahead", async () => {
    replies.setShape({ lowLatency: "blocking" });
    nowMs = START + 2500;
    // Part 3 of segment 3026 ends at 4 s and the clock stands at 2.5 s, hence the hold of 1500 ms.
    // The playlist is then made for the later time, so it lists that part and hints at the first
    // one of 3027.
    const held = await ask(`${DIR}low-ll.m3u8?_HLS_msn=3026&_HLS_part=3`);
    expect(waited).toEqual([1500]);
    expect(parts(held.text).at(-1)).toBe("low-ll-3026.3.ts");
    expect(hint(held.text)).toBe("low-ll-3027.0.ts");
    // A part index past the segment's last counts on into the next one.
    await ask(`${DIR}low-ll.m3u8?_HLS_msn=3026&_HLS_part=4`);
    expect(waited).toEqual([1500, 1000]);
    // The clock is now at 5 s, inside segment 3027. Segment 3030 would end only at 20 s, so the
    // request gets a 400 at once instead of a long hold.
    expect((await ask(`${DIR}low-ll.m3u8?_HLS_msn=3030`)).status).toBe(400);
  });

  it("holds the hinted part until it is out, and has no part further ahead", async () => {
    replies.setShape({ lowLatency: "blocking" });
    nowMs = START + 2500;
    // Part 2 ends at 3 s, 500 ms from now. Its bytes come from loop part 46: sequence 3026 is
    // place 11, and 11 times 4 plus 2 is 46.
    const part = await ask(`${DIR}low-ll-3026.2.ts`);
    expect(waited).toEqual([500]);
    expect(part.body).toEqual(Buffer.alloc(STAND_IN_BYTES, FILL.parts + 46));
    expect((await ask(`${DIR}low-ll-3028.0.ts`)).status).toBe(404);
  });

  it("from a server that cannot hold: no blocking, no hint, and the query ignored", async () => {
    replies.setShape({ lowLatency: "polled" });
    nowMs = START + 2500;
    // The same query holds the request under `blocking`. Here it must change nothing: no hold is
    // asked for, and the last part listed is the one already out at 2.5 s.
    const playlist = await ask(`${DIR}low-ll.m3u8?_HLS_msn=3026&_HLS_part=3`);
    expect(waited).toEqual([]);
    expect(playlist.text).toContain("#EXT-X-SERVER-CONTROL:PART-HOLD-BACK=3.0\n");
    expect(hint(playlist.text)).toBeUndefined();
    expect(parts(playlist.text).at(-1)).toBe("low-ll-3026.1.ts");
    // Under `blocking` this part would be held for. A server that cannot hold answers 404 until
    // the part is out.
    expect((await ask(`${DIR}low-ll-3026.2.ts`)).status).toBe(404);
  });

  it("holds blocking reloads past their time while a reload is stuck", async () => {
    replies.setShape({ lowLatency: "blocking" });
    nowMs = START + 2500;
    faults.add({ type: "unanswered-reload", ms: 20_000 });
    const stuck = await ask(`${DIR}low-ll.m3u8?_HLS_msn=3026&_HLS_part=2`);
    // Its part is out in 500 ms; the answer comes 20 s after that.
    expect(waited).toEqual([20_500]);
    expect(stuck.fault).toBe("unanswered-reload");
    // A plain reload names no part to hold for, so the fault passes it by although it is still
    // active.
    expect((await ask(`${DIR}low-ll.m3u8`)).fault).toBeUndefined();
  });

  it("lets part faults reach the parts alone", async () => {
    replies.setShape({ lowLatency: "blocking" });
    nowMs = START + 2500;
    // The full segment asked for first must not use up the fault. The part is long published, so
    // its 404 can come from the fault alone, and the second request shows that the one use is
    // spent.
    faults.add({ type: "status", status: 404, target: "part", count: 1 });
    expect((await ask(`${DIR}low-ll-3025.ts`)).status).toBe(200);
    expect((await ask(`${DIR}low-ll-3025.3.ts`)).status).toBe(404);
    expect((await ask(`${DIR}low-ll-3025.3.ts`)).status).toBe(200);
  });

  it("cannot be chosen without its media, nor beside an audio group or fMP4", () => {
    expect(() => replies.setShape({ lowLatency: "blocking", audio: "group" })).toThrow();
    expect(() => replies.setShape({ lowLatency: "polled", segments: "fmp4" })).toThrow();
    // Portrait is accepted while the default shape is on. The refusal then comes from the shape,
    // as parts exist for landscape only.
    replies.setVariant("portrait");
    expect(() => replies.setShape({ lowLatency: "blocking" })).toThrow(/parts/);
  });
});

describe("redirect shape", () => {
  const edge = `https://127.0.0.1:${EDGE_PORT}`;

  it("sends the master address to the same path on the edge, which serves the stream itself", async () => {
    replies.setShape({ redirect: true });
    // The query has to survive the redirect, since a token in it would otherwise be lost on the
    // way to the edge.
    const moved = await ask(`${DIR}playlist.m3u8?token=abc`);
    expect(moved).toMatchObject({ status: 302, kind: "master" });
    expect(moved.headers).toMatchObject({
      location: `${edge}${DIR}playlist.m3u8?token=abc`,
      "access-control-allow-origin": "*",
      "cache-control": "no-store",
    });

    // `edge: true` stands for arriving on the second listener. That one must serve the master
    // itself; redirecting here too would send the client round in a loop.
    const master = await ask(`${DIR}playlist.m3u8?token=abc`, { edge: true });
    expect(master.status).toBe(200);
    expect(master.headers).toMatchObject({
      "content-type": "application/vnd.apple.mpegurl",
      "access-control-allow-origin": "*",
      "cache-control": "no-store",
    });
    expect(master.text).toMatch(/RESOLUTION=1280x720[^\n]*\nhigh\.m3u8\n/);

    const media = await ask(`${DIR}low.m3u8`, { edge: true });
    const first = mediaSequence(media);
    const uris = media.text.match(/^[^#\n].*$/gm);
    // Media playlists on the edge list absolute addresses, while the master above keeps relative
    // ones, which resolve against the edge address it was fetched from.
    expect(uris).toEqual([0, 1, 2, 3, 4, 5].map((i) => `${edge}${DIR}low-${first + i}.ts`));
    // `ask` takes a path, so the host is cut off again. Had the playlist listed too few addresses,
    // `new URL("")` would throw and fail the test.
    const listed = await ask(new URL(uris?.[2] ?? "").pathname, { edge: true });
    expect(listed.status).toBe(200);
    expect(listed.body).toEqual(segment(FILL.muxed, first + 2));

    const preflight = await ask(`${DIR}low.m3u8`, { edge: true, method: "OPTIONS" });
    expect(preflight.status).toBe(204);
    // The edge is a stream host only; the app stays where it was.
    expect(await ask("/index.html", { edge: true })).toMatchObject({ status: 404, kind: "app" });
    expect((await ask("/index.html")).status).toBe(200);
  });

  it("names the edge by the address a client reached a wildcard listener by", async () => {
    replies = new OriginReplies({ ...options, faults, host: "0.0.0.0" });
    replies.setShape({ redirect: true });
    const moved = await ask(`${DIR}playlist.m3u8`, { host: "192.168.1.20:8443" });
    // The host name comes from the `Host` header, but its port 8443 is replaced by the edge's.
    // Without the header the address falls back to 127.0.0.1.
    expect(moved.headers.location).toBe(`https://192.168.1.20:${EDGE_PORT}${DIR}playlist.m3u8`);
    const loopback = await ask(`${DIR}playlist.m3u8`);
    expect(loopback.headers.location).toBe(`${edge}${DIR}playlist.m3u8`);
  });

  it("lists the audio group's segments on the edge too, and stops redirecting when told", async () => {
    replies.setShape({ audio: "group", redirect: true });
    expect((await ask(`${DIR}playlist.m3u8`)).status).toBe(302);
    const master = await ask(`${DIR}playlist.m3u8`, { edge: true });
    expect(master.text).toContain('URI="audio-pt.m3u8"');
    const audio = (await ask(`${DIR}audio-pt.m3u8`, { edge: true })).text;
    expect(audio).toContain(`\n${edge}${DIR}audio-pt-`);
    // Absolute addresses contain `audio-pt-` as well, so the pattern is anchored to the start of a
    // line to find only relative ones.
    expect(audio).not.toMatch(/^audio-pt-/m);
    // A new shape replaces the old one entirely; it is not merged into it. Leaving `redirect` out
    // is what turns it off.
    replies.setShape({ audio: "group" });
    expect((await ask(`${DIR}playlist.m3u8`)).text).toContain('URI="audio-pt.m3u8"');
  });
});

describe("insecure segments shape", () => {
  it("lists every segment at a plain-http address of the same host", async () => {
    replies.setShape({ insecureSegments: true });
    const media = await ask(`${DIR}low.m3u8`, { host: "127.0.0.1:8443" });
    const uris = media.text.match(/^[^#\n].*$/gm) ?? [];
    expect(uris).toHaveLength(6);
    // Given a string, `toMatch` looks for it as a substring. The host and port stay those of the
    // `Host` header; only the scheme changes from https to http.
    for (const uri of uris) expect(uri).toMatch(`http://127.0.0.1:8443${DIR}low-`);
    replies.setShape({});
    expect((await ask(`${DIR}low.m3u8`)).text).toMatch(/^low-\d+\.ts$/m);
  });
});

describe("cacheable playlists shape", () => {
  it("lets a cache keep the playlists, with nothing to revalidate them by, and nothing else", async () => {
    // Applies to the master, the muxed playlists and the audio playlists alike. The audio one can
    // be fetched although the audio group shape is off.
    replies.setShape({ playlistMaxAgeSeconds: 30 });
    for (const name of ["playlist.m3u8", "low.m3u8", "audio-pt.m3u8"]) {
      const playlist = await ask(`${DIR}${name}`);
      expect(playlist.headers["cache-control"], name).toBe("public, max-age=30");
      // An `ETag` or `Last-Modified` would let a cache ask whether its copy still holds. Without
      // them it can only keep the copy for its 30 s or fetch a whole new one.
      expect(playlist.headers.etag, name).toBeUndefined();
      expect(playlist.headers["last-modified"], name).toBeUndefined();
    }
    const first = mediaSequence(await ask(`${DIR}low.m3u8`));
    expect((await ask(`${DIR}low-${first}.ts`)).headers["cache-control"]).toBe("no-store");
    expect(() => replies.setShape({ playlistMaxAgeSeconds: -1 })).toThrow(/shape/);
    replies.setShape({});
    expect((await ask(`${DIR}low.m3u8`)).headers["cache-control"]).toBe("no-store");
  });
});

describe("session shape", () => {
  // `as const` keeps `refusal` as the literal 410; a plain number would not fit the set of
  // statuses its type allows.
  const session = { lifetimeSeconds: 20, idleSeconds: 0, refusal: 410 } as const;

  it("lists addresses that carry a new session with every master, refused once it expires", async () => {
    replies.setShape({ session });
    const master = await ask(`${DIR}playlist.m3u8`);
    // The master may be cached for an hour although its session lives for 20 s, so a cached copy
    // can list addresses that are already refused. The media playlist stays `no-store`.
    expect(master.headers["cache-control"]).toBe("public, max-age=3600");
    const low = /^(low\.m3u8\?session=\w+)$/m.exec(master.text)?.[1] ?? "";
    expect(master.text).toMatch(/^high\.m3u8\?session=\w+$/m);
    const playlist = await ask(`${DIR}${low}`);
    expect(playlist.status).toBe(200);
    expect(playlist.headers["cache-control"]).toBe("no-store");
    const query = low.slice(low.indexOf("?"));
    const segments = playlist.text.split("\n").filter((line) => line.startsWith("low-"));
    // The session travels in the query alone, so every segment address must repeat it; a player
    // does not carry a playlist's query over to the relative addresses inside it.
    expect(segments.every((line) => line.endsWith(query))).toBe(true);
    expect((await ask(`${DIR}${segments[0]}`)).status).toBe(200);

    // Exactly the lifetime, with no millisecond more: a session has already expired at 20 s.
    nowMs += 20_000;
    const expired = [await ask(`${DIR}${low}`), await ask(`${DIR}${segments.at(-1)}`)];
    expect(expired.map((r) => r.status)).toEqual([410, 410]);
    // The refusal needs the CORS header as well, or a page could not read the 410 and tell it from
    // a broken connection.
    expect(expired[0]?.headers["access-control-allow-origin"]).toBe("*");
    const fresh = await ask(`${DIR}playlist.m3u8`);
    // Each master hands out a new session, so fetching it again is the way back after a refusal.
    expect(fresh.text).not.toContain(query);
    const next = /^(low\.m3u8\?session=\w+)$/m.exec(fresh.text)?.[1] ?? "";
    expect((await ask(`${DIR}${next}`)).status).toBe(200);
  });

  it("refuses addresses without a session, the init segment's and the audio group's too", async () => {
    replies.setShape({ session, segments: "fmp4" });
    // An address with no session at all gets the same status as an expired one.
    expect((await ask(`${DIR}high.m3u8`)).status).toBe(410);
    const master = await ask(`${DIR}playlist.m3u8`);
    const high = /^(high\.m3u8\?session=\w+)$/m.exec(master.text)?.[1] ?? "";
    const map = /#EXT-X-MAP:URI="([^"]+)"/.exec((await ask(`${DIR}${high}`)).text)?.[1] ?? "";
    // The query comes after the file name inside the tag, so the init segment is tied to the
    // session like the segments. The same address without the query is refused below.
    expect(map).toMatch(/^high-init\.mp4\?session=\w+$/);
    expect((await ask(`${DIR}${map}`)).status).toBe(200);
    expect((await ask(`${DIR}high-init.mp4`)).status).toBe(410);

    replies.setShape({ session, audio: "group" });
    const group = (await ask(`${DIR}playlist.m3u8`)).text;
    expect(group).toMatch(/URI="audio-pt\.m3u8\?session=\w+"/);
    // Again a cast past the compiler: 500 is not an allowed refusal status, and the run-time check
    // has to say so. A lifetime of 0 is turned down as well.
    expect(() => replies.setShape({ session: { ...session, refusal: 500 as 403 } })).toThrow(
      /shape/,
    );
    expect(() => replies.setShape({ session: { ...session, lifetimeSeconds: 0 } })).toThrow(
      /shape/,
    );
  });
});

describe("faults", () => {
  it("answers a status once, then normally", async () => {
    faults.add({ type: "status", status: 503, target: "master", count: 1 });
    // Asking for a media playlist first shows that a request outside the target does not use up
    // the count.
    expect((await ask(`${DIR}high.m3u8`)).status).toBe(200);
    expect(await ask(`${DIR}playlist.m3u8`)).toMatchObject({ status: 503, fault: "status" });
    expect((await ask(`${DIR}playlist.m3u8`)).status).toBe(200);
  });

  it("answers a status for a while, then clears itself", async () => {
    faults.add({ type: "status", status: 500, target: "all", durationMs: 60 });
    expect((await ask(`${DIR}low.m3u8`)).status).toBe(500);
    // Target `all` covers the stream only; the app keeps answering.
    expect((await ask("/index.html")).status).toBe(200);
    // The fake clock does not move in this test, so the fault runs out in real time. 100 ms leaves
    // a margin over its 60 ms.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await ask(`${DIR}low.m3u8`)).status).toBe(200);
  });

  it("puts a captive-portal page where the playlist should be", async () => {
    faults.add({ type: "html", target: "media" });
    expect((await ask(`${DIR}playlist.m3u8`)).text).toMatch(/^#EXTM3U/);
    // The status stays 200, so only the content type and the body reveal that this is no playlist.
    const portal = await ask(`${DIR}high.m3u8`);
    expect(portal).toMatchObject({ status: 200, fault: "html" });
    expect(portal.headers["content-type"]).toMatch(/^text\/html/);
    expect(portal.text).toMatch(/^<!doctype html>/);
  });

  it("corrupts, then truncates, the next segments", async () => {
    const first = mediaSequence(await ask(`${DIR}high.m3u8`));
    const url = `${DIR}high-${first}.ts`;
    const intact = segment(FILL.muxed, first);
    faults.add({ type: "corrupt-segment" });
    // Both faults are active at once, but a segment takes one at a time in the order they were
    // added: the first request is corrupted, the next two are cut short, and the fourth is whole
    // again.
    faults.add({ type: "truncated-segment", count: 2 });
    const corrupt = await ask(url);
    expect(corrupt).toMatchObject({ status: 200, fault: "corrupt-segment" });
    // Corruption keeps the length, so a client cannot detect it from the size.
    expect(corrupt.body).toHaveLength(STAND_IN_BYTES);
    expect(corrupt.body).not.toEqual(intact);
    for (let i = 0; i < 2; i++) {
      expect((await ask(url)).body).toEqual(intact.subarray(0, 300));
    }
    expect((await ask(url)).body).toEqual(intact);
  });

  it("holds only the target, and answers as of the end of the delay", async () => {
    faults.add({ type: "delay", ms: 4000, target: "media" });
    expect((await ask(`${DIR}playlist.m3u8`)).fault).toBeUndefined();
    expect(waited).toEqual([]);
    // This request is held as well, since the delay has no count. Each hold moves the clock by
    // 4000 ms, which is two 2 s segments, so the second playlist is two sequences further on.
    const live = mediaSequence(await ask(`${DIR}low.m3u8`));
    const held = await ask(`${DIR}high.m3u8`);
    expect(waited).toEqual([4000, 4000]);
    expect(held).toMatchObject({ status: 200, fault: "delay" });
    expect(mediaSequence(held)).toBe(live + 2);
  });

  it("answers nothing when the client left during a delay", async () => {
    faults.add({ type: "delay", ms: 500, target: "all" });
    faults.add({ type: "status", status: 503, count: 1 });
    // Calls the origin directly because `ask` would report the client as still there and would
    // throw on an undefined reply.
    const gone = await replies.reply({
      method: "GET",
      url: `${DIR}low.m3u8`,
      edge: false,
      wait: async () => false,
    });
    expect(gone).toBeUndefined();
    // The status fault was not spent on the request nobody read.
    expect(await ask(`${DIR}low.m3u8`)).toMatchObject({ status: 503, fault: "status" });
  });

  it("reaches the media playlists with the playlist faults", async () => {
    faults.add({ type: "endlist" });
    // The playlist is numbered 4 lower while this is active, 3016 instead of 3020. Clearing it by
    // type leaves `endlist` in force, so the two effects can be checked one after the other.
    const jump = faults.add({ type: "sequence-jump-back", by: 4 });
    const jumped = mediaSequence(await ask(`${DIR}high.m3u8`));
    faults.clear(jump.fault.type);
    const playlist = await ask(`${DIR}high.m3u8`);
    expect(mediaSequence(playlist)).toBe(jumped + 4);
    expect(playlist.text).toContain("#EXT-X-ENDLIST");
    faults.add({ type: "stale-playlist" });
    // Six seconds would normally move the window by three segments. The sequence staying where it
    // was shows that the playlist is frozen.
    nowMs += 6000;
    expect(mediaSequence(await ask(`${DIR}high.m3u8`))).toBe(jumped + 4);
  });
});

describe("the app", () => {
  it("is served with its content type, no-cache and the extra headers", async () => {
    // The bare folder address is answered with `index.html`.
    const index = await ask("/");
    expect(index).toMatchObject({ status: 200, kind: "app" });
    expect(index.text).toContain("<title>app</title>");
    expect(index.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-cache",
      "content-security-policy": "default-src 'self'",
    });
    const script = await ask("/assets/app.js");
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // Sending back the tag of the first answer gives a 304, so `no-cache` costs the browser a
    // check but no second download.
    const again = await ask("/assets/app.js", { ifNoneMatch: script.headers.etag });
    expect(again.status).toBe(304);
    const stream = await ask(`${DIR}playlist.m3u8`);
    // The extra headers are meant for the app's pages and are left off stream answers.
    expect(stream.headers["content-security-policy"]).toBeUndefined();
    expect((await ask("/missing.js")).status).toBe(404);
  });

  // Covers plain, percent-encoded and partly encoded climbs, a doubled slash, a broken escape and
  // a target without its leading slash. All get 400, unlike a well-formed path to a file that does
  // not exist, which gets 404.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
    "//secret.txt",
    `/${"..%2f".repeat(8)}etc/passwd`,
    "/%zz",
    "secret.txt",
  ])("never reads outside the app folder: %s", async (raw) => {
    // The raw string goes in as written. Building a `URL` from it first would resolve the `..`
    // steps, and the origin would not get to see them.
    const reply = await ask(raw);
    expect(reply.status).toBe(400);
    expect(reply.text).not.toContain("SECRET");
  });
});
