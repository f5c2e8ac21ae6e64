// What the helper tells its launcher after the ready line: the bytes it carried, once a second,
// and when the Shadowsocks server stops answering and answers again (ss-server stopped and
// started on the same port).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildHelper, runHelper, type BuiltHelper, type HelperRun } from "./support/helper-process";
import { startHttpOrigin, type HttpOrigin } from "./support/origins";
import { proxyRequest } from "./support/proxy-client";
import { startSsServer, type RunningSsServer } from "./support/ss-server";

const METHOD = "chacha20-ietf-poly1305";
const PASSWORD = "reports";

let helper: BuiltHelper;
let server: RunningSsServer;
let origin: HttpOrigin;
let run: HelperRun;

beforeAll(async () => {
  helper = await buildHelper();
  server = await startSsServer(METHOD, PASSWORD);
  origin = await startHttpOrigin();
  run = runHelper(helper, ["--access-key-stdin"], server.accessKey);
  await run.ready;
}, 60_000);

afterAll(async () => {
  await run?.stop();
  await server?.stop();
  await origin?.close();
  helper?.remove();
});

/** The JSON lines after the ready line, of one type. */
function lines(type: string): Record<string, unknown>[] {
  return run.stdout.map((line) => JSON.parse(line) as Record<string, unknown>).filter((record) => record.type === type);
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 50));
}

describe("the helper's reports", () => {
  it("counts the bytes it carries to and from the server", async () => {
    const proxy = await run.ready;
    const response = await proxyRequest(proxy, `http://127.0.0.1:${origin.port}/bytes?n=300000`, { method: "POST", body: Buffer.alloc(50_000) });
    expect(response.body.length).toBe(300_000);
    await until(() => lines("traffic").some((record) => (record.bytesIn as number) >= 300_000));
    const last = lines("traffic").at(-1)!;
    expect(last.bytesOut as number).toBeGreaterThanOrEqual(50_000);
    // While the server answers, nothing but the ready line and the traffic lines is printed.
    expect(new Set(run.stdout.map((line) => JSON.parse(line).type))).toEqual(new Set(["ready", "traffic"]));
  });

  it("says when the server stops answering, and when it answers again", async () => {
    const proxy = await run.ready;
    const port = server.port;
    await server.stop();
    expect((await proxyRequest(proxy, `http://127.0.0.1:${origin.port}/echo`)).status).toBe(502);
    await until(() => lines("server").length === 1);
    expect(lines("server")).toEqual([{ type: "server", answering: false }]);
    // Back on the same port: the helper's own probe finds it, without any client asking.
    server = await startSsServer(METHOD, PASSWORD, { port });
    await until(() => lines("server").length === 2);
    expect(lines("server")[1]).toEqual({ type: "server", answering: true });
    expect((await proxyRequest(proxy, `http://127.0.0.1:${origin.port}/echo`)).status).toBe(200);
  });
});
