// Made media kept on disk: one folder per recipe under the media folder, which counts as made
// only when its stamp.json exists and names the recipe's current key, so an interrupted run, or
// a change to a recipe, is redone on the next start.

import fs from "node:fs/promises";
import path from "node:path";

const STAMP_FILE = "stamp.json";

/** What each stamp holds at least: the key of the recipe it was made by. */
export interface Stamped {
  recipe: string;
}

// Concurrent callers in one process share one run per folder.
interface Ensured<T> {
  media: T & { dir: string };
  made: boolean;
}

const pending = new Map<string, Promise<unknown>>();

export class MediaCache {
  readonly dir: string;
  readonly #log: (line: string) => void;
  /** Whether anything had to be made, rather than found. */
  made = false;

  constructor(dir: string, log: (line: string) => void = () => {}) {
    this.dir = path.resolve(dir);
    this.#log = log;
  }

  /** The folder `name` as made by the recipe whose key is `recipe`, made by `make` if missing. */
  async ensure<T extends Stamped>(
    name: string,
    recipe: string,
    make: (work: string) => Promise<T>,
  ): Promise<T & { dir: string }> {
    // The look and the make are one job per folder and recipe: callers that ask at once share it,
    // however their reads of the folder interleave.
    const key = `${this.dir}\0${name}\0${recipe}`;
    let job = pending.get(key) as Promise<Ensured<T>> | undefined;
    if (!job) {
      job = this.#findOrMake(name, recipe, make).finally(() => pending.delete(key));
      pending.set(key, job);
    }
    const { media, made } = await job;
    if (made) this.made = true;
    return media;
  }

  async #findOrMake<T extends Stamped>(
    name: string,
    recipe: string,
    make: (work: string) => Promise<T>,
  ): Promise<Ensured<T>> {
    const existing = await this.#load<T>(name);
    if (existing && existing.recipe === recipe) return { media: existing, made: false };
    return { media: await this.#makeAside(name, recipe, make), made: true };
  }

  async #load<T extends Stamped>(name: string): Promise<(T & { dir: string }) | undefined> {
    const dir = path.join(this.dir, name);
    try {
      return { ...(JSON.parse(await fs.readFile(path.join(dir, STAMP_FILE), "utf8")) as T), dir };
    } catch {
      return undefined;
    }
  }

  /**
   * Runs `make` in a work folder beside `name` and renames it into place, so readers never see
   * half a folder and two processes making it at once do not trample each other.
   */
  async #makeAside<T extends Stamped>(
    name: string,
    recipe: string,
    make: (work: string) => Promise<T>,
  ): Promise<T & { dir: string }> {
    await fs.mkdir(this.dir, { recursive: true });
    await this.#removeAbandonedWork(name);
    const work = path.join(this.dir, `.${name}-${process.pid}-${Date.now()}`);
    const target = path.join(this.dir, name);
    await fs.mkdir(work, { recursive: true });
    try {
      const stamp = await make(work);
      await fs.writeFile(path.join(work, STAMP_FILE), `${JSON.stringify(stamp, null, 2)}\n`);
      await fs.rm(target, { recursive: true, force: true });
      try {
        await fs.rename(work, target);
      } catch (error) {
        // Someone else finished first; theirs is as good as ours.
        const theirs = await this.#load<T>(name);
        if (theirs?.recipe !== recipe) throw error;
        await fs.rm(work, { recursive: true, force: true });
        return theirs;
      }
      this.#log(`made ${name} media`);
      return { ...stamp, dir: target };
    } catch (error) {
      await fs.rm(work, { recursive: true, force: true });
      throw error;
    }
  }

  async #removeAbandonedWork(name: string): Promise<void> {
    // No name is another's prefix followed by "-" (video-landscape is not landscape-*), so only
    // work on this very name is swept here.
    const prefix = `.${name}-`;
    for (const entry of await fs.readdir(this.dir)) {
      if (!entry.startsWith(prefix)) continue;
      const pid = Number(entry.slice(prefix.length).split("-")[0]);
      if (Number.isInteger(pid) && pid !== process.pid && isAlive(pid)) continue;
      await fs.rm(path.join(this.dir, entry), { recursive: true, force: true });
    }
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
