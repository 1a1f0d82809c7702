// @vitest-environment node
// The origin put together, over real HTTPS on loopback: both listeners, the request log, and the
// faults that live on connections. What it answers is tested in origin-replies.test.ts.
import fs from "node:fs/promises";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LinkShaper } from "./link-shaper";
import { type LiveOrigin, startLiveOrigin } from "./live-origin";
import { standInAudioGroup, standInMedia } from "./stand-in-media";
import { DEFAULT_SHAPE } from "./stream-shape";

const DIR = "/webtv/AVJ-12962/playlist/";

let base: string;
/**
 * One origin serves nearly all the tests below, so whatever a test changes on it has to be undone
 * in `afterEach`.
 */
let origin: LiveOrigin;
/**
 * The origin's clock, which stands still until a test moves it. Tests that compare the exact log
 * add 1 before they take `since`, so that requests made under the earlier time stay out of the
 * list.
 */
let nowMs = Date.UTC(2030, 0, 1);

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function request(
  pathname: string,
  options: {
    method?: string;
    agent?: https.Agent;
    headers?: Record<string, string>;
    port?: number;
    /** Gives up after this long without an answer. */
    timeoutMs?: number;
  } = {},
): Promise<Reply> {
  // Settles once the whole body is in, or rejects with the connection's error. An HTTP error
  // status is still a normal reply.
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
        // A connection cut in mid-body reports its error on the response and no `end` follows, so
        // without this the promise could stay pending.
        res.on("error", reject);
      },
    );
    // Node only emits an event on a timeout and leaves the request open. Destroying it makes the
    // request fail with ECONNRESET, which is the code the caller sees.
    if (options.timeoutMs) req.setTimeout(options.timeoutMs, () => req.destroy());
    req.on("error", reject);
    req.end();
  });
}

/**
 * Gives undefined when the promise resolves, so a request that is answered after all fails the
 * comparison with an expected code.
 */
function errorCode(promise: Promise<unknown>): Promise<string | undefined> {
  return promise.then(
    () => undefined,
    (error: NodeJS.ErrnoException) => error.code,
  );
}

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "live-origin-"));
  await fs.mkdir(path.join(base, "dist", "assets"), { recursive: true });
  await fs.writeFile(path.join(base, "dist", "index.html"), "<!doctype html><title>app</title>");
  // These 10 bytes are the `bodyBytes` the request log test expects for this path, so the two
  // change together.
  await fs.writeFile(path.join(base, "dist", "assets", "app.js"), "export {};");
  origin = await startLiveOrigin({
    distDir: path.join(base, "dist"),
    tlsDir: path.join(base, "tls"),
    media: {
      landscape: await standInMedia(base, "landscape"),
      portrait: await standInMedia(base, "portrait"),
    },
    audioGroupMedia: await standInAudioGroup(base),
    appHeaders: { "Content-Security-Policy": "default-src 'self'" },
    startSequence: 3020,
    // Read through a closure, so assigning `nowMs` later moves the running origin's time.
    clock: () => nowMs,
  });
});

afterEach(async () => {
  // Awaited before the next test starts, because a `refuse` fault left active would have the
  // listeners closed.
  await origin.clearFaults();
  // An empty shape puts every setting back to its default, as a later test relies on when it
  // compares with `DEFAULT_SHAPE`.
  origin.setShape({});
  origin.setVariant("landscape");
});

