export type PlatformName = "android" | "ios" | "desktop";

interface UserAgentData {
  readonly platform?: string;
  readonly mobile?: boolean;
}

/** Picks the controls variant; client hints first, the user-agent string where they are missing. */
export function platformName(nav: Navigator = navigator): PlatformName {
  const hints = (nav as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  const platform = hints?.platform?.toLowerCase() ?? "";
  if (platform === "android") return "android";
  const ua = nav.userAgent;
  if (/Android/i.test(ua)) return "android";
  if (/iPhone|iPad|iPod/i.test(ua) || (/Macintosh/.test(ua) && nav.maxTouchPoints > 1))
    return "ios";
  return "desktop";
}
