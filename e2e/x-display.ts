// A virtual X display (Xvfb) for the tests that look at Kestrune's own Chromium window as a user
// would see it: screenshots of the root window, pixel colours, and the windows on it.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

/** Debian's programs the display tests run: xvfb, x11-apps (xwd), imagemagick (convert), xdotool. */
const TOOLS = { xvfb: "/usr/bin/Xvfb", xwd: "/usr/bin/xwd", convert: "/usr/bin/convert", xdotool: "/usr/bin/xdotool" } as const;

/** True when every tool of the display tests is installed. */
export function haveDisplayTools(): boolean {
  return Object.values(TOOLS).every((path) => existsSync(path));
}

export interface VirtualDisplay {
  /** The value of DISPLAY, such as ":12". */
  readonly name: string;
  /** Saves the root window as a PNG file. */
  screenshot(pngPath: string): void;
  /** The colour of one pixel of a PNG file, as "#RRGGBB". */
  pixel(pngPath: string, x: number, y: number): string;
  /** The windows whose title contains `title`, with where they lie. */
  windows(title: string): { x: number; y: number; width: number; height: number }[];
  close(): Promise<void>;
}

function run(program: string, args: readonly string[], display: string): string {
  const result = spawnSync(program, args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`${program} ${args.join(" ")} failed (${result.status}): ${result.stderr}`);
  return result.stdout;
}

/** Starts Xvfb on a free display number (Xvfb picks it) with one screen of `width` × `height`. */
export async function startDisplay(width: number, height: number): Promise<VirtualDisplay> {
  const server: ChildProcess = spawn(TOOLS.xvfb, ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  const name = await new Promise<string>((resolve, reject) => {
    let text = "";
    let errors = "";
    server.stdio[2]?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    server.once("exit", (code) => reject(new Error(`Xvfb ended (${code}): ${errors}`)));
    server.once("error", reject);
  });
  return {
    name,
    screenshot(pngPath) {
      const dump = spawnSync(TOOLS.xwd, ["-root", "-silent"], { env: { ...process.env, DISPLAY: name }, maxBuffer: 64 * 1024 * 1024 });
      if (dump.status !== 0) throw new Error(`xwd failed: ${dump.stderr.toString()}`);
      const converted = spawnSync(TOOLS.convert, ["xwd:-", pngPath], { input: dump.stdout });
      if (converted.status !== 0) throw new Error(`convert failed: ${converted.stderr.toString()}`);
    },
    pixel(pngPath, x, y) {
      const text = run(TOOLS.convert, [pngPath, "-crop", `1x1+${x}+${y}`, "txt:-"], name);
      const colour = /#[0-9A-F]{6}/i.exec(text)?.[0];
      if (colour === undefined) throw new Error(`no colour at ${x},${y}: ${text}`);
      return colour.toUpperCase();
    },
    windows(title) {
      const search = spawnSync(TOOLS.xdotool, ["search", "--onlyvisible", "--name", title], { env: { ...process.env, DISPLAY: name }, encoding: "utf8" });
      const ids = search.stdout.split("\n").filter((line) => line.trim() !== "");
      return ids.map((id) => {
        const shell = run(TOOLS.xdotool, ["getwindowgeometry", "--shell", id], name);
        const value = (key: string): number => Number(new RegExp(`^${key}=(\\d+)$`, "m").exec(shell)?.[1] ?? NaN);
        return { x: value("X"), y: value("Y"), width: value("WIDTH"), height: value("HEIGHT") };
      });
    },
    async close() {
      if (server.exitCode !== null || server.signalCode !== null) return;
      const ended = new Promise<void>((resolve) => server.once("exit", () => resolve()));
      server.kill("SIGTERM");
      await ended;
    },
  };
}
