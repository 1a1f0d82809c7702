// @vitest-environment node
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MediaCache } from "./media-cache";

/**
 * Each test gets its own folder, so the exact directory listings below see only what that test
 * left there.
 */
let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "media-cache-"));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** A maker that writes one file and counts its runs. */
function maker(content: string) {
  // The count sits in an object because callers destructure the result; a bare number would be
  // copied at 0 and never show later runs.
  const made = { runs: 0 };
  const make = async (work: string) => {
    made.runs++;
    await fs.writeFile(path.join(work, "file.txt"), content);
    // The stamp's recipe is the content, so a later ensure finds the folder only if its key equals
    // that content.
    return { recipe: content, extra: 1 };
  };
  return { made, make };
}

describe("the media cache", () => {
  it("makes a folder once, finds it again by its key, and makes it anew for another key", async () => {
    const first = maker("a");
    const made = await new MediaCache(dir).ensure("thing", "a", first.make);
    expect(made).toEqual({ recipe: "a", extra: 1, dir: path.join(dir, "thing") });
    // A new instance starts with made false and the earlier job is settled, so this hit must come
    // from the stamp on disk.
    const cache = new MediaCache(dir);
    expect(await cache.ensure("thing", "a", first.make)).toEqual(made);
    expect([first.made.runs, cache.made]).toEqual([1, false]);

    const second = maker("b");
    await cache.ensure("thing", "b", second.make);
    expect([second.made.runs, cache.made]).toEqual([1, true]);
    expect(await fs.readFile(path.join(dir, "thing", "file.txt"), "utf8")).toBe("b");
    expect(await fs.readdir(dir)).toEqual(["thing"]);
  });

  it("runs one make for callers asking at once", async () => {
    const { made, make } = maker("a");
    const cache = new MediaCache(dir);
    // The first call registers its job before it yields, so the second joins it instead of looking
    // at the disk itself.
    const both = await Promise.all([cache.ensure("x", "a", make), cache.ensure("x", "a", make)]);
    expect(made.runs).toBe(1);
    expect(both[0]).toEqual(both[1]);
  });

  it("leaves nothing half made: a failed make, or work a dead process left, is swept", async () => {
    // Named like a work folder of process 999999999, an id not expected to be running, so the next
    // make of x sweeps it.
    await fs.mkdir(path.join(dir, ".x-999999999-1"), { recursive: true });
    const cache = new MediaCache(dir);
    const failing = cache.ensure("x", "a", async (work) => {
      await fs.writeFile(path.join(work, "part"), "");
      throw new Error("encoder died");
    });
    await expect(failing).rejects.toThrow("encoder died");
    expect(await fs.readdir(dir)).toEqual([]);
    // The rejected job has left the pending map, so the same key on the same cache runs a new
    // make.
    await cache.ensure("x", "a", maker("a").make);
    expect(await fs.readdir(dir)).toEqual(["x"]);
  });
});
