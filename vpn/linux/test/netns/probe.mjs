// Any program of the client namespace: one TCP, UDP or DNS exchange with the outside, printed
// as one JSON line: {"ok":true,"answer":…} or {"ok":false,"error":…}.
import { createSocket } from "node:dgram";
import { Resolver } from "node:dns/promises";
import { get } from "node:http";

// A probe that must fail is given less: what arrives later is still seen by the origin.
const kind = process.argv[2];
const LIMIT_MS = Number(process.argv[3] ?? 4_000);

const httpGet = (url) =>
  new Promise((resolve, reject) => {
    get(url, { agent: false }, (response) => {
      let body = "";
      response.setEncoding("utf8").on("data", (chunk) => (body += chunk)).on("end", () => resolve(body.trim()));
    }).on("error", reject);
  });

const udp = () =>
  new Promise((resolve, reject) => {
    const socket = createSocket("udp4");
    socket.once("message", (message) => resolve(message.toString()));
    socket.once("error", reject);
    socket.send("probe", 9999, "203.0.113.1", (error) => error && reject(error));
  });

const dns = () => {
  // The resolver of the namespace's "network"; the tunnel must take the query all the same.
  const resolver = new Resolver({ timeout: LIMIT_MS, tries: 1 });
  resolver.setServers(["203.0.113.53"]);
  return resolver.resolve4("origin.example");
};

const probes = {
  tcp: () => httpGet("http://203.0.113.1/"),
  "tcp-lan": () => httpGet("http://192.168.77.1/"),
  tcp6: () => httpGet("http://[2001:db8:113::1]/"),
  udp,
  dns,
};

const limit = new Promise((_, reject) => setTimeout(() => reject(new Error("no answer")), LIMIT_MS).unref());
try {
  const answer = await Promise.race([probes[kind](), limit]);
  process.stdout.write(`${JSON.stringify({ ok: true, answer })}\n`);
} catch (error) {
  process.stdout.write(`${JSON.stringify({ ok: false, error: error.code ?? error.message })}\n`);
}
process.exit(0);
