// A stand-in for the Shadowsocks server that records every connection: when it was accepted,
// the salt and the plain bytes of what arrived, when it closed. It opens the stream framing with
// the same AEAD rules as the helper and, unless told to keep a connection silent or to reset
// it, answers the first bytes of each with a sealed "answer".
import { createServer, type Server, type Socket } from "node:net";
import type { AeadCipher } from "../../src/aead-cipher";
import { AeadDecryptor, AeadEncryptor } from "../../src/aead-framing";

export interface RecordedConnection {
  readonly acceptedAt: number;
  readonly socket: Socket;
  /** The salt of the first bytes, once any came. */
  salt: Buffer | null;
  /** The plain bytes received. */
  plain: Buffer;
  closedAt: number | null;
}

export type Treatment = "answer" | "silent" | "reset";

export interface RecordingServer {
  readonly port: number;
  readonly connections: RecordedConnection[];
  close(): Promise<void>;
}

export const ANSWER = Buffer.from("answer");

/** `treat` decides, at a connection's first bytes, what it gets. */
export async function startRecordingServer(
  cipher: AeadCipher,
  masterKey: Buffer,
  treat: (connection: RecordedConnection) => Treatment = () => "answer",
): Promise<RecordingServer> {
  const connections: RecordedConnection[] = [];
  const server: Server = createServer((socket) => {
    const connection: RecordedConnection = { acceptedAt: Date.now(), socket, salt: null, plain: Buffer.alloc(0), closedAt: null };
    connections.push(connection);
    const decryptor = new AeadDecryptor(cipher, masterKey);
    socket.on("error", () => undefined);
    socket.on("close", () => (connection.closedAt = Date.now()));
    socket.on("data", (data: Buffer) => {
      const first = connection.salt === null;
      if (first) connection.salt = Buffer.from(data.subarray(0, cipher.keyBytes));
      connection.plain = Buffer.concat([connection.plain, ...decryptor.open(data)]);
      if (!first) return;
      const treatment = treat(connection);
      if (treatment === "reset") socket.resetAndDestroy();
      else if (treatment === "answer") socket.write(new AeadEncryptor(cipher, masterKey).seal(ANSWER));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as { port: number }).port,
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const { socket } of connections) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Waits until `check` holds, polling. */
export async function until(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("the awaited state did not come");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
