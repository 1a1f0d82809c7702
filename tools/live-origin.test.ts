// @vitest-environment node
// The origin over real HTTPS on loopback, with small stand-in segments instead of made media.
import fs from "node:fs/promises";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type LiveOrigin, startLiveOrigin } from "./live-origin";
import { renditionRecipes, type Variant } from "./stream-config";
import { segmentFileName, type VariantMedia } from "./stream-media";

const DIR = "/webtv/AVJ-12962/playlist/";
const START_SEQUENCE = 3020;

let base: string;
let origin: LiveOrigin;
let nowMs = Date.UTC(2030, 0, 1);

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function request(
  pathname: string,
  options: { method?: string; agent?: https.Agent; headers?: Record<string, string> } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: "127.0.0.1",
        port: origin.port,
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
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

function errorCode(promise: Promise<unknown>): Promise<string | undefined> {
  return promise.then(
    () => undefined,
    (error: NodeJS.ErrnoException) => error.code,
  );
}

/** Each stand-in segment is its loop index repeated, so a reply shows which file was served. */
async function fixtureMedia(variant: Variant): Promise<VariantMedia> {
  const dir = path.join(base, "media", variant);
  const renditions = renditionRecipes(variant).map((r) => ({
    name: r.name,
    width: r.width,
    height: r.height,
    codecs: "avc1.4d401f,mp4a.40.2",
    bandwidth: r.videoKbps * 1100,
    averageBandwidth: r.videoKbps * 1000,
    frameRate: 25,
    segmentDurations: Array<number>(30).fill(2),
  }));
  for (const r of renditions) {
    await fs.mkdir(path.join(dir, r.name), { recursive: true });
    for (let i = 0; i < 30; i++) {
      await fs.writeFile(path.join(dir, r.name, segmentFileName(i)), Buffer.alloc(1000, i));
    }
  }
  return { version: 1, recipe: "fixture", variant, renditions, dir };
}

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "live-origin-"));
  await fs.mkdir(path.join(base, "dist", "assets"), { recursive: true });
  await fs.writeFile(path.join(base, "dist", "index.html"), "<!doctype html><title>app</title>");
  await fs.writeFile(path.join(base, "dist", "assets", "app.js"), "export {};");
  await fs.writeFile(path.join(base, "secret.txt"), "SECRET");
  origin = await startLiveOrigin({
    distDir: path.join(base, "dist"),
    tlsDir: path.join(base, "tls"),
    media: { landscape: await fixtureMedia("landscape"), portrait: await fixtureMedia("portrait") },
    appHeaders: { "Content-Security-Policy": "default-src 'self'" },
    startSequence: START_SEQUENCE,
    clock: () => nowMs,
  });
});

afterEach(async () => {
  await origin.clearFaults();
  origin.setVariant("landscape");
});

afterAll(async () => {
  await origin.close();
  await fs.rm(base, { recursive: true, force: true });
});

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
    expect(landscape.body.toString()).toMatch(/RESOLUTION=1280x720[^\n]*\nhigh\.m3u8/);
    expect(landscape.body.toString()).toMatch(/RESOLUTION=640x360[^\n]*\nlow\.m3u8/);

    origin.setVariant("portrait");
    const portrait = (await request(`${DIR}playlist.m3u8`)).body.toString();
    expect(portrait).toContain("RESOLUTION=720x1280");
    expect(portrait).toContain("RESOLUTION=360x640");
  });

  it("advances the media playlists with the clock", async () => {
    const before = await request(`${DIR}high.m3u8`);
    expect(before.headers["content-type"]).toBe("application/vnd.apple.mpegurl");
    nowMs += 4000;
    const after = await request(`${DIR}low.m3u8`);
    expect(mediaSequence(after)).toBe(mediaSequence(before) + 2);
    expect(after.body.toString()).toContain(`low-${mediaSequence(after)}.ts`);
  });

  it("serves a listed segment from its place in the loop, and 404 outside what is published", async () => {
    const first = mediaSequence(await request(`${DIR}high.m3u8`));
    const segment = await request(`${DIR}high-${first + 5}.ts`);
    expect(segment.status).toBe(200);
    expect(segment.headers).toMatchObject({
      "content-type": "video/mp2t",
      "cache-control": "no-store",
      "access-control-allow-origin": "*",
    });
    expect(segment.body).toEqual(Buffer.alloc(1000, (first + 5) % 30));
    for (const seq of [first + 6, first - 60, 5]) {
      expect((await request(`${DIR}high-${seq}.ts`)).status, `seq ${seq}`).toBe(404);
    }
    const stray = await request(`${DIR}medium.m3u8`);
    expect(stray.status).toBe(404);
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
    expect(Number(head.headers["content-length"])).toBeGreaterThan(0);
    expect(head.body).toHaveLength(0);
    expect((await request(`${DIR}playlist.m3u8`, { method: "POST" })).status).toBe(405);
  });
});

