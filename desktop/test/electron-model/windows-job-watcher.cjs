// The job a Windows program's children run in, played on this machine: it reads the ids of the
// job's processes from its standard input, one a line, and ends them all when that input ends,
// which is when the program that holds it ends, a killed one included. A process is known by
// its id and start time, so that an id used again by another process is left alone.
const { readFileSync } = require("node:fs");

/** The start time of a running process (/proc/<pid>/stat, field 22), or null when it is gone. */
function startTimeOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null;
  } catch {
    return null;
  }
}

const members = new Map();
let rest = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (text) => {
  const lines = (rest + text).split("\n");
  rest = lines.pop() ?? "";
  for (const line of lines) {
    if (!/^\d+$/.test(line)) continue;
    const started = startTimeOf(Number(line));
    if (started !== null) members.set(Number(line), started);
  }
});
const closeJob = () => {
  for (const [pid, started] of members) {
    if (startTimeOf(pid) !== started) continue;
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Ended meanwhile.
    }
  }
  process.exit(0);
};
process.stdin.on("end", closeJob);
process.stdin.on("close", closeJob);
