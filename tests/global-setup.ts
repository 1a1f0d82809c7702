import { ensureStreamMedia } from "../tools/stream-media";

/** The media is made once, before any worker starts its own origin. */
export default async function globalSetup(): Promise<void> {
  await ensureStreamMedia();
}
