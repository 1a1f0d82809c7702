// @vitest-environment node
// The origin over real HTTPS on loopback, with small stand-in segments instead of made media.
import fs from "node:fs/promises";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_SHAPE, type LiveOrigin, startLiveOrigin } from "./live-origin";
import { renditionRecipes, type Variant } from "./stream-config";
import {
  type AudioGroupMedia,
  type AudioMedia,
  segmentFileName,
  type VariantMedia,
  type VideoOnlyMedia,
} from "./stream-media";

/**
 * Written out here instead of imported from stream-config, so a change to the published path there
 * makes these tests fail.
 */
const DIR = "/webtv/AVJ-12962/playlist/";
/**
 * Sits mid-loop: 3020 % 30 = 20, so the first window of six runs through loop segments 20 to 25
 * without wrapping.
 */
const START_SEQUENCE = 3020;

let base: string;
let origin: LiveOrigin;
/**
 * The origin reads its time from this variable, so a test moves the stream by adding to it. It is
 * not set back between tests, and the window drifts forward through the file; that is why tests
 * read the current media sequence from a playlist instead of assuming 3020.
 */
let nowMs = Date.UTC(2030, 0, 1);

/**
 * The body stays a Buffer because segment tests compare exact bytes; playlist tests turn it into
 * text themselves.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Sends the path exactly as written. A URL object would resolve `..` before sending, and the path
 * tests near the end depend on such input reaching the server unchanged. Certificate checks are
 * off because the origin signs its own certificate.
 */
function request(
  pathname: string,
  options: {
    method?: string;
    agent?: https.Agent;
    headers?: Record<string, string>;
    /**
     * Left out, the request goes to the main listener; pass `origin.edgePort` to reach the edge.
     */
    port?: number;
  } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: "127.0.0.1",
        port: options.port ?? origin.port,
        path: pathname,
        method: options.method ?? "GET",
        headers: options.headers,
        rejectUnauthorized: false,
        // A fresh connection each time unless a test wants keep-alive.
        agent: options.agent ?? false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        // Covers a connection that breaks after the headers have arrived; without it the promise
        // would stay pending until the test times out.
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * Turns an expected failure into a value to compare. A request that succeeds gives undefined, so
 * an assertion on `ECONNREFUSED` or `ECONNRESET` fails instead of passing unnoticed.
 */
function errorCode(promise: Promise<unknown>): Promise<string | undefined> {
  return promise.then(
    () => undefined,
    (error: NodeJS.ErrnoException) => error.code,
  );
}

/**
 * Each stand-in segment is its loop index repeated, plus an offset for each kind of media, so a
 * reply shows which file was served.
 */
const FILL = { muxed: 0, video: 100, pt: 150, en: 200 } as const;

/**
 * Writes the 30 files of one loop, 1000 bytes each. With fill 200, segment 7 is a thousand bytes
 * of 207. The fills in `FILL` are at least 50 apart, so 30 segments from one kind cannot overlap
 * the next, and the highest value, 229, still fits in a byte.
 */
async function writeSegments(dir: string, fill: number): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  for (let i = 0; i < 30; i++) {
    await fs.writeFile(path.join(dir, segmentFileName(i)), Buffer.alloc(1000, fill + i));
  }
}

/**
 * Builds media for one variant on disk along with its description, so the origin has no need to
 * make real media. The video-only form gets its own folder and fill, and its codec string leaves
 * out the audio codec, which lets the master playlist tests tell the two forms apart.
 */
async function fixtureMedia(variant: Variant, videoOnly = false): Promise<VariantMedia> {
  const dir = path.join(base, "media", videoOnly ? `video-${variant}` : variant);
  const renditions = renditionRecipes(variant).map((r) => ({
    name: r.name,
    width: r.width,
    height: r.height,
    codecs: videoOnly ? "avc1.4d401f" : "avc1.4d401f,mp4a.40.2",
    bandwidth: r.videoKbps * 1100,
    averageBandwidth: r.videoKbps * 1000,
    frameRate: 25,
    segmentDurations: Array<number>(30).fill(2),
  }));
  // The folder is named after the rendition, the same name the origin passes to `segmentPath` when
  // it looks for a file.
  for (const r of renditions) {
    await writeSegments(path.join(dir, r.name), videoOnly ? FILL.video : FILL.muxed);
  }
  return { version: 1, recipe: "fixture", variant, renditions, dir };
}

