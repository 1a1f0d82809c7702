// Chromium driven over its DevTools pipe with nothing in between. An automation library turns on
// the Network domain of every page it drives, and Blink then keeps a record of every request the
// page makes (and, for each XHR, what it takes to replay it) for as long as the page lives: on a
// live stream that is some 28 KB of embedder heap a minute that no viewer's phone carries. A page
// opened here has only the domains the soak asks for, and Network only while it is offline.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import type { PhoneProfile } from "../tools/harness/phone-profile";

type Params = Record<string, unknown>;
type Handler = (params: Params) => void;

/** What a page's DevTools session offers: the subset of CDP calls and events the soak uses. */
export interface CdpSession {
  // biome-ignore lint/suspicious/noExplicitAny: CDP answers are typed where they are read
  send(method: string, params?: Params): Promise<any>;
  on(event: string, handler: Handler): void;
  off(event: string, handler: Handler): void;
}

export interface PageOptions {
  /** The phone the page is opened on, as every browser run emulates it. */
  phone: PhoneProfile;
  /** Runs before any script of every document the page loads, with `arg` as its argument. */
  initScript?: { fn: (arg: never) => void; arg: unknown };
}

/** One session of the browser's: a page's, or one it attached on its own (a dedicated worker's). */
class TargetSession implements CdpSession {
  readonly #browser: CdpBrowser;
  readonly #sessionId: string;

  constructor(browser: CdpBrowser, sessionId: string) {
    this.#browser = browser;
    this.#sessionId = sessionId;
  }

  // biome-ignore lint/suspicious/noExplicitAny: as in CdpSession
  send(method: string, params: Params = {}): Promise<any> {
    return this.#browser.call(method, params, this.#sessionId);
  }

  on(event: string, handler: Handler): void {
    this.#browser.listen(this.#sessionId, event, handler);
  }

  off(event: string, handler: Handler): void {
    this.#browser.unlisten(this.#sessionId, event, handler);
  }
}

export class CdpPage extends TargetSession {
  readonly #workers = new Map<string, TargetSession>();

  constructor(browser: CdpBrowser, sessionId: string) {
    super(browser, sessionId);
    this.on("Target.attachedToTarget", ({ sessionId: child, targetInfo }) => {
      if ((targetInfo as { type?: string }).type === "worker") {
        this.#workers.set(String(child), new TargetSession(browser, String(child)));
      }
    });
    this.on("Target.detachedFromTarget", ({ sessionId: child }) => {
      this.#workers.delete(String(child));
    });
  }

