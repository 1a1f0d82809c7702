import { trustLocalOriginSwitch } from "../tools/harness/certificate-trust";
import { ensureStreamMedia } from "../tools/media/stream-media";

/**
 * The media and the origin's certificate are made once, before any worker starts its own origin,
 * so that every origin serves the one certificate the browsers are told to trust.
 */
export default async function globalSetup(): Promise<void> {
  await ensureStreamMedia();
  await trustLocalOriginSwitch();
}
