// The one phone that every browser run here emulates: the browser tests, the benchmark and the
// soak. A Pixel 7 in Chrome: its page area, screen and pixel ratio, touch, a mobile viewport.

import { devices } from "@playwright/test";

export interface PhoneProfile {
  userAgent: string;
  viewport: { width: number; height: number };
  screen: { width: number; height: number };
  deviceScaleFactor: number;
  isMobile: boolean;
  hasTouch: boolean;
}

const PIXEL_7 = devices["Pixel 7"] as (typeof devices)["Pixel 7"] & {
  screen?: { width: number; height: number };
};

/**
 * With `chromiumVersion`, the user agent names that version, as the phone's own Chrome would:
 * the page then sees the engine it really runs on.
 */
export function phoneProfile(chromiumVersion?: string): PhoneProfile {
  const { userAgent, viewport, screen, deviceScaleFactor, isMobile, hasTouch } = PIXEL_7;
  return {
    userAgent: chromiumVersion
      ? userAgent.replace(/Chrome\/[\d.]+/, `Chrome/${chromiumVersion}`)
      : userAgent,
    viewport: { ...viewport },
    screen: { ...(screen ?? viewport) },
    deviceScaleFactor,
    isMobile: isMobile ?? true,
    hasTouch: hasTouch ?? true,
  };
}
