// The origin's self-signed certificate: made once, kept under .cache/tls/, and remade only when it
// lacks a name the origin now answers on or is about to expire.

import { randomUUID, X509Certificate } from "node:crypto";
import fs from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { generate } from "selfsigned";
import { CACHE_DIR } from "../media/stream-config";

const DEFAULT_TLS_DIR = path.join(CACHE_DIR, "tls");
// Key and certificate in one file, so that a single rename replaces both together.
const PEM_FILE = "origin.pem";
const VALID_DAYS = 365;
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

export interface TlsMaterial {
  key: string;
  cert: string;
}

/** Non-internal IPv4 addresses of this machine. */
export function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === "IPv4" && !a.internal)
    .map((a) => (a as os.NetworkInterfaceInfo).address);
}

/** Names the certificate must carry for an origin listening on `host`. */
export function certificateNames(host: string): string[] {
  const names = ["localhost", "127.0.0.1"];
  if (host === "0.0.0.0") names.push(...lanAddresses());
  else if (net.isIPv4(host) || !net.isIP(host)) names.push(host);
  return [...new Set(names)];
}

export async function loadOrCreateCertificate(
  names: readonly string[],
  dir: string = DEFAULT_TLS_DIR,
): Promise<TlsMaterial> {
  const file = path.join(dir, PEM_FILE);
  let stored: string[] = [];
  try {
    const material = splitPem(await fs.readFile(file, "utf8"));
    const existing = usableNames(material.cert);
    if (names.every((name) => existing.includes(name))) return material;
    stored = existing;
  } catch {
    // missing or unreadable: make a new one
  }
  // Keep the names the old one had, so alternating --host values does not remake it each time.
  const material = await createCertificate([...new Set([...names, ...stored])]);
  await fs.mkdir(dir, { recursive: true });
  const aside = `${file}.${process.pid}-${randomUUID()}.tmp`;
  const text = `${material.key.trim()}\n${material.cert.trim()}\n`;
  await fs.writeFile(aside, text, { mode: 0o600 });
  await fs.rename(aside, file);
  return splitPem(text);
}

function splitPem(text: string): TlsMaterial {
  const key = /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]+?-----END [A-Z ]*PRIVATE KEY-----/.exec(
    text,
  );
  const cert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(text);
  if (!key || !cert) throw new Error("incomplete PEM");
  return { key: `${key[0]}\n`, cert: `${cert[0]}\n` };
}

/** DNS names and IPv4 addresses of a certificate that is still well within its validity. */
function usableNames(pem: string): string[] {
  const cert = new X509Certificate(pem);
  if (Date.parse(cert.validTo) - Date.now() < RENEW_BEFORE_MS) return [];
  return (cert.subjectAltName ?? "")
    .split(",")
    .map((entry) => /^\s*(?:DNS|IP Address):(.+)$/.exec(entry)?.[1]?.trim())
    .filter((name): name is string => name !== undefined && !name.includes(":"));
}

async function createCertificate(names: readonly string[]): Promise<TlsMaterial> {
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + VALID_DAYS * 24 * 3600 * 1000);
  const pems = await generate([{ name: "commonName", value: "Lumora TV Vesk live origin" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: names.map((name) =>
          net.isIPv4(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name },
        ),
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