/**
 * Provides the audio group with video for landscape alone. That gap is deliberate input for the
 * test that expects `setVariant("portrait")` to throw while the group shape is on. Audio segments
 * last 2.005333 s against 2 s for video, so the two kinds differ in length although they must be
 * published under the same sequence numbers.
 */
async function fixtureAudioGroup(): Promise<AudioGroupMedia> {
  const dir = path.join(base, "media", "audio");
  const audio: AudioMedia = {
    version: 1,
    recipe: "fixture",
    startTicks: 133_200,
    dir,
    renditions: (["pt", "en"] as const).map((name) => ({
      name,
      label: name === "pt" ? "Português" : "English",
      language: name === "pt" ? "pt-BR" : "en",
      isDefault: name === "pt",
      channels: 2,
      codecs: "mp4a.40.2",
      bandwidth: 170_000,
      averageBandwidth: 160_000,
      segmentDurations: Array<number>(30).fill(2.005333),
    })),
  };
  for (const name of ["pt", "en"] as const) await writeSegments(path.join(dir, name), FILL[name]);
  // The video-only media takes the same `startTicks` as the audio above.
  const video: VideoOnlyMedia = { ...(await fixtureMedia("landscape", true)), startTicks: 133_200 };
  return { video: { landscape: video }, audio };
}

// One origin serves nearly the whole file, since starting it means writing fixtures and creating a
// certificate. Tests therefore share its faults, shape, variant and request log.
beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "live-origin-"));
  await fs.mkdir(path.join(base, "dist", "assets"), { recursive: true });
  await fs.writeFile(path.join(base, "dist", "index.html"), "<!doctype html><title>app</title>");
  await fs.writeFile(path.join(base, "dist", "assets", "app.js"), "export {};");
  // Lies beside `dist`, one level above the served folder, so a path that climbs out of the app
  // would find a real file with recognisable text.
  await fs.writeFile(path.join(base, "secret.txt"), "SECRET");
  origin = await startLiveOrigin({
    distDir: path.join(base, "dist"),
    tlsDir: path.join(base, "tls"),
    media: { landscape: await fixtureMedia("landscape"), portrait: await fixtureMedia("portrait") },
    audioGroupMedia: await fixtureAudioGroup(),
    appHeaders: { "Content-Security-Policy": "default-src 'self'" },
    startSequence: START_SEQUENCE,
    // A function, not a value: the origin calls it for each playlist, segment range and log entry,
    // so a change to `nowMs` counts from the next request.
    clock: () => nowMs,
  });
});

// Puts the shared origin back to its usual state. `clearFaults` is awaited because after a
// `refuse` fault it resolves once the listeners are open again; the next test could otherwise meet
// a closed port.
afterEach(async () => {
  await origin.clearFaults();
  origin.setShape({});
  origin.setVariant("landscape");
});