afterAll(async () => {
  // The server stops before the folder it was given is deleted.
  await origin.close();
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * The number of the first segment a media playlist lists, from which tests build segment names
 * that are available now. Without the tag the result is NaN, not an error.
 */
const mediaSequence = (playlist: Reply) =>
  Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(playlist.body.toString())?.[1]);

describe("a shaped link", () => {
  it("carries every body of the origin at its rate, shared by the requests in flight", async () => {
    const link = new LinkShaper({ bytesPerSecond: 10_000 });
    // An origin of its own, so that the slow link does not hold back the other tests.
    const shaped = await startLiveOrigin({
      tlsDir: path.join(base, "tls"),
      media: { landscape: await standInMedia(base, "landscape") },
      startSequence: 3020,
      link,
    });
    try {
      const first = mediaSequence(await request(`${DIR}high.m3u8`, { port: shaped.port }));
      const started = Date.now();
      // Sent together, so the three bodies compete for the link; one after another they would not
      // show that the rate is shared.
      const bodies = await Promise.all(
        [0, 1, 2].map((i) => request(`${DIR}high-${first + i}.ts`, { port: shaped.port })),
      );
      const tookMs = Date.now() - started;
      expect(bodies.map((b) => b.body.length)).toEqual([1000, 1000, 1000]);
      // 3000 bytes at 10 kB/s, less the one slice an idle link may send at once.
      expect(tookMs).toBeGreaterThanOrEqual(((3000 - 1024) / 10_000) * 1000 - 10);
      // Changes the link object the origin already holds, so the next body goes out without a
      // limit and without a restart.
      link.setRate(undefined);
      const unshaped = Date.now();
      await request(`${DIR}high-${first}.ts`, { port: shaped.port });
      expect(Date.now() - unshaped).toBeLessThan(tookMs);
    } finally {
      await shaped.close();
    }
  });
});

describe("the listeners", () => {
  it("serve the stream at the app's address, with its length, and HEAD without a body", async () => {
    expect(origin.url).toBe(`https://127.0.0.1:${origin.port}`);
    expect(origin.streamUrl).toBe(`${origin.url}${DIR}playlist.m3u8`);
    const master = await request(`${DIR}playlist.m3u8`);
    expect(master.status).toBe(200);
    expect(master.headers["content-type"]).toBe("application/vnd.apple.mpegurl");
    expect(Number(master.headers["content-length"])).toBe(master.body.length);
    // `[^\n]*` cannot leave its line, so the resolution and the `high.m3u8` right below it belong
    // to the same entry.
    expect(master.body.toString()).toMatch(/RESOLUTION=1280x720[^\n]*\nhigh\.m3u8/);
    // Takes effect on the running origin: the same master address now describes the portrait
    // picture.
    origin.setVariant("portrait");
    expect((await request(`${DIR}playlist.m3u8`)).body.toString()).toContain("RESOLUTION=720x1280");

    const head = await request(`${DIR}playlist.m3u8`, { method: "HEAD" });
    expect(head.status).toBe(200);
    // The length header is still sent, while the body checked next must be empty.
    expect(Number(head.headers["content-length"])).toBeGreaterThan(0);
    expect(head.body).toHaveLength(0);
    // The preflight a browser sends before some cross-origin requests. It has to succeed by itself
    // and allow the origin, or the real request is never made.
    const preflight = await request(`${DIR}low.m3u8`, {
      method: "OPTIONS",
      headers: { Origin: "https://app.example", "Access-Control-Request-Method": "GET" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe("*");
    const index = await request("/");
    expect(index.headers["content-security-policy"]).toBe("default-src 'self'");
    expect(index.body.toString()).toContain("<title>app</title>");
  });

  it("send the redirecting master to the edge, which serves the stream itself", async () => {
    origin.setShape({ redirect: true });
    // The given setting is laid over the defaults, so the rest of the shape stays as it was.
    expect(origin.shape).toEqual({ ...DEFAULT_SHAPE, redirect: true });
    const edge = `https://127.0.0.1:${origin.edgePort}`;
    expect(origin.edgeUrl).toBe(edge);
    expect(origin.edgePort).not.toBe(origin.port);
    nowMs += 1;
    const since = nowMs;

    // The query has to survive the redirect, so a token given to the first host also reaches the
    // edge.
    const moved = await request(`${DIR}playlist.m3u8?token=abc`);
    expect(moved.status).toBe(302);
    expect(moved.headers.location).toBe(`${edge}${DIR}playlist.m3u8?token=abc`);
    const port = origin.edgePort;
    expect((await request(new URL(String(moved.headers.location)).pathname, { port })).status).toBe(
      200,
    );
    const media = await request(`${DIR}low.m3u8`, { port });
    // Picks the lines that are neither empty nor start with `#`, which in a playlist are the
    // segment addresses.
    const uris = media.body.toString().match(/^[^#\n].*$/gm);
    // The addresses are absolute and name the edge, and the first one carries the playlist's media
    // sequence number.
    expect(uris?.[0]).toBe(`${edge}${DIR}low-${mediaSequence(media)}.ts`);
    expect((await request(new URL(uris?.[2] ?? "").pathname, { port })).status).toBe(200);
    // The edge serves the stream but not the app: the same path is a 404 here and a 200 on the
    // main port.
    expect((await request("/index.html", { port })).status).toBe(404);
    expect((await request("/index.html")).status).toBe(200);

    // The requests above are awaited one by one, which is what makes the order of this list
    // certain.
    expect(origin.requestsSince(since).map((r) => [r.port, r.kind, r.status])).toEqual([
      [origin.port, "master", 302],
      [port, "master", 200],
      [port, "media", 200],
      [port, "segment", 200],
      [port, "app", 404],
      [origin.port, "app", 200],
    ]);
  });

  it("refuse connections on both hosts, then listen again on the same ports", async () => {
    // Noted before the fault, since the listeners are closed and opened again and must come back
    // on the same numbers.
    const port = origin.port;
    const edgePort = origin.edgePort;
    await origin.setFault({ type: "refuse" });
    expect(await errorCode(request(`${DIR}playlist.m3u8`))).toBe("ECONNREFUSED");
    // The listener itself is down, so the app is refused along with the stream.
    expect(await errorCode(request("/"))).toBe("ECONNREFUSED");
    expect(await errorCode(request(`${DIR}low.m3u8`, { port: edgePort }))).toBe("ECONNREFUSED");
    await origin.clearFaults();
    expect(origin.port).toBe(port);
    expect((await request(`${DIR}playlist.m3u8`)).status).toBe(200);
    expect((await request(`${DIR}low.m3u8`, { port: edgePort })).status).toBe(200);
  });

  it("listen again by themselves when a timed refusal ends", async () => {
    // The 100 ms are real time, as `nowMs` does not move here. The first request has to be made
    // within them, and the pause below outlasts them.
    await origin.setFault({ type: "refuse", durationMs: 100 });
    expect(await errorCode(request(`${DIR}playlist.m3u8`))).toBe("ECONNREFUSED");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await request(`${DIR}playlist.m3u8`)).status).toBe(200);
  });

  it("reset new and kept-alive connections, and log the new ones", async () => {
    // Keeps the first request's connection open and allows no second one beside it, so the next
    // request with this agent meets the reset on a kept-alive connection.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect((await request(`${DIR}playlist.m3u8`, { agent })).status).toBe(200);
      const since = nowMs;
      await origin.setFault({ type: "reset" });
      expect(await errorCode(request(`${DIR}playlist.m3u8`, { agent }))).toBe("ECONNRESET");
      // Without an agent this opens a new connection, the case whose log entry is checked next.
      expect(await errorCode(request(`${DIR}playlist.m3u8`))).toBe("ECONNRESET");
      // `nowMs` was not moved on in this test, so the list may also hold earlier requests; it is
      // searched for one entry and not compared whole. Status 0 stands for no answer.
      expect(origin.requestsSince(since)).toContainEqual(
        expect.objectContaining({ fault: "reset", status: 0 }),
      );
      await origin.clearFaults("reset");
      expect((await request(`${DIR}playlist.m3u8`)).status).toBe(200);
    } finally {
      // Closes the sockets the agent would otherwise keep open after the test.
      agent.destroy();
    }
  });

  it("refuse a stream shape the media cannot make, from the start or later", async () => {
    // Started without `audioGroupMedia`, which this shape needs, so the promise rejects and there
    // is no origin to close.
    const bare = startLiveOrigin({
      tlsDir: path.join(base, "tls"),
      media: { landscape: await standInMedia(base, "landscape") },
      shape: { audio: "group" },
    });
    await expect(bare).rejects.toThrow(/video-only/);
    // The cast gets a value past the type check that the code must refuse at run time. Here the
    // error is thrown at once, and the shape stays as it was.
    expect(() => origin.setShape({ audio: "mixed" as "group" })).toThrow(/shape/);
    expect(origin.shape).toEqual(DEFAULT_SHAPE);
  });
});

describe("request log", () => {
  it("records each request with its kind, status and the fault that shaped it", async () => {
    nowMs += 1;
    const since = nowMs;
    // Finds a segment number that is available now, and is itself the first entry expected in the
    // log.
    const first = mediaSequence(await request(`${DIR}low.m3u8`));
    // Only the first segment request fails. The master between them does not use up the count, as
    // the fault is aimed at segments, and the second try gets its 1000 bytes.
    await origin.setFault({ type: "status", status: 404, target: "segment", count: 1 });
    await request(`${DIR}playlist.m3u8`);
    await request(`${DIR}low-${first}.ts`);
    await request(`${DIR}low-${first}.ts`);
    await request("/assets/app.js");
    await request(`${DIR}nothing-here`);
    expect(
      origin.requestsSince(since).map(({ method, path, kind, status, fault, bodyBytes }) => ({
        method,
        path,
        kind,
        status,
        ...(fault ? { fault } : {}),
        bodyBytes,
      })),
    ).toEqual([
      {
        method: "GET",
        path: `${DIR}low.m3u8`,
        kind: "media",
        status: 200,
        bodyBytes: expect.any(Number),
      },
      {
        method: "GET",
        path: `${DIR}playlist.m3u8`,
        kind: "master",
        status: 200,
        bodyBytes: expect.any(Number),
      },
      {
        method: "GET",
        path: `${DIR}low-${first}.ts`,
        kind: "segment",
        status: 404,
        fault: "status",
        bodyBytes: "fault: status 404\n".length,
      },
      {
        method: "GET",
        path: `${DIR}low-${first}.ts`,
        kind: "segment",
        status: 200,
        bodyBytes: 1000,
      },
      { method: "GET", path: "/assets/app.js", kind: "app", status: 200, bodyBytes: 10 },
      { method: "GET", path: `${DIR}nothing-here`, kind: "other", status: 404, bodyBytes: 10 },
    ]);
    // The full log and the filtered one must end with the same entry.
    expect(origin.requests.at(-1)).toEqual(origin.requestsSince(since).at(-1));
  });

  it("keeps a request held by a delay that its client gave up on, unanswered", async () => {
    nowMs += 1;
    const since = nowMs;
    await origin.setFault({ type: "delay", ms: 400, target: "media" });
    // The client gives up after 50 ms, long before the 400 ms delay is over.
    expect(await errorCode(request(`${DIR}high.m3u8?x=1`, { timeoutMs: 50 }))).toBe("ECONNRESET");
    // Waits until the delay has run out, so the check covers what the origin does when it gets
    // back to a request whose client has gone.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // One entry, still with status 0 and the delay as its fault; the path is logged without its
    // query.
    expect(origin.requestsSince(since)).toEqual([
      expect.objectContaining({
        path: `${DIR}high.m3u8`,
        kind: "media",
        status: 0,
        fault: "delay",
      }),
    ]);
  });
});

describe("closing", () => {
  it("stops listening for good, even with a timed fault pending", async () => {
    const other = await startLiveOrigin({
      tlsDir: path.join(base, "tls"),
      media: { landscape: await standInMedia(base, "landscape") },
    });
    await other.setFault({ type: "refuse", durationMs: 100 });
    // Closes while the refusal is still pending. Its end would normally open the listeners again,
    // which must not happen now.
    await other.close();
    await expect(other.setFault({ type: "reset" })).rejects.toThrow(/closed/);
    // Goes past the 100 ms at which the refusal would have ended; an earlier check could not tell
    // a late reopening from a closed port.
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const port of [other.port, other.edgePort]) {
      const attempt = new Promise((resolve, reject) => {
        const req = https.get({ host: "127.0.0.1", port, rejectUnauthorized: false, agent: false });
        req.on("response", resolve);
        // A response of any kind resolves the promise, which makes `errorCode` return undefined
        // and the check fail.
        req.on("error", reject);
      });
      expect(await errorCode(attempt), `port ${port}`).toBe("ECONNREFUSED");
    }
  });
});
