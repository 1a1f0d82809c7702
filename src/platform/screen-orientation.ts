import { fullscreenSettled } from "./system-ui";

export type Orientation = "portraitUp" | "landscapeLeft" | "portraitDown" | "landscapeRight";

export const ALL_ORIENTATIONS: readonly Orientation[] = [
  "portraitUp",
  "landscapeLeft",
  "portraitDown",
  "landscapeRight",
];

type LockType = "landscape" | "portrait";

/** `lock` is missing from some browsers' orientation object although the DOM types promise it. */
type LockableOrientation = Omit<ScreenOrientation, "lock"> & {
  lock?(type: LockType): Promise<void>;
};

/** Allows the named orientations: both landscapes, both portraits, or (all four) no lock. */
export async function setAllowedOrientations(allowed: readonly Orientation[]): Promise<void> {
  const orientation = screen.orientation as LockableOrientation | undefined;
  if (!orientation) {
    console.warn("screen orientation: not available in this browser");
    return;
  }
  const landscape = allowed.some((o) => o.startsWith("landscape"));
  const portrait = allowed.some((o) => o.startsWith("portrait"));
  if (landscape === portrait) {
    try {
      orientation.unlock();
    } catch (error) {
      console.warn(`screen orientation unlock refused: ${String(error)}`);
    }
    return;
  }
  const type: LockType = landscape ? "landscape" : "portrait";
  if (!orientation.lock) {
    console.warn(`screen orientation lock to ${type}: not available in this browser`);
    return;
  }
  try {
    await fullscreenSettled();
    await orientation.lock(type);
  } catch (error) {
    // Only fullscreen documents and installed apps may lock; a tab refuses.
    console.warn(`screen orientation lock to ${type} refused: ${String(error)}`);
  }
}