afterAll(async () => {
  // Close first, so that no request is still reading from the folder being removed.
  await origin.close();
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * Gives NaN when the tag is missing, for instance in an error page, so a comparison with a real
 * sequence number fails.
 */
const mediaSequence = (playlist: Reply) =>
  Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(playlist.body.toString())?.[1]);

describe("the stream", () => {
  it("answers the fixed master address with both renditions of the current variant", async () => {
    expect(origin.streamUrl).toBe(`${origin.url}${DIR}playlist.m3u8`);
    expect(origin.url).toBe(`https://127.0.0.1:${origin.port}`);
    const landscape = await request(`${DIR}playlist.m3u8`);
    expect(landscape.status).toBe(200);
    expect(landscape.headers).toMatchObject({
      "content-type": "application/vnd.apple.mpegurl",
      "cache-control": "no-store",
      "access-control-allow-origin": "*",
    });
    // In a master playlist the address belongs to the tag line directly above it, so the pattern
    // demands that `high.m3u8` follows its own resolution with nothing in between.
    expect(landscape.body.toString()).toMatch(/RESOLUTION=1280x720[^\n]*\nhigh\.m3u8/);
    expect(landscape.body.toString()).toMatch(/RESOLUTION=640x360[^\n]*\nlow\.m3u8/);

    // The address stays the same; what changes is the renditions behind it.
    origin.setVariant("portrait");
    const portrait = (await request(`${DIR}playlist.m3u8`)).body.toString();
    expect(portrait).toContain("RESOLUTION=720x1280");
    expect(portrait).toContain("RESOLUTION=360x640");
  });

  it("advances the media playlists with the clock", async () => {
    const before = await request(`${DIR}high.m3u8`);
    expect(before.headers["content-type"]).toBe("application/vnd.apple.mpegurl");
    // Four seconds are two segments of 2 s, so the window must start two numbers later. Reading
    // `high` before and `low` after also shows that both renditions follow one timeline.
    nowMs += 4000;
    const after = await request(`${DIR}low.m3u8`);
    expect(mediaSequence(after)).toBe(mediaSequence(before) + 2);
    expect(after.body.toString()).toContain(`low-${mediaSequence(after)}.ts`);
  });

  it("serves a listed segment from its place in the loop, and 404 outside what is published", async () => {
    const first = mediaSequence(await request(`${DIR}high.m3u8`));
    // The sixth and last segment of the window. If the window starts at 3022, this is 3027, which
    // plays loop file 27, and its bytes are all 27.
    const segment = await request(`${DIR}high-${first + 5}.ts`);
    expect(segment.status).toBe(200);
    expect(segment.headers).toMatchObject({
      "content-type": "video/mp2t",
      "cache-control": "no-store",
      "access-control-allow-origin": "*",
    });
    expect(segment.body).toEqual(Buffer.alloc(1000, (first + 5) % 30));
    // One segment too new and two too old. Their loop indexes still name files that exist: from a
    // window at 3022 they are 28, 22 and 5. The 404 must therefore come from the published range
    // and not from a failed read.
    for (const seq of [first + 6, first - 60, 5]) {
      expect((await request(`${DIR}high-${seq}.ts`)).status, `seq ${seq}`).toBe(404);
    }
    const stray = await request(`${DIR}medium.m3u8`);
    expect(stray.status).toBe(404);
    // Errors under the stream path need the CORS header as well, or a page on another origin could
    // not read the status.
    expect(stray.headers["access-control-allow-origin"]).toBe("*");
  });

  it("answers CORS preflights and HEAD", async () => {
    const preflight = await request(`${DIR}playlist.m3u8`, {
      method: "OPTIONS",
      headers: { Origin: "https://app.example", "Access-Control-Request-Method": "GET" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe("*");
    expect(preflight.headers["access-control-allow-methods"]).toContain("GET");
    const head = await request(`${DIR}playlist.m3u8`, { method: "HEAD" });
    expect(head.status).toBe(200);
    // HEAD reports the length GET would send, while the body stays empty.
    expect(Number(head.headers["content-length"])).toBeGreaterThan(0);
    expect(head.body).toHaveLength(0);
    expect((await request(`${DIR}playlist.m3u8`, { method: "POST" })).status).toBe(405);
  });
});

describe("audio group shape", () => {
  it("lists video-only variants beside the two audio renditions, all published in step", async () => {
    origin.setShape({ audio: "group" });
    // The fields left out of `setShape` come back as defaults, so the whole shape is compared.
    expect(origin.shape).toEqual({ ...DEFAULT_SHAPE, audio: "group" });
    const master = (await request(`${DIR}playlist.m3u8`)).body.toString();
    expect(master).toMatch(
      /#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Português",LANGUAGE="pt-BR",DEFAULT=YES,AUTOSELECT=YES,[^\n]*URI="audio-pt\.m3u8"/,
    );
    expect(master).toMatch(/NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=YES,/);
    expect(master).toMatch(/CODECS="avc1\.4d401f",[^\n]*AUDIO="aud"\nhigh-video\.m3u8/);
    expect(master).not.toContain("mp4a");

    const video = await request(`${DIR}high-video.m3u8`);
    const audio = await request(`${DIR}audio-en.m3u8`);
    expect(audio.headers["content-type"]).toBe("application/vnd.apple.mpegurl");
    const first = mediaSequence(video);
    // Sequence numbers come from the shared timeline, not from summing durations; otherwise the
    // extra 0.005333 s per audio segment would slowly pull the two playlists apart.
    expect(mediaSequence(audio)).toBe(first);
    expect(audio.body.toString()).toContain(`#EXTINF:2.005,\naudio-en-${first}.ts`);
    expect(video.body.toString()).toContain(`high-video-${first}.ts`);

    // The second value already includes the offset from `first`, so the loop below adds just
    // `first % 30`. This works while the window does not wrap within these six segments, that is
    // while `first % 30` is 24 or less. At 3022, `audio-en` plus 5 is loop file 27, byte 227,
    // which equals 205 + 22.
    const served = [
      [`high-video-${first}`, FILL.video],
      [`audio-pt-${first + 1}`, FILL.pt + 1],
      [`audio-en-${first + 5}`, FILL.en + 5],
    ] as const;
    for (const [stem, fill] of served) {
      const segment = await request(`${DIR}${stem}.ts`);
      expect(segment.headers["access-control-allow-origin"], stem).toBe("*");
      expect(segment.body, stem).toEqual(Buffer.alloc(1000, fill + (first % 30)));
    }
    // One past the end of the window: audio segments are held to the same published range as
    // video.
    expect((await request(`${DIR}audio-en-${first + 6}.ts`)).status).toBe(404);
    expect((await request(`${DIR}audio-fr.m3u8`)).status).toBe(404);

    // Back to the usual shape: the master lists the muxed renditions again.
    origin.setShape({});
    expect((await request(`${DIR}playlist.m3u8`)).body.toString()).not.toContain("AUDIO=");
  });

  it("lets media and segment faults reach the audio playlists and segments", async () => {
    origin.setShape({ audio: "group" });
    // The log picks entries at or after a time, and the clock stands still between steps. Moving
    // it by 1 ms keeps requests from earlier tests out of `requestsSince`.
    nowMs += 1;
    const since = nowMs;
    const first = mediaSequence(await request(`${DIR}audio-pt.m3u8`));
    // The count of 1 is used up by the next request, so the playlist is back to normal before the
    // next fault is set.
    await origin.setFault({ type: "status", status: 503, target: "media", count: 1 });
    expect((await request(`${DIR}audio-pt.m3u8`)).status).toBe(503);
    await origin.setFault({ type: "endlist" });
    expect((await request(`${DIR}audio-pt.m3u8`)).body.toString()).toContain("#EXT-X-ENDLIST");
    await origin.setFault({ type: "truncated-segment" });
    // Truncation keeps 0.3 of the body unless the fault gives another fraction: 300 of 1000 bytes.
    expect((await request(`${DIR}audio-pt-${first}.ts`)).body).toHaveLength(300);
    // The `endlist` request is logged without a fault. Playlist faults are passed to the playlist
    // writer and do not mark the entry, unlike status and segment faults.
    expect(
      origin
        .requestsSince(since)
        .map(({ path, kind, status, fault }) => [path, kind, status, fault]),
    ).toEqual([
      [`${DIR}audio-pt.m3u8`, "media", 200, undefined],
      [`${DIR}audio-pt.m3u8`, "media", 503, "status"],
      [`${DIR}audio-pt.m3u8`, "media", 200, undefined],
      [`${DIR}audio-pt-${first}.ts`, "segment", 200, "truncated-segment"],
    ]);
  });

  it("cannot be chosen without its media, nor for a variant it was not made for", async () => {
    expect(() => origin.setShape({ audio: "group", redirect: false })).not.toThrow();
    // The check runs before the new variant is stored, so the refused call leaves the origin on
    // landscape.
    expect(() => origin.setVariant("portrait")).toThrow(/portrait/);
    origin.setShape({});
    // The cast gets a bad value past the type checker, to exercise the check made at run time.
    expect(() => origin.setShape({ audio: "mixed" as "group" })).toThrow(/shape/);
    // Giving `media` without `audioGroupMedia` means there is no video-only media, so the group
    // shape has nothing to list. The fixture call rewrites the landscape files with the same
    // bytes, so what the shared origin serves does not change.
    const bare = await startLiveOrigin({
      tlsDir: path.join(base, "tls"),
      media: { landscape: await fixtureMedia("landscape") },
    });
    try {
      expect(() => bare.setShape({ audio: "group" })).toThrow(/video-only/);
      // The failed call must not leave a half-applied shape behind.
      expect(bare.shape).toEqual(DEFAULT_SHAPE);
    } finally {
      await bare.close();
    }
  });
});

describe("redirect shape", () => {
  it("sends the master address to the same path on the edge, which serves the stream itself", async () => {
    origin.setShape({ redirect: true });
    const edge = `https://127.0.0.1:${origin.edgePort}`;
    expect(origin.edgeUrl).toBe(edge);
    expect(origin.edgePort).not.toBe(origin.port);
    nowMs += 1;
    const since = nowMs;

    const moved = await request(`${DIR}playlist.m3u8?token=abc`);
    expect(moved.status).toBe(302);
    // The query has to survive the redirect, because the location is built from the raw request
    // target and not from the path used for routing.
    expect(moved.headers.location).toBe(`${edge}${DIR}playlist.m3u8?token=abc`);
    expect(moved.headers).toMatchObject({
      "access-control-allow-origin": "*",
      "cache-control": "no-store",
    });

    const port = origin.edgePort;
    const master = await request(`${DIR}playlist.m3u8?token=abc`, { port });
    // The same address and the same shape, yet no second redirect: the redirect applies to the
    // main listener alone, or a player would loop.
    expect(master.status).toBe(200);
    expect(master.headers).toMatchObject({
      "content-type": "application/vnd.apple.mpegurl",
      "access-control-allow-origin": "*",
      "cache-control": "no-store",
    });
    expect(master.body.toString()).toMatch(/RESOLUTION=1280x720[^\n]*\nhigh\.m3u8\n/);

    const media = await request(`${DIR}low.m3u8`, { port });
    const first = mediaSequence(media);
    // Picks the lines that are neither tags nor empty, which in a media playlist are the segment
    // addresses.
    const uris = media.body.toString().match(/^[^#\n].*$/gm);
    expect(uris).toEqual([0, 1, 2, 3, 4, 5].map((i) => `${edge}${DIR}low-${first + i}.ts`));
    // Fetches the third listed address, so `first + 2` below gives the expected loop index. The
    // pathname alone is passed because the helper sets host and port itself.
    const segment = await request(new URL(uris?.[2] ?? "").pathname, { port });
    expect(segment.status).toBe(200);
    expect(segment.headers["access-control-allow-origin"]).toBe("*");
    expect(segment.body).toEqual(Buffer.alloc(1000, (first + 2) % 30));

    const preflight = await request(`${DIR}low.m3u8`, {
      port,
      method: "OPTIONS",
      headers: { Origin: "https://app.example", "Access-Control-Request-Method": "GET" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe("*");
    // The edge is a stream host only; the app stays where it was.
    expect((await request("/index.html", { port })).status).toBe(404);
    expect((await request("/index.html")).status).toBe(200);

    // Both listeners write to one log, told apart by port. The preflight counts as `media` because
    // the kind is set from the path before the method is looked at.
    expect(origin.requestsSince(since).map((r) => [r.port, r.kind, r.status])).toEqual([
      [origin.port, "master", 302],
      [port, "master", 200],
      [port, "media", 200],
      [port, "segment", 200],
      [port, "media", 204],
      [port, "app", 404],
      [origin.port, "app", 200],
    ]);
  });

  it("lists the audio group's segments on the edge too, and stops redirecting when told", async () => {
    origin.setShape({ audio: "group", redirect: true });
    expect((await request(`${DIR}playlist.m3u8`)).status).toBe(302);
    const master = await request(`${DIR}playlist.m3u8`, { port: origin.edgePort });
    expect(master.body.toString()).toContain('URI="audio-pt.m3u8"');
    const audio = (await request(`${DIR}audio-pt.m3u8`, { port: origin.edgePort })).body.toString();
    // The group master itself keeps relative addresses, while the edge's media playlists list
    // absolute ones; the next line makes sure that no relative audio address is left.
    expect(audio).toContain(`\n${origin.edgeUrl}${DIR}audio-pt-`);
    expect(audio).not.toMatch(/^audio-pt-/m);
    // Leaving `redirect` out turns it off, since a shape is built from the defaults and not from
    // the previous shape.
    origin.setShape({ audio: "group" });
    expect((await request(`${DIR}playlist.m3u8`)).body.toString()).toContain('URI="audio-pt.m3u8"');
  });
});

describe("insecure segments shape", () => {
  it("lists every segment at a plain-http address of the same host", async () => {
    origin.setShape({ insecureSegments: true });
    const media = await request(`${DIR}low.m3u8`);
    // With the empty array as fallback, a playlist without addresses fails on the length check and
    // not with a null error.
    const uris = media.body.toString().match(/^[^#\n].*$/gm) ?? [];
    expect(uris).toHaveLength(6);
    // The port is still the HTTPS one and just the scheme differs; the test looks at what is
    // listed and does not fetch it.
    for (const uri of uris) expect(uri).toMatch(`http://127.0.0.1:${origin.port}${DIR}low-`);
    origin.setShape({});
    expect((await request(`${DIR}low.m3u8`)).body.toString()).toMatch(/^low-\d+\.ts$/m);
  });
});

describe("faults", () => {
  it("answers a status once, then normally", async () => {
    await origin.setFault({ type: "status", status: 503, target: "master", count: 1 });
    // A media request must not use up a fault aimed at the master, or the 503 on the next line
    // would not appear.
    expect((await request(`${DIR}high.m3u8`)).status).toBe(200);
    expect((await request(`${DIR}playlist.m3u8`)).status).toBe(503);
    expect((await request(`${DIR}playlist.m3u8`)).status).toBe(200);
  });

  it("answers a status for a while, then clears itself", async () => {
    await origin.setFault({ type: "status", status: 500, target: "all", durationMs: 600 });
    expect((await request(`${DIR}low.m3u8`)).status).toBe(500);
    // The target `all` means the stream's requests; the app keeps answering.
    expect((await request("/index.html")).status).toBe(200);
    // A real wait: `nowMs` does not move here, so the fault has to run out by a timer and not by
    // the injected clock.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect((await request(`${DIR}low.m3u8`)).status).toBe(200);
  });

  it("puts a captive-portal page where the playlist should be", async () => {
    await origin.setFault({ type: "html", target: "media" });
    // The master still looks like a playlist, so the wrong page shows up one step later, as a 200
    // that a status check alone would let through.
    expect((await request(`${DIR}playlist.m3u8`)).body.toString()).toMatch(/^#EXTM3U/);
    const portal = await request(`${DIR}high.m3u8`);
    expect(portal.status).toBe(200);
    expect(portal.headers["content-type"]).toMatch(/^text\/html/);
    expect(portal.body.toString()).toMatch(/^<!doctype html>/);
  });

  it("corrupts, then truncates, the next segments", async () => {
    const first = mediaSequence(await request(`${DIR}high.m3u8`));
    const url = `${DIR}high-${first}.ts`;
    const intact = Buffer.alloc(1000, first % 30);
    // Two faults wait at once. The first request takes the corrupt one, the next two take the
    // truncated one with its count of 2, and the fourth finds none left.
    await origin.setFault({ type: "corrupt-segment" });
    await origin.setFault({ type: "truncated-segment", count: 2 });
    const corrupt = await request(url);
    expect(corrupt.status).toBe(200);
    // Corruption swaps the bytes for random ones but keeps the length, so the content length gives
    // no hint of it.
    expect(corrupt.body).toHaveLength(1000);
    expect(corrupt.body).not.toEqual(intact);
    for (let i = 0; i < 2; i++) {
      const truncated = await request(url);
      expect(truncated.body).toEqual(intact.subarray(0, 300));
    }
    expect((await request(url)).body).toEqual(intact);
  });

  it("delays only the target", async () => {
    await origin.setFault({ type: "delay", ms: 500, target: "media" });
    // Measured with the system clock, because the delay is a real timer while `nowMs` stands
    // still.
    let started = Date.now();
    await request(`${DIR}playlist.m3u8`);
    expect(Date.now() - started).toBeLessThan(400);
    started = Date.now();
    expect((await request(`${DIR}high.m3u8`)).status).toBe(200);
    // A little under 500 ms, leaving room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(490);
  });

  it("reaches the media playlists with the playlist faults", async () => {
    await origin.setFault({ type: "endlist" });
    await origin.setFault({ type: "sequence-jump-back", by: 4 });
    // The master is fetched first to show that it does not consume the playlist faults. `live` is
    // read with the jump in force, so it lies 4 below the true window: 3018 when the window starts
    // at 3022.
    const live = mediaSequence(
      await request(`${DIR}playlist.m3u8`).then(() => request(`${DIR}high.m3u8`)),
    );
    await origin.clearFaults("sequence-jump-back");
    const playlist = await request(`${DIR}high.m3u8`);
    // The clock has not moved, so removing the jump alone accounts for the 4. `endlist` is still
    // in force because one type was cleared.
    expect(mediaSequence(playlist)).toBe(live + 4);
    expect(playlist.body.toString()).toContain("#EXT-X-ENDLIST");
    await origin.setFault({ type: "stale-playlist" });
    // Six seconds would normally move the window on by three segments; the stale fault holds it
    // where it was.
    nowMs += 6000;
    expect(mediaSequence(await request(`${DIR}high.m3u8`))).toBe(live + 4);
  });

  it("refuses connections on both hosts, then listens again on the same ports", async () => {
    const port = origin.port;
    const edgePort = origin.edgePort;
    await origin.setFault({ type: "refuse" });
    // Needs no retry or pause: `setFault` resolves after both listeners have closed.
    expect(await errorCode(request(`${DIR}playlist.m3u8`))).toBe("ECONNREFUSED");
    expect(await errorCode(request("/"))).toBe("ECONNREFUSED");
    expect(await errorCode(request(`${DIR}low.m3u8`, { port: edgePort }))).toBe("ECONNREFUSED");
    await origin.clearFaults();
    expect(origin.port).toBe(port);
    // These requests go to the ports taken at the start, so their success shows that both
    // listeners came back where they were.
    expect((await request(`${DIR}playlist.m3u8`)).status).toBe(200);
    expect((await request(`${DIR}low.m3u8`, { port: edgePort })).status).toBe(200);
  });

  it("resets new and kept-alive connections, and logs the new ones", async () => {
    // Keeps one connection open between requests, so an idle socket exists when the reset fault
    // arrives.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect((await request(`${DIR}playlist.m3u8`, { agent })).status).toBe(200);
      const since = nowMs;
      await origin.setFault({ type: "reset" });
      expect(await errorCode(request(`${DIR}playlist.m3u8`, { agent }))).toBe("ECONNRESET");
      expect(await errorCode(request(`${DIR}playlist.m3u8`))).toBe("ECONNRESET");
      // A connection reset on arrival never gets as far as a request, so its entry has status 0.
      // The clock was not moved, so earlier requests may share this time; the match on `fault`
      // picks out the right one.
      expect(origin.requestsSince(since)).toContainEqual(
        expect.objectContaining({ fault: "reset", status: 0 }),
      );
      await origin.clearFaults("reset");
      expect((await request(`${DIR}playlist.m3u8`)).status).toBe(200);
    } finally {
      // Closes the kept-alive socket even when an assertion above fails.
      agent.destroy();
    }
  });
});

describe("request log", () => {
  it("records each request with its kind, status and the fault that shaped it", async () => {
    nowMs += 1;
    const since = nowMs;
    const first = mediaSequence(await request(`${DIR}low.m3u8`));
    await origin.setFault({ type: "status", status: 404, target: "segment", count: 1 });
    // Goes between setting the segment fault and the segment request, to show that the single
    // count is not spent on another kind.
    await request(`${DIR}playlist.m3u8`);
    await request(`${DIR}low-${first}.ts`);
    await request(`${DIR}low-${first}.ts`);
    await request("/assets/app.js");
    // Under the stream path but not a known playlist or segment name, so it is `other` and not
    // `app`.
    await request(`${DIR}nothing-here`);
    expect(
      origin.requestsSince(since).map(({ method, path, kind, status, fault }) => ({
        method,
        path,
        kind,
        status,
        ...(fault ? { fault } : {}),
      })),
    ).toEqual([
      { method: "GET", path: `${DIR}low.m3u8`, kind: "media", status: 200 },
      { method: "GET", path: `${DIR}playlist.m3u8`, kind: "master", status: 200 },
      {
        method: "GET",
        path: `${DIR}low-${first}.ts`,
        kind: "segment",
        status: 404,
        fault: "status",
      },
      { method: "GET", path: `${DIR}low-${first}.ts`, kind: "segment", status: 200 },
      { method: "GET", path: "/assets/app.js", kind: "app", status: 200 },
      { method: "GET", path: `${DIR}nothing-here`, kind: "other", status: 404 },
    ]);
    // `requests` holds the oldest first, so the newest entry is at the end of both lists.
    expect(origin.requests.at(-1)).toEqual(origin.requestsSince(since).at(-1));
  });
});

describe("the app", () => {
  it("is served with its content type, no-cache and the extra headers", async () => {
    const index = await request("/");
    expect(index.status).toBe(200);
    expect(index.body.toString()).toContain("<title>app</title>");
    expect(index.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-cache",
      "content-security-policy": "default-src 'self'",
    });
    const script = await request("/assets/app.js");
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // Sends back the tag just received; unchanged content must give 304.
    const again = await request("/assets/app.js", {
      headers: { "If-None-Match": String(script.headers.etag) },
    });
    expect(again.status).toBe(304);
    const stream = await request(`${DIR}playlist.m3u8`);
    // The extra headers belong to the app's replies and must not leak into the stream's.
    expect(stream.headers["content-security-policy"]).toBeUndefined();
    expect((await request("/missing.js")).status).toBe(404);
  });

  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
    "//secret.txt",
    `/${"..%2f".repeat(8)}etc/passwd`,
    "/%zz",
  ])("never reads outside the app folder: %s", async (raw) => {
    // The answer must be 400 and not 404, so the path is turned down for its form and not because
    // a file is absent. The cases cover plain and percent-encoded `..`, a double slash and a
    // malformed escape. The first three would reach `secret.txt` if simply joined to the app
    // folder.
    const reply = await request(raw);
    expect(reply.status).toBe(400);
    expect(reply.body.toString()).not.toContain("SECRET");
  });
});

describe("closing", () => {
  it("stops listening for good, even with a timed fault pending", async () => {
    const other = await startLiveOrigin({
      tlsDir: path.join(base, "tls"),
      media: { landscape: await fixtureMedia("landscape") },
    });
    // When this fault ends after 100 ms, the listeners would normally open again. Closing comes
    // first, so that reopening must not happen.
    await other.setFault({ type: "refuse", durationMs: 100 });
    await other.close();
    // Waits past the 100 ms, so a timer that outlived `close` would have shown itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const port of [other.port, other.edgePort]) {
      const attempt = new Promise((resolve, reject) => {
        const req = https.get({ host: "127.0.0.1", port, rejectUnauthorized: false, agent: false });
        req.on("response", resolve);
        // A connection that gets an answer resolves instead, so `errorCode` gives undefined and
        // the check below fails, naming the port.
        req.on("error", reject);
      });
      expect(await errorCode(attempt), `port ${port}`).toBe("ECONNREFUSED");
    }
  });
});
