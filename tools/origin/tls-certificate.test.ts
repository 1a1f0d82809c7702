// @vitest-environment node
import { createPrivateKey, X509Certificate } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { certificateNames, lanAddresses, loadOrCreateCertificate } from "./tls-certificate";

/**
 * Exercises the certificate store against real files: each test gets an empty folder, so its first
 * call has to generate a certificate and later calls show whether the stored one is reused or
 * replaced. The last test needs no folder and only checks which names a listening host calls for.
 */
let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "tls-certificate-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Sorted, because a remade certificate lists the requested names before the ones it inherited.
 */
const sans = (pem: string) => new X509Certificate(pem).subjectAltName?.split(", ").sort();

describe("origin certificate", () => {
  it("is made once and then reused", async () => {
    const first = await loadOrCreateCertificate(["localhost", "127.0.0.1"], dir);
    expect(sans(first.cert)).toEqual(["DNS:localhost", "IP Address:127.0.0.1"]);
    expect(new X509Certificate(first.cert).checkPrivateKey(createPrivateKey(first.key))).toBe(true);
    // A subset of the stored names is enough for reuse.
    const again = await loadOrCreateCertificate(["127.0.0.1"], dir);
    expect(again).toEqual(first);
  });

  it("is remade when it lacks a name, keeping the names it had", async () => {
    const first = await loadOrCreateCertificate(["localhost", "127.0.0.1"], dir);
    const wider = await loadOrCreateCertificate(["localhost", "192.0.2.7"], dir);
    expect(wider.cert).not.toBe(first.cert);
    expect(sans(wider.cert)).toEqual([
      "DNS:localhost",
      "IP Address:127.0.0.1",
      "IP Address:192.0.2.7",
    ]);
    // Asking for the added name alone returns the same pair, so the merged certificate was the one
    // saved.
    expect(await loadOrCreateCertificate(["192.0.2.7"], dir)).toEqual(wider);
  });

  it("is remade when the stored file is damaged", async () => {
    // The file reads fine but holds no PEM blocks, so splitting it throws and no old names carry
    // over.
    await fs.writeFile(path.join(dir, "origin.pem"), "not a certificate");
    const made = await loadOrCreateCertificate(["localhost"], dir);
    expect(sans(made.cert)).toEqual(["DNS:localhost"]);
  });

  it("names the LAN addresses only when listening on every interface", () => {
    // The host repeats a default name and is listed once.
    expect(certificateNames("127.0.0.1")).toEqual(["localhost", "127.0.0.1"]);
    expect(certificateNames("0.0.0.0")).toEqual(["localhost", "127.0.0.1", ...lanAddresses()]);
  });
});
