import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ServerAnswers } from "../src/server-answers";

type Sample = readonly [at: number, synsOut: number, synAcksIn: number];

describe("ServerAnswers", () => {
  const opened: ServerAnswers[] = [];
  const servers: Server[] = [];
  afterEach(async () => {
    for (const answers of opened.splice(0)) answers.close();
    await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });

  /** A loopback port that counts the handshakes made with it. */
  async function countingServer(): Promise<{ port: number; handshakes: () => number }> {
    let handshakes = 0;
    const server = createServer((socket) => {
      handshakes += 1;
      socket.destroy();
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    if (typeof address !== "object" || address === null) throw new Error("no port");
    return { port: address.port, handshakes: () => handshakes };
  }

  function follow(port: number, samples: readonly Sample[]): boolean[] {
    const answers = new ServerAnswers({ host: "127.0.0.1", port, unansweredMs: 3_000, probeEveryMs: 2_000 });
    opened.push(answers);
    return samples.map(([at, synsOut, synAcksIn]) => answers.take({ synsOut, synAcksIn }, at));
  }

  it.each<[string, Sample[], boolean[]]>([
    ["an idle tunnel, which proves nothing either way", [[0, 5, 5], [1_000, 5, 5], [9_000, 5, 5]], [true, true, true]],
    ["attempts answered within the second", [[0, 0, 0], [1_000, 3, 2], [2_000, 4, 4], [5_000, 9, 8]], [true, true, true, true]],
    ["attempts answered by the next sample", [[0, 0, 0], [1_000, 1, 0], [2_000, 1, 1], [3_000, 2, 1], [4_000, 2, 2]], [true, true, true, true, true]],
    ["attempts unanswered for 3 s", [[0, 0, 0], [1_000, 1, 0], [2_000, 2, 0], [3_000, 2, 0], [4_000, 3, 0]], [true, true, true, true, false]],
    ["one unanswered attempt, nothing after it", [[0, 0, 0], [1_000, 1, 0], [3_999, 1, 0], [4_000, 1, 0]], [true, true, true, false]],
    ["a server back with its first answer", [[0, 0, 0], [1_000, 1, 0], [4_000, 2, 0], [5_000, 3, 1], [9_000, 3, 1]], [true, true, false, true, true]],
    ["answers to some attempts while others go unanswered", [[0, 0, 0], [1_000, 3, 1], [2_000, 6, 2], [3_000, 9, 3], [4_000, 12, 4]], [true, true, true, true, true]],
  ])("%s", async (_case, samples, verdicts) => {
    const { port } = await countingServer();
    expect(follow(port, samples)).toEqual(verdicts);
  });

  it("tries a gone server every two seconds, and not while it answers", async () => {
    const { port, handshakes } = await countingServer();
    const samples: Sample[] = [[0, 0, 0], [1_000, 1, 0], [2_000, 1, 0], [3_000, 1, 0]];
    follow(port, samples);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(handshakes()).toBe(0);

    const answers = new ServerAnswers({ host: "127.0.0.1", port, unansweredMs: 3_000, probeEveryMs: 2_000 });
    opened.push(answers);
    for (const [at, synsOut] of [[0, 0], [1_000, 1], [4_000, 1]] as const) answers.take({ synsOut, synAcksIn: 0 }, at);
    await expect.poll(handshakes).toBe(1);
    answers.take({ synsOut: 2, synAcksIn: 0 }, 5_000);
    answers.take({ synsOut: 2, synAcksIn: 0 }, 6_000);
    await expect.poll(handshakes).toBe(2);
  });
});
