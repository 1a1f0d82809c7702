// @vitest-environment node
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentTypeFor, lookUpStatic } from "./static-files";

/**
 * Runs the lookup against a real temporary tree in which `dist` is the served root and its parent
 * holds files that must stay out of reach. The tree is built once and shared, since the tests only
 * read it. A separate table covers content types, which depend on the file name alone and touch no
 * disk.
 */
let base: string;
let dist: string;

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "static-files-"));
  dist = path.join(base, "dist");
  await fs.mkdir(path.join(dist, "assets"), { recursive: true });
  await fs.writeFile(path.join(base, "secret.txt"), "outside");
  await fs.writeFile(path.join(base, "dist-evil.txt"), "sibling with the same prefix");
  await fs.writeFile(path.join(dist, "index.html"), "<!doctype html>");
  await fs.writeFile(path.join(dist, "assets", "app.js"), "1");
  // The link's own path lies inside `dist`, so only resolving it reveals the target outside.
  await fs.symlink(path.join(base, "secret.txt"), path.join(dist, "assets", "link.txt"));
});

afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe("static lookup", () => {
  it.each([
    ["/", "index.html"],
    ["/index.html", "index.html"],
    ["/assets/app.js", "assets/app.js"],
    ["/assets/%61pp.js", "assets/app.js"],
  ])("serves %s from the app folder", async (urlPath, file) => {
    const found = await lookUpStatic(dist, urlPath);
    // The lookup returns resolved paths, so the expected root is resolved too; the temporary
    // folder may itself sit behind a symlink.
    expect(found).toMatchObject({ status: 200, file: path.join(await fs.realpath(dist), file) });
  });

  // A 400 is decided from the decoded text before the disk is touched:
  // `/assets/..%2f..%2fsecret.txt` splits into `assets`, `..`, `..`, `secret.txt`. A 404 comes
  // from the file system: `/assets/` may end in an empty segment, but names a folder.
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
    expect(await lookUpStatic(dist, urlPath)).toEqual({ status });
  });

  it("answers 404 when there is no app folder at all", async () => {
    // `/` is well-formed, so the missing root decides the answer, without a rejection.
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
    // Drops the charset parameter, so rows name the bare type. `a.PNG` matches through
    // lowercasing, and `README` has no extension and gets the fallback.
    expect(contentTypeFor(file).split(";")[0]).toBe(type);
  });
});
