// The "outside" of the leak tests: an HTTP origin (also on a LAN address and on IPv6), a UDP
// echo and a resolver, each printing a JSON line with the source address of what reached it.
import { createSocket } from "node:dgram";
import { createServer } from "node:http";

const report = (kind, from) => process.stdout.write(`${JSON.stringify({ kind, from: from.replace(/^::ffff:/, "") })}\n`);
const listening = [];
const listen = (server, ...args) => listening.push(new Promise((resolve, reject) => server.once("error", reject).listen(...args, resolve)));

for (const host of ["203.0.113.1", "192.168.77.1", "2001:db8:113::1"]) {
  const http = createServer((request, response) => {
    report("tcp", request.socket.remoteAddress ?? "");
    response.end(`from ${request.socket.remoteAddress}\n`);
  });
  listen(http, 80, host);
}

const echo = createSocket("udp4");
echo.on("message", (message, peer) => {
  report("udp", peer.address);
  echo.send(`from ${peer.address}`, peer.port, peer.address);
});
listening.push(new Promise((resolve) => echo.bind(9999, "203.0.113.1", resolve)));

// Answers every A question with one record, 203.0.113.7 (RFC 1035, 4.1).
const resolver = createSocket("udp4");
resolver.on("message", (query, peer) => {
  report("dns", peer.address);
  let end = 12;
  while (end < query.length && query[end] !== 0) end += query[end] + 1;
  const question = query.subarray(12, end + 5);
  const header = Buffer.from([query[0], query[1], 0x81, 0x80, 0, 1, 0, 1, 0, 0, 0, 0]);
  const answer = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, 203, 0, 113, 7]);
  resolver.send(Buffer.concat([header, question, answer]), peer.port, peer.address);
});
listening.push(new Promise((resolve) => resolver.bind(53, "203.0.113.53", resolve)));

await Promise.all(listening);
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
