// kestrune-proxy: serves an HTTP and SOCKS5 proxy on 127.0.0.1 and carries every connection
// through the Shadowsocks server of its access key. Prints one JSON ready line once it serves,
// then a traffic line every second and a server line whenever the server stops or starts
// answering; ends on SIGTERM or SIGINT with exit code 0.
import { decodeShadowsocksAccessKey } from "../../../core/src/access-key/shadowsocks";
import { AEAD_CIPHERS, aeadCipherOf, masterKeyOf } from "./aead-cipher";
import { parseHelperArguments, type KeySource } from "./helper-arguments";
import { startProxyServer } from "./proxy-server";
import { readKeyLine, readKeyMessage, whenInputEnds, type ParentPort } from "./read-key-line";
import { ServerHealth } from "./server-health";
import type { StreamObserver } from "./shadowsocks-stream";
import { TrafficMeter } from "./traffic-meter";

/** Exit code for bad input (options, key, method); 1 is left for failures to serve. */
const BAD_INPUT = 2;
/** How long a stop may take before the process ends anyway. */
const STOP_GRACE_MS = 2_000;

/** Thrown by `quit` to unwind; the process ends once the message is out. */
class Quitting extends Error {}

function quit(code: number, message: string): never {
  // On macOS a pipe is written asynchronously: exit only once the message has gone.
  process.exitCode = code;
  process.stderr.write(`kestrune-proxy: ${message}\n`, () => process.exit(code));
  throw new Quitting(message);
}

async function accessKeyOf(source: KeySource): Promise<string> {
  switch (source.kind) {
    case "argument":
      return source.accessKey;
    case "stdin": {
      const port = (process as { parentPort?: ParentPort }).parentPort;
      return port ? readKeyMessage(port) : readKeyLine(process.stdin);
    }
    default: {
      const unknown: never = source;
      throw new Error(`unknown key source ${String(unknown)}`);
    }
  }
}

async function main(): Promise<void> {
  let proxy: Awaited<ReturnType<typeof startProxyServer>> | null = null;
  // A stop may come at any time, also while the key is still awaited.
  const stop = (): void => {
    if (proxy === null) process.exit(0);
    setTimeout(() => process.exit(0), STOP_GRACE_MS).unref();
    proxy.close().then(
      () => process.exit(0),
      () => process.exit(0),
    );
  };
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
  let key: string;
  let source: KeySource;
  try {
    source = parseHelperArguments(process.argv);
    key = await accessKeyOf(source);
  } catch (error) {
    quit(BAD_INPUT, (error as Error).message);
  }
  // A launcher that hands the key on standard input keeps the pipe open while it lives: its end
  // means the launcher is gone (killed, too), and a helper nobody supervises must not serve on.
  if (source.kind === "stdin" && (process as { parentPort?: ParentPort }).parentPort === undefined) {
    whenInputEnds(process.stdin, stop);
  }
  let credentials: ReturnType<typeof decodeShadowsocksAccessKey>;
  try {
    credentials = decodeShadowsocksAccessKey(key);
  } catch (error) {
    // The decoder's messages are fixed texts: they never repeat the key.
    quit(BAD_INPUT, `invalid access key: ${(error as Error).message}`);
  }
  const cipher = aeadCipherOf(credentials.method);
  if (cipher === null) {
    quit(BAD_INPUT, `unsupported cipher method "${credentials.method}" (supported: ${Object.keys(AEAD_CIPHERS).join(", ")})`);
  }
  const server = { host: credentials.host, port: credentials.port, cipher, masterKey: masterKeyOf(credentials.password, cipher.keyBytes) };
  const say = (record: object): void => {
    process.stdout.write(`${JSON.stringify(record)}\n`);
  };
  const meter = new TrafficMeter();
  let serving: Awaited<ReturnType<typeof startProxyServer>>;
  const health = new ServerHealth({
    server,
    report: (answering) => {
      // Connections kept to a server that went are of no use when it returns.
      if (!answering) serving?.ready?.dropAll();
      say({ type: "server", answering });
    },
  });
  const observer: StreamObserver = {
    carried: (sent, received) => {
      meter.carried(sent, received);
      if (received > 0) health.heard();
    },
    unreachable: () => health.unreachable(),
    broken: () => health.broken(),
    // With connections kept ready, their close tells of a server that went; without, a closed tunnel asks.
    ended: () => {
      if ((serving?.ready?.size ?? 0) === 0) health.broken();
    },
    silent: (sentAt) => health.silent(sentAt),
  };
  try {
    serving = await startProxyServer({ server, observer, readyConnections: { lost: () => health.broken() } });
  } catch (error) {
    quit(1, `cannot serve: ${(error as Error).message}`);
  }
  proxy = serving;
  say({ type: "ready", host: serving.host, port: serving.port });
  meter.report(say);
}

main().catch((error: unknown) => {
  if (error instanceof Quitting) return;
  try {
    quit(1, error instanceof Error ? error.message : String(error));
  } catch {
    /* quitting */
  }
});
