export type SystemBar = "statusBar" | "navigationBar";

/**
 * The closest the web has to hiding the system bars is fullscreen. It needs a user gesture in a
 * tab, so the start-up request is usually refused there; an installed app already starts
 * without bars through its manifest's fullscreen display.
 */
export async function setImmersiveStickyMode(): Promise<void> {
  await track(enterFullscreen("immersive sticky mode"));
}

/** Shows exactly the named bars: none means fullscreen, any bar means leaving it. */
export async function setManualSystemUiMode(visibleBars: readonly SystemBar[]): Promise<void> {
  await track(
    visibleBars.length === 0 ? enterFullscreen("hide the system bars") : leaveFullscreen(),
  );
}

/** The latest fullscreen change asked for; an orientation lock waits for it. */
let latestFullscreenChange = Promise.resolve();

function track(change: Promise<void>): Promise<void> {
  latestFullscreenChange = change;
  return change;
}

async function leaveFullscreen(): Promise<void> {
  if (!document.fullscreenElement) return;
  try {
    await document.exitFullscreen();
  } catch (error) {
    console.warn(`show the system bars: exitFullscreen refused: ${String(error)}`);
  }
}

/** Settles when the latest fullscreen change has; an orientation lock needs fullscreen in force. */
export function fullscreenSettled(): Promise<void> {
  return latestFullscreenChange;
}

export function isFullscreen(): boolean {
  return document.fullscreenElement !== null;
}

export function onFullscreenChange(listener: () => void): () => void {
  document.addEventListener("fullscreenchange", listener);
  return () => document.removeEventListener("fullscreenchange", listener);
}

async function enterFullscreen(purpose: string): Promise<void> {
  const root = document.documentElement;
  if (document.fullscreenElement) return;
  if (!root.requestFullscreen) {
    console.warn(`${purpose}: fullscreen is not available in this browser`);
    return;
  }
  try {
    await root.requestFullscreen({ navigationUI: "hide" });
  } catch (error) {
    console.warn(`${purpose}: requestFullscreen refused: ${String(error)}`);
  }
}
