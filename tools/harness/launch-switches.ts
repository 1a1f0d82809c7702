import { trustLocalOriginSwitch } from "./certificate-trust";

/**
 * Headless chromium as tests, benchmarks and audits run it: no GPU here, and none of the
 * background traffic to the vendor's hosts, which this machine's closed network refuses.
 */
const QUIET_CHROMIUM = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export interface SwitchChoices {
  /**
   * Sound at start (the default), whatever the browser makes of a fresh profile under load; or
   * refused until the user's first gesture, as on a phone that has not yet seen a touch.
   */
  soundAtStart?: boolean;
}

/**
 * The switches every browser run starts chromium with. The local origin's certificate is
 * trusted as a real one would be, so the app's service worker registers as on a real host.
 */
export async function launchSwitches({
  soundAtStart = true,
}: SwitchChoices = {}): Promise<string[]> {
  return [
    ...QUIET_CHROMIUM,
    `--autoplay-policy=${soundAtStart ? "no-" : ""}user-gesture-required`,
    await trustLocalOriginSwitch(),
  ];
}
