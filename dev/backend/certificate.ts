import { execFile } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { isIP } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** A self-signed certificate made at start, with its private key. */
export interface DevCertificate {
  readonly key: string;
  readonly cert: string;
  /** SHA-256 of the certificate: 32 upper-case hex pairs joined by colons, the form the shell pins. */
  readonly sha256: string;
}

/** Makes a fresh P-256 certificate for the loopback names and `host`, valid for 30 days. */
export async function makeDevCertificate(host: string): Promise<DevCertificate> {
  const names = new Set(["DNS:localhost", "IP:127.0.0.1", "IP:::1"]);
  if (host !== "" && host !== "0.0.0.0" && host !== "::") names.add(isIP(host) ? `IP:${host}` : `DNS:${host}`);
  // The key never leaves this private folder except in memory; the folder goes at once.
  const dir = await mkdtemp(join(tmpdir(), "kestrune-dev-cert-"));
  try {
    const keyFile = join(dir, "key.pem");
    const certFile = join(dir, "cert.pem");
    await run("openssl", [
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
      "-keyout", keyFile, "-out", certFile, "-days", "30",
      "-subj", "/CN=Kestrune development backend",
      "-addext", `subjectAltName=${[...names].join(",")}`,
    ]).catch((error: unknown) => {
      throw new Error(`could not make the development certificate with openssl: ${messageOf(error)}`);
    });
    const [key, cert] = await Promise.all([readFile(keyFile, "utf8"), readFile(certFile, "utf8")]);
    return { key, cert, sha256: new X509Certificate(cert).fingerprint256 };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) {
    const stderr = (error as { stderr?: unknown }).stderr;
    return typeof stderr === "string" && stderr.trim() !== "" ? stderr.trim() : error.message;
  }
  return String(error);
}
