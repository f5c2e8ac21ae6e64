// A web page whose name was rebound to 127.0.0.1 reaches the backend's port with its own name in
// `Host`: the backend answers it 421, so the page can neither read the mock account nor arm faults.
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend } from "./harness";

type Backend = Awaited<ReturnType<typeof startBackend>>;
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});

/** One request with the given `Host`; resolves with the status and body. */
function ask(base: string, path: string, host: string, method = "GET", body?: string): Promise<{ status: number; body: string }> {
  const url = new URL(path, base);
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = send(
      url,
      {
        method,
        headers: { Host: host, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
        rejectUnauthorized: false,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

describe("the development backend's Host rule", () => {
  it.each([
    ["plain HTTP", () => backend.httpUrl],
    ["HTTPS", () => backend.httpsUrl],
  ])("over %s answers its own addresses and refuses every other name or port", async (_name, base) => {
    const port = new URL(base()).port;
    for (const own of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`]) {
      expect((await ask(base(), "/dns", own)).status, own).toBe(200);
    }
    for (const foreign of [`rebind.example:${port}`, `127.0.0.1.rebind.example:${port}`, "127.0.0.1", `127.0.0.1:${Number(port) + 1}`]) {
      const answer = await ask(base(), "/dns", foreign);
      expect(answer.status, foreign).toBe(421);
      expect(answer.body).not.toContain("127.0.0.1:");
    }
  });

  it("keeps a rebinding page from arming a fault, and from reading anything", async () => {
    const port = new URL(backend.httpUrl).port;
    const armed = await ask(backend.httpUrl, "/__dev/poll", `rebind.example:${port}`, "POST", JSON.stringify({ reason: "cut" }));
    expect(armed.status).toBe(421);
    // The poll still answers as usual: nothing was armed.
    expect((await ask(backend.httpUrl, "/ssc/sc", `127.0.0.1:${port}`)).status).toBe(200);
  });

  it("refuses a request without any Host", async () => {
    const { port } = new URL(backend.httpUrl);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), "127.0.0.1", () => socket.write("GET /dns HTTP/1.0\r\n\r\n"));
      let text = "";
      socket.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 421 /);
  });
});
