/**
 * Runs in the page before the app: records the calls the app makes at the platform boundary
 * (fullscreen, orientation, wake lock) and still lets each real call through. Headless Chromium
 * refuses orientation locks, and never hides a page by itself, so these are what tests can see.
 */
export function recordPlatformCalls(): void {
  type Call = { api: string; arg?: string; atMs: number };
  const calls: Call[] = [];
  const w = window as unknown as { __platformCalls: Call[]; __setVisibility: (v: string) => void };
  w.__platformCalls = calls;
  const note = (api: string, arg?: string) => calls.push({ api, arg, atMs: performance.now() });

  const orientation = screen.orientation as ScreenOrientation & {
    lock: (t: string) => Promise<void>;
  };
  const lock = orientation.lock.bind(orientation);
  const unlock = orientation.unlock.bind(orientation);
  orientation.lock = (type: string) => {
    note("orientation.lock", type);
    return lock(type);
  };
  orientation.unlock = () => {
    note("orientation.unlock");
    unlock();
  };

  const requestFullscreen = Element.prototype.requestFullscreen;
  Element.prototype.requestFullscreen = function (this: Element, options?: FullscreenOptions) {
    note("requestFullscreen");
    return requestFullscreen.call(this, options);
  };
  const exitFullscreen = Document.prototype.exitFullscreen;
  Document.prototype.exitFullscreen = function (this: Document) {
    note("exitFullscreen");
    return exitFullscreen.call(this);
  };

  document.addEventListener(
    "playing",
    (event) => {
      const video = event.target as HTMLVideoElement;
      note("video.playing", video.muted ? "muted" : "with sound");
    },
    true,
  );

  // The browser releases screen wake locks when the page is hidden; the emulation does too.
  const held: Array<() => Promise<void>> = [];
  const wakeLock = navigator.wakeLock;
  if (wakeLock) {
    const request = wakeLock.request.bind(wakeLock);
    wakeLock.request = async (type?: "screen") => {
      note("wakeLock.request");
      const sentinel = await request(type);
      note("wakeLock.granted");
      const release = sentinel.release.bind(sentinel);
      held.push(release);
      sentinel.release = () => {
        note("wakeLock.release");
        return release();
      };
      return sentinel;
    };
  }

  // The page's visibility is emulated at this one boundary, as headless never changes it.
  let visibility: string | undefined;
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => visibility ?? "visible",
  });
  Object.defineProperty(document, "hidden", {
    configurable: true,
    get: () => (visibility ?? "visible") === "hidden",
  });
  w.__setVisibility = (value: string) => {
    visibility = value;
    if (value === "hidden") for (const release of held.splice(0)) void release();
    document.dispatchEvent(new Event("visibilitychange"));
  };
}
