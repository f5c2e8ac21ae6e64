// How a second start hands over to the running Kestrune: over a Unix socket in the
// configuration folder (only its user can reach it), it asks the running one to bring its page
// up, and learns where that page is served. The page's launch secret never crosses: the second
// start has not authenticated, and the running one opens its own page, secret and all.
import { chmod, rm } from "node:fs/promises";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";
import { errorMessage } from "../../../../core/src/util/error-message";

export const INSTANCE_SOCKET_NAME = "instance.sock";

/** How long either end waits for the other. */
export const HAND_OVER_TIMEOUT_MS = 3_000;

/** The most a request line may hold. */
const MAX_LINE = 256;

export interface InstanceChannelOptions {
  /** Brings the page up where a window would open. */
  readonly show: () => void;
  /** The page's origin, without any secret. */
  readonly origin: string;
  readonly log: (line: string) => void;
}

export interface InstanceChannel {
  close(): Promise<void>;
}

/**
 * Serves later starts for as long as this run holds the configuration folder's lock; undefined
 * (with the reason logged) when the socket cannot be made there, so later starts only learn
 * that Kestrune runs.
 */
export async function serveInstanceChannel(folder: string, options: InstanceChannelOptions): Promise<InstanceChannel | undefined> {
  const path = join(folder, INSTANCE_SOCKET_NAME);
  // This run holds the lock: a socket there is one a killed run left.
  await rm(path, { force: true });
  const server: Server = createServer((socket) => {
    let line = "";
    let answered = false;
    socket.setEncoding("utf8");
    socket.setTimeout(HAND_OVER_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    socket.on("data", (text: string) => {
      if (answered) return;
      line += text;
      const end = line.indexOf("\n");
      if (end < 0) {
        if (line.length > MAX_LINE) socket.destroy();
        return;
      }
      let request: unknown;
      try {
        request = JSON.parse(line.slice(0, end));
      } catch {
        request = undefined;
      }
      if ((request as { type?: unknown } | undefined)?.type !== "show") {
        socket.destroy();
        return;
      }
      answered = true;
      options.log("[kestrune] another start of Kestrune asked for the window; bringing the page up");
      options.show();
      socket.end(`${JSON.stringify({ type: "shown", origin: options.origin })}\n`);
    });
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(path, () => {
        server.off("error", reject);
        resolve();
      });
    });
    await chmod(path, 0o600);
  } catch (error) {
    server.close();
    options.log(`[kestrune] later starts cannot reach this one (${errorMessage(error)}); they will only say that Kestrune runs`);
    return undefined;
  }
  return {
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        void rm(path, { force: true });
      }),
  };
}

/** Asks the running Kestrune to bring its page up; its page's origin, or undefined when it did not answer. */
export function askRunningInstance(folder: string, timeoutMs: number = HAND_OVER_TIMEOUT_MS): Promise<{ origin: string } | undefined> {
  return new Promise((resolve) => {
    const socket = connect(join(folder, INSTANCE_SOCKET_NAME));
    let answer = "";
    const done = (value: { origin: string } | undefined): void => {
      socket.destroy();
      resolve(value);
    };
    socket.setEncoding("utf8");
    socket.setTimeout(timeoutMs, () => done(undefined));
    socket.on("error", () => done(undefined));
    socket.on("connect", () => socket.write(`${JSON.stringify({ type: "show" })}\n`));
    socket.on("data", (text: string) => {
      answer += text;
      if (answer.length > 4 * MAX_LINE) done(undefined);
    });
    socket.on("end", () => {
      let value: unknown;
      try {
        value = JSON.parse(answer);
      } catch {
        value = undefined;
      }
      const origin = (value as { type?: unknown; origin?: unknown } | undefined)?.origin;
      done((value as { type?: unknown } | undefined)?.type === "shown" && typeof origin === "string" ? { origin } : undefined);
    });
  });
}
