// Gives a plain Node child the `process.parentPort` of an Electron utility process
// (docs/api/parent-port.md): messages from the parent arrive as { data, ports }, queued until a
// 'message' listener is there; `postMessage` goes back to the parent. The IPC channel keeps the
// child alive only while someone listens, as an open port does, and the child ends with its main
// process.
const { EventEmitter } = require("node:events");

const parentPort = new EventEmitter();
const queued = [];
parentPort.postMessage = (message) => {
  if (process.connected) process.send(message);
};
const listening = () => parentPort.listenerCount("message") > 0;
const keepAlive = () => (listening() ? process.channel?.ref() : process.channel?.unref());
parentPort.on("newListener", (name) => {
  if (name !== "message") return;
  setImmediate(() => {
    keepAlive();
    for (const data of queued.splice(0)) parentPort.emit("message", { data, ports: [] });
  });
});
parentPort.on("removeListener", () => keepAlive());
process.on("message", (data) => {
  if (listening()) parentPort.emit("message", { data, ports: [] });
  else queued.push(data);
});
process.channel?.unref();
// A utility process is a child Chromium launches through its Services API (utility-process.md):
// it goes when its main process does, however that ends, the channel's end being the sign.
process.on("disconnect", () => process.exit(0));
Object.defineProperty(process, "parentPort", { value: parentPort, enumerable: true });
