import { createHash, X509Certificate } from "node:crypto";
import { certificateNames, loadOrCreateCertificate } from "../origin/tls-certificate";

/**
 * The Chromium switch that trusts the local origin's self-signed certificate, and only that one.
 * Ignoring certificate errors is not enough for a service worker: Chromium refuses to register
 * one from an origin with a certificate error, so the browser must see the certificate as valid.
 */
export async function trustLocalOriginSwitch(host = "127.0.0.1"): Promise<string> {
  const { cert } = await loadOrCreateCertificate(certificateNames(host));
  const spki = new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" });
  return `--ignore-certificate-errors-spki-list=${createHash("sha256").update(spki).digest("base64")}`;
}
