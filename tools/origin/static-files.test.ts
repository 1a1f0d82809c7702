// @vitest-environment node
import fs from "node:fs/promises";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLiveOrigin } from "./live-origin";
import { contentTypeFor, lookUpStatic, preferredCoding, staticReply } from "./static-files";

/**
 * Filled once before the tests and shared by all of them. One later test rewrites `big.js` for
 * good, so tests that compare it with `script` have to run before that one.
 */
let base: string;
let dist: string;
/** Compresses well, unlike the one-byte app.js. */
const script = `export const words = ${JSON.stringify("word ".repeat(2000))};\n`;

// Builds an app folder with neighbours that must stay out of reach: a file one level up, and one
// whose name starts with `dist`, which a bare string-prefix check on the path would let through.
beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "static-files-"));
  dist = path.join(base, "dist");
  await fs.mkdir(path.join(dist, "assets"), { recursive: true });
  await fs.writeFile(path.join(base, "secret.txt"), "outside");
  await fs.writeFile(path.join(base, "dist-evil.txt"), "sibling with the same prefix");
  await fs.writeFile(path.join(dist, "index.html"), "<!doctype html>");
  await fs.writeFile(path.join(dist, "assets", "app.js"), "1");
  await fs.writeFile(path.join(dist, "assets", "big.js"), script);
  // 4000 equal bytes would shrink well, so when this image is sent uncoded it is because of its
  // type and not its size.
  await fs.writeFile(path.join(dist, "logo.png"), Buffer.alloc(4000, 7));
  // The link's own path lies inside the app folder and has nothing odd in it; only resolving it
  // shows that it leads outside.
  await fs.symlink(path.join(base, "secret.txt"), path.join(dist, "assets", "link.txt"));
});

afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe("static lookup", () => {
  // `%61` is an encoded `a`, so the last row holds only if the path is decoded before the lookup.
  it.each([
    ["/", "index.html"],
    ["/index.html", "index.html"],
    ["/assets/app.js", "assets/app.js"],
    ["/assets/%61pp.js", "assets/app.js"],
  ])("serves %s from the app folder", async (urlPath, file) => {
    const found = await lookUpStatic(dist, urlPath);
    // The temp folder may itself sit behind a symlink, and the lookup reports resolved paths, so
    // the expected path is resolved too.
    expect(found).toMatchObject({ status: 200, file: path.join(await fs.realpath(dist), file) });
  });

  // 400 is for paths that are malformed or try to climb, plain or percent-encoded, with a
  // backslash or a NUL among them. 404 is for well-formed paths with nothing to serve:
  // `/etc/passwd` is simply looked up under the app folder, and a directory or a link leading out
  // counts as missing.
  it.each([
    ["/../secret.txt", 400],
    ["/%2e%2e/secret.txt", 400],
    ["/%2E%2E%2Fsecret.txt", 400],
    ["/assets/..%2f..%2fsecret.txt", 400],
    ["/..%5csecret.txt", 400],
    ["/./index.html", 400],
    ["//etc/passwd", 400],
    ["/%2fetc%2fpasswd", 400],
    ["/index.html%00.js", 400],
    ["/%zz", 400],
    ["index.html", 400],
    ["/etc/passwd", 404],
    ["/../dist-evil.txt", 400],
    ["/assets/link.txt", 404],
    ["/assets", 404],
    ["/assets/", 404],
    ["/missing.js", 404],
  ])("never reads outside it: %s is %i", async (urlPath, status) => {
    // `toEqual` compares the whole object, so a refusal that also carried a file path would fail.
    expect(await lookUpStatic(dist, urlPath)).toEqual({ status });
  });

  it("answers 404 when there is no app folder at all", async () => {
    expect(await lookUpStatic(path.join(base, "nowhere"), "/")).toEqual({ status: 404 });
  });
});

describe("content types", () => {
  it.each([
    ["index.html", "text/html"],
    ["a.js", "text/javascript"],
    ["a.css", "text/css"],
    ["a.svg", "image/svg+xml"],
    ["a.PNG", "image/png"],
    ["manifest.webmanifest", "application/manifest+json"],
    ["a.json", "application/json"],
    ["favicon.ico", "image/x-icon"],
    ["a.woff2", "font/woff2"],
    ["README", "application/octet-stream"],
  ])("%s is %s", (file, type) => {
    // Parameters such as a charset may follow the type and are cut off before comparing.
    expect(contentTypeFor(file).split(";")[0]).toBe(type);
  });
});

describe("content coding", () => {
  // The higher q wins, and on a tie br goes before gzip, as it does for `*`. A q of 0 forbids a
  // coding, names and the q parameter ignore case, and codings other than these two are passed
  // over.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["identity", undefined],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["GZIP ; Q=0.8", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=0.4, br;q=0.6", "br"],
    ["gzip;q=0.9, br;q=0.5", "gzip"],
    ["*", "br"],
    ["*;q=0", undefined],
    ["br;q=0, gzip;q=0", undefined],
    ["deflate, zstd", undefined],
  ])("Accept-Encoding %j picks %s", (header, coding) => {
    expect(preferredCoding(header)).toBe(coding);
  });
});