describe("faults", () => {
  it("answers a status once, then normally", async () => {
    await origin.setFault({ type: "status", status: 503, target: "master", count: 1 });
    expect((await request(`${DIR}high.m3u8`)).status).toBe(200);
    expect((await request(`${DIR}playlist.m3u8`)).status).toBe(503);
    expect((await request(`${DIR}playlist.m3u8`)).status).toBe(200);
  });

  it("answers a status for a while, then clears itself", async () => {
    await origin.setFault({ type: "status", status: 500, target: "all", durationMs: 600 });
    expect((await request(`${DIR}low.m3u8`)).status).toBe(500);
    expect((await request("/index.html")).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect((await request(`${DIR}low.m3u8`)).status).toBe(200);
  });

  it("puts a captive-portal page where the playlist should be", async () => {
    await origin.setFault({ type: "html", target: "media" });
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
    await origin.setFault({ type: "corrupt-segment" });
    await origin.setFault({ type: "truncated-segment", count: 2 });
    const corrupt = await request(url);
    expect(corrupt.status).toBe(200);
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
    let started = Date.now();
    await request(`${DIR}playlist.m3u8`);
    expect(Date.now() - started).toBeLessThan(400);
    started = Date.now();
    expect((await request(`${DIR}high.m3u8`)).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(490);
  });

  it("reaches the media playlists with the playlist faults", async () => {
    await origin.setFault({ type: "endlist" });
    await origin.setFault({ type: "sequence-jump-back", by: 4 });
    const live = mediaSequence(
      await request(`${DIR}playlist.m3u8`).then(() => request(`${DIR}high.m3u8`)),
    );
    await origin.clearFaults("sequence-jump-back");
    const playlist = await request(`${DIR}high.m3u8`);
    expect(mediaSequence(playlist)).toBe(live + 4);
    expect(playlist.body.toString()).toContain("#EXT-X-ENDLIST");
    await origin.setFault({ type: "stale-playlist" });
    nowMs += 6000;
    expect(mediaSequence(await request(`${DIR}high.m3u8`))).toBe(live + 4);
  });

  it("refuses connections, then listens again on the same port", async () => {
    const port = origin.port;
    await origin.setFault({ type: "refuse" });
    expect(await errorCode(request(`${DIR}playlist.m3u8`))).toBe("ECONNREFUSED");
    expect(await errorCode(request("/"))).toBe("ECONNREFUSED");
    await origin.clearFaults();
    expect(origin.port).toBe(port);
    expect((await request(`${DIR}playlist.m3u8`)).status).toBe(200);
  });

  it("resets new and kept-alive connections, and logs the new ones", async () => {
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect((await request(`${DIR}playlist.m3u8`, { agent })).status).toBe(200);
      const since = nowMs;
      await origin.setFault({ type: "reset" });
      expect(await errorCode(request(`${DIR}playlist.m3u8`, { agent }))).toBe("ECONNRESET");
      expect(await errorCode(request(`${DIR}playlist.m3u8`))).toBe("ECONNRESET");
      expect(origin.requestsSince(since)).toContainEqual(
        expect.objectContaining({ fault: "reset", status: 0 }),
      );
      await origin.clearFaults("reset");
      expect((await request(`${DIR}playlist.m3u8`)).status).toBe(200);
    } finally {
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
    await request(`${DIR}playlist.m3u8`);
    await request(`${DIR}low-${first}.ts`);
    await request(`${DIR}low-${first}.ts`);
    await request("/assets/app.js");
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
    const again = await request("/assets/app.js", {
      headers: { "If-None-Match": String(script.headers.etag) },
    });
    expect(again.status).toBe(304);
    const stream = await request(`${DIR}playlist.m3u8`);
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
    const port = other.port;
    await other.setFault({ type: "refuse", durationMs: 100 });
    await other.close();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const attempt = new Promise((resolve, reject) => {
      const req = https.get({ host: "127.0.0.1", port, rejectUnauthorized: false, agent: false });
      req.on("response", resolve);
      req.on("error", reject);
    });
    expect(await errorCode(attempt)).toBe("ECONNREFUSED");
  });
});
