// Our Node programs in the shipped program run as Electron utility processes: Electron's own
// binary stays out of Node mode (its RunAsNode fuse off), and nothing extra is shipped.
import { existsSync } from "node:fs";
import { PassThrough, type Readable } from "node:stream";
import type { ChildProgram, NodeProgramStarter, ProgramEnd } from "../../../../vpn/node/src/child-program";
import type { ElectronModule } from "./electron-module";

type UtilityChild = ReturnType<ElectronModule["utilityProcess"]["fork"]>;

export function utilityProcessStarter(electron: Pick<ElectronModule, "utilityProcess">): NodeProgramStarter {
  return (request) => {
    const child = electron.utilityProcess.fork(unpackedPath(request.scriptPath), [...request.args], {
      stdio: "pipe",
      serviceName: "kestrune-proxy",
    });
    // A utility process has no standard input: its input is the first message on its
    // `process.parentPort`, the text itself.
    const input = request.input;
    if (input !== undefined) child.once("spawn", () => child.postMessage(input));
    return programOf(child);
  };
}

/**
 * A script packed into app.asar runs from its unpacked copy beside the archive: only Electron's
 * own `fs` and `require` read inside the archive, and a utility process's entry is a file the
 * new process opens (the packaging configuration unpacks it). Any other path is left as it is.
 */
export function unpackedPath(scriptPath: string, exists: (path: string) => boolean = existsSync): string {
  const unpacked = scriptPath.replace(/([\\/])app\.asar(?=[\\/])/, "$1app.asar.unpacked");
  return unpacked !== scriptPath && exists(unpacked) ? unpacked : scriptPath;
}

function programOf(child: UtilityChild): ChildProgram {
  let exitCode: number | null = null;
  let endListener: ((end: ProgramEnd) => void) | undefined;
  const exitListeners = new Map<() => void, () => void>();
  child.once("exit", (code) => {
    exitCode = code;
    endListener?.({ code, signal: null });
  });
  return {
    get pid() {
      return child.pid;
    },
    get exitCode() {
      return exitCode;
    },
    signalCode: null,
    stdout: readable(child.stdout),
    stderr: readable(child.stderr),
    kill(signal) {
      // The utility process knows one way to stop: the terminate signal on POSIX, an ending on Windows.
      if (signal === "SIGKILL" && child.pid !== undefined) {
        try {
          process.kill(child.pid, "SIGKILL");
          return true;
        } catch {
          return false;
        }
      }
      return child.kill();
    },
    once(_event, listener) {
      const wrapped = () => {
        exitListeners.delete(listener);
        listener();
      };
      exitListeners.set(listener, wrapped);
      child.once("exit", wrapped);
    },
    off(_event, listener) {
      const wrapped = exitListeners.get(listener);
      if (wrapped === undefined) return;
      exitListeners.delete(listener);
      child.off("exit", wrapped);
    },
    onEnd: (listener) => (endListener = listener),
    // A fork that cannot start throws at once; there is no later start failure to report.
    onStartFailure: () => undefined,
  };
}

/** The piped stream, or an ended one when Electron gave none. */
function readable(stream: NodeJS.ReadableStream | null): Readable {
  if (stream !== null) return stream as Readable;
  const ended = new PassThrough();
  ended.end();
  return ended;
}