  /** The page's dedicated workers alive now (the engine may transmux in one). */
  get workers(): CdpSession[] {
    return [...this.#workers.values()];
  }

  /** The function's value in the page, which must be JSON. */
  async evaluate<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
    const { result, exceptionDetails } = await this.send("Runtime.evaluate", {
      expression: `(${fn.toString()})(${JSON.stringify(arg)})`,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) {
      throw new Error(
        `in the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    }
    return result.value as T;
  }

  async goto(url: string): Promise<void> {
    const { errorText } = await this.send("Page.navigate", { url });
    if (errorText) throw new Error(`${url}: ${errorText}`);
  }

  /**
   * The browser's own offline emulation, which the page sees as `navigator.onLine` and an
   * `offline` event. It needs the Network domain; turning it off afterwards drops what that
   * kept of the page's requests.
   */
  async setOffline(offline: boolean): Promise<void> {
    if (offline)
      await this.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    await this.send("Network.emulateNetworkConditions", {
      offline,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    if (!offline) await this.send("Network.disable");
  }

  async waitFor(fn: () => boolean, timeoutMs: number): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!(await this.evaluate(fn))) {
      if (Date.now() > until) throw new Error(`timed out after ${timeoutMs} ms waiting for ${fn}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

export class CdpBrowser {
  readonly #process: ChildProcess;
  readonly #toBrowser: Writable;
  readonly #userDataDir: string;
  readonly #pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  readonly #handlers = new Map<string, Set<Handler>>();
  #nextId = 1;
  #closed = false;

  private constructor(process: ChildProcess, userDataDir: string) {
    this.#process = process;
    this.#userDataDir = userDataDir;
    this.#toBrowser = process.stdio[3] as Writable;
    const fromBrowser = process.stdio[4] as Readable;
    let buffered = "";
    fromBrowser.setEncoding("utf8");
    fromBrowser.on("data", (chunk: string) => {
      buffered += chunk;
      let end = buffered.indexOf("\0");
      while (end >= 0) {
        this.#receive(buffered.slice(0, end));
        buffered = buffered.slice(end + 1);
        end = buffered.indexOf("\0");
      }
    });
    process.once("exit", () => {
      for (const { reject } of this.#pending.values()) reject(new Error("chromium exited"));
      this.#pending.clear();
    });
  }

  /** Headless, each page in a browser context (profile) of its own, certificates not checked. */
  static async launch(executable: string, args: readonly string[]): Promise<CdpBrowser> {
    const userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), "lumora-soak-profile-"));
    const child = spawn(
      executable,
      [
        ...args,
        "--headless",
        "--no-sandbox",
        "--mute-audio",
        "--hide-scrollbars",
        "--ignore-certificate-errors",
        "--disable-background-timer-throttling",
        "--disable-backgrounding-occluded-windows",
        "--disable-renderer-backgrounding",
        "--disable-dev-shm-usage",
        "--remote-debugging-pipe",
        `--user-data-dir=${userDataDir}`,
        "about:blank",
      ],
      { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
    );
    const browser = new CdpBrowser(child, userDataDir);
    await browser.call("Browser.getVersion");
    return browser;
  }

  async newPage(options: PageOptions): Promise<CdpPage> {
    const { browserContextId } = (await this.call("Target.createBrowserContext")) as {
      browserContextId: string;
    };
    const { targetId } = (await this.call("Target.createTarget", {
      url: "about:blank",
      browserContextId,
    })) as { targetId: string };
    const { sessionId } = (await this.call("Target.attachToTarget", {
      targetId,
      flatten: true,
    })) as { sessionId: string };
    const page = new CdpPage(this, sessionId);
    await page.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
    });
    const { viewport, screen, deviceScaleFactor, isMobile, hasTouch, userAgent } = options.phone;
    await page.send("Emulation.setDeviceMetricsOverride", {
      ...viewport,
      deviceScaleFactor,
      mobile: isMobile,
      screenWidth: screen.width,
      screenHeight: screen.height,
    });
    await page.send("Emulation.setTouchEmulationEnabled", {
      enabled: hasTouch,
      maxTouchPoints: hasTouch ? 5 : 0,
    });
    await page.send("Emulation.setUserAgentOverride", { userAgent });
    // Both pages must count as the one in front, or the app pauses as it does in the background.
    await page.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    if (options.initScript) {
      const { fn, arg } = options.initScript;
      // Scripts for new documents are injected only while the Page domain is on.
      await page.send("Page.enable");
      await page.send("Page.addScriptToEvaluateOnNewDocument", {
        source: `(${fn.toString()})(${JSON.stringify(arg)})`,
      });
    }
    return page;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    const exited = new Promise((resolve) => this.#process.once("exit", resolve));
    await this.call("Browser.close").catch(() => {});
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    this.#process.kill();
    await fs.rm(this.#userDataDir, { recursive: true, force: true });
  }

  call(method: string, params: Params = {}, sessionId?: string): Promise<unknown> {
    const id = this.#nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#toBrowser.write(`${message}\0`);
    });
  }

  listen(sessionId: string, event: string, handler: Handler): void {
    const key = `${sessionId} ${event}`;
    const set = this.#handlers.get(key) ?? new Set<Handler>();
    set.add(handler);
    this.#handlers.set(key, set);
  }

  unlisten(sessionId: string, event: string, handler: Handler): void {
    this.#handlers.get(`${sessionId} ${event}`)?.delete(handler);
  }

  #receive(text: string): void {
    const message = JSON.parse(text) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
      method?: string;
      params?: Params;
      sessionId?: string;
    };
    if (message.id !== undefined) {
      const waiting = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result);
      return;
    }
    if (!message.method) return;
    for (const handler of this.#handlers.get(`${message.sessionId ?? ""} ${message.method}`) ??
      []) {
      handler(message.params ?? {});
    }
  }
}