describe("static replies", () => {
  // Throwing on any other status fails the test with the file's name, and narrows the result to
  // the variant that carries a file.
  const found = async (name: string) => {
    const hit = await lookUpStatic(dist, `/${name}`);
    if (hit.status !== 200) throw new Error(`${name}: ${hit.status}`);
    return hit;
  };

  it.each([
    ["br", zlib.brotliDecompressSync],
    ["gzip", zlib.gunzipSync],
  ] as const)(
    "sends text as %s when accepted, which decodes to the file",
    async (coding, decode) => {
      const reply = await staticReply(await found("assets/big.js"), { acceptEncoding: coding });
      expect(reply.status).toBe(200);
      expect(reply.headers).toMatchObject({ "Content-Encoding": coding, Vary: "Accept-Encoding" });
      expect(reply.body.length).toBeLessThan(script.length);
      expect(decode(reply.body).toString()).toBe(script);
    },
  );

  // The reply still depends on the request header even when it goes out uncoded, so a shared cache
  // needs `Vary` here as well.
  it("sends the file itself when no coding is accepted, still varying on the header", async () => {
    for (const acceptEncoding of [undefined, "identity", "br;q=0, gzip;q=0"]) {
      const reply = await staticReply(await found("assets/big.js"), { acceptEncoding });
      expect(reply.headers["Content-Encoding"]).toBeUndefined();
      expect(reply.headers.Vary).toBe("Accept-Encoding");
      expect(reply.body.toString()).toBe(script);
    }
  });

  // The image has no `Vary` because its reply is the same for every Accept-Encoding. The one-byte
  // script would grow under either coding, so it is sent as it is.
  it("never compresses images, nor text that would not get smaller", async () => {
    const image = await staticReply(await found("logo.png"), { acceptEncoding: "br, gzip" });
    expect(image.headers["Content-Encoding"]).toBeUndefined();
    expect(image.headers.Vary).toBeUndefined();
    expect(image.body.length).toBe(4000);
    const tiny = await staticReply(await found("assets/app.js"), { acceptEncoding: "br, gzip" });
    expect(tiny.headers["Content-Encoding"]).toBeUndefined();
    expect(tiny.body.toString()).toBe("1");
  });

  // The br and plain bodies are different bytes and need different tags. The br tag therefore
  // gives 304 to a client asking for br and a full 200 to one that takes no coding. The last case
  // puts the tag second in a list with a weak `W/` prefix, and it must still match.
  it("tags each representation apart and answers 304 only for the one the client holds", async () => {
    const hit = await found("assets/big.js");
    const br = await staticReply(hit, { acceptEncoding: "br" });
    const plain = await staticReply(hit, {});
    expect(br.headers.ETag).not.toBe(plain.headers.ETag);
    const ifNoneMatch = String(br.headers.ETag);
    expect((await staticReply(hit, { acceptEncoding: "br", ifNoneMatch })).status).toBe(304);
    expect((await staticReply(hit, { ifNoneMatch })).status).toBe(200);
    const weakList = `"other", W/${ifNoneMatch}`;
    expect((await staticReply(hit, { acceptEncoding: "br", ifNoneMatch: weakList })).status).toBe(
      304,
    );
  });

  // Earlier tests already asked for this file under gzip, so a coded body kept from then would
  // decode to the old script and fail here.
  it("compresses a changed file afresh", async () => {
    const changed = `${script}export const more = 1;\n`;
    const file = path.join(dist, "assets", "big.js");
    await fs.writeFile(file, changed);
    // A distinct mtime even on coarse clocks.
    const later = new Date(Date.now() + 5000);
    // Moves the mtime 5 s ahead, so the rewrite is visible to a check on modification time.
    await fs.utimes(file, later, later);
    const reply = await staticReply(await found("assets/big.js"), { acceptEncoding: "gzip" });
    expect(zlib.gunzipSync(reply.body).toString()).toBe(changed);
  });
});

describe("compressed replies over HTTP", () => {
  // `https.request` hands over the body as sent, without undoing its coding, so byte counts can be
  // compared with Content-Length. The origin's certificate is self-signed, hence no verification,
  // and `agent: false` gives every request its own connection, leaving none pooled when the origin
  // closes.
  const fetchRaw = (port: number, method: string, acceptEncoding?: string) =>
    new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const req = https.request(
        {
          host: "127.0.0.1",
          port,
          path: "/assets/big.js",
          method,
          headers: acceptEncoding ? { "Accept-Encoding": acceptEncoding } : {},
          rejectUnauthorized: false,
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end();
    });

  // Only app files are requested, so media with an empty rendition list is enough to start the
  // origin.
  it("gives the live origin's app files a length that matches the coded body, HEAD included", async () => {
    const origin = await startLiveOrigin({
      distDir: dist,
      tlsDir: path.join(base, "tls"),
      media: {
        landscape: { version: 1, recipe: "none", variant: "landscape", renditions: [], dir: base },
      },
    });
    try {
      // Read back from disk because an earlier test has changed the file; this local `script` is a
      // Buffer that hides the outer string.
      const script = await fs.readFile(path.join(dist, "assets", "big.js"));
      const gzipped = await fetchRaw(origin.port, "GET", "gzip");
      expect(gzipped.headers["content-encoding"]).toBe("gzip");
      expect(Number(gzipped.headers["content-length"])).toBe(gzipped.body.length);
      expect(zlib.gunzipSync(gzipped.body)).toEqual(script);
      const head = await fetchRaw(origin.port, "HEAD", "gzip");
      // HEAD must announce the length of the gzip body that GET would send, while sending no bytes
      // itself.
      expect(head.headers["content-length"]).toBe(gzipped.headers["content-length"]);
      expect(head.body.length).toBe(0);
      const plain = await fetchRaw(origin.port, "GET");
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(plain.body).toEqual(script);
    } finally {
      // Runs even when an expectation fails, so no listening server outlives the test.
      await origin.close();
    }
  });
});
