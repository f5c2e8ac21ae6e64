// Certificates made with the system's openssl for loopback TLS servers, and a small way to
// run a server on a free port and count what reaches it.
import { execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { Server, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface KeyPair {
  readonly key: string;
  readonly cert: string;
  /** Upper-case colon-separated SHA-256 fingerprint. */
  readonly fingerprint: string;
}

export interface TestCertificates {
  /** Self-signed for 127.0.0.1 and localhost: never validates against a trusted root. */
  readonly selfSigned: KeyPair;
  /** A root of our own, to stand for the standard trusted set. */
  readonly caCert: string;
  /** Issued by that root for 127.0.0.1 and localhost. */
  readonly issued: KeyPair;
  /** Issued by that root for another host name only. */
  readonly wrongName: KeyPair;
}

const EC = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

export function makeTestCertificates(): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), "kestrune-tls-"));
  const at = (name: string) => join(dir, name);
  const openssl = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
  const pair = (name: string): KeyPair => {
    const cert = readFileSync(at(`${name}.crt`), "utf8");
    return { key: readFileSync(at(`${name}.key`), "utf8"), cert, fingerprint: new X509Certificate(cert).fingerprint256 };
  };
  const issue = (name: string, san: string) => {
    writeFileSync(at(`${name}.ext`), `subjectAltName=${san}\n`);
    openssl("req", ...EC, "-keyout", `${name}.key`, "-out", `${name}.csr`, "-subj", `/CN=${name}`);
    openssl("x509", "-req", "-in", `${name}.csr`, "-CA", "ca.crt", "-CAkey", "ca.key", "-CAcreateserial",
      "-days", "2", "-extfile", `${name}.ext`, "-out", `${name}.crt`);
  };
  try {
    openssl("req", "-x509", ...EC, "-keyout", "self.key", "-out", "self.crt", "-days", "2", "-subj", "/CN=localhost",
      "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1");
    openssl("req", "-x509", ...EC, "-keyout", "ca.key", "-out", "ca.crt", "-days", "2", "-subj", "/CN=Kestrune Test Root",
      "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign");
    issue("issued", "DNS:localhost,IP:127.0.0.1");
    issue("wrong", "DNS:other.example");
    return {
      selfSigned: pair("self"),
      caCert: readFileSync(at("ca.crt"), "utf8"),
      issued: pair("issued"),
      wrongName: pair("wrong"),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface Running {
  readonly port: number;
  /** Destroys every open connection and stops listening. */
  close(): Promise<void>;
}

/** Listens on a free loopback port; closing also ends the connections still open. */
export async function serve(server: Server, host = "127.0.0.1"): Promise<Running> {
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return {
    port: address.port,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
