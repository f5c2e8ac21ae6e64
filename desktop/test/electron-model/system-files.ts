// The modelled system's programs at their fixed places, in a main process running on this
// machine: macOS keeps networksetup in /usr/sbin, which this machine has not. The main
// process's `fs` and `child_process` find such a path in the file that plays it; every other
// path is this machine's own, as it is. On Windows its `child_process` also puts every child
// started without `detached` in the run's job (./windows-job.ts).
import * as childProcess from "node:child_process";
import * as fs from "node:fs";
import { inJob, type ModelJob } from "./windows-job";

type Files = Readonly<Record<string, string>>;

function mapped(files: Files, path: unknown): unknown {
  return typeof path === "string" && Object.hasOwn(files, path) ? files[path] : path;
}

/** `fs` and `child_process` as the main process of the modelled system sees them; other modules as they are. */
export function systemModule(name: string, module: unknown, files: Files, job?: ModelJob): unknown {
  const bare = name.startsWith("node:") ? name.slice("node:".length) : name;
  if (bare === "child_process" && job !== undefined) return inJob(mappedModule(bare, module, files) as Record<string, unknown>, job);
  return mappedModule(bare, module, files);
}

function mappedModule(bare: string, module: unknown, files: Files): unknown {
  if (Object.keys(files).length === 0) return module;
  if (bare === "fs") {
    return {
      ...fs,
      existsSync: (path: fs.PathLike) => fs.existsSync(mapped(files, path) as fs.PathLike),
      statSync: (path: fs.PathLike, ...rest: [never]) => fs.statSync(mapped(files, path) as fs.PathLike, ...rest),
      accessSync: (path: fs.PathLike, mode?: number) => fs.accessSync(mapped(files, path) as fs.PathLike, mode),
    };
  }
  if (bare === "child_process") {
    const first =
      <A extends unknown[], R>(run: (file: string, ...rest: A) => R) =>
      (file: string, ...rest: A): R =>
        run(mapped(files, file) as string, ...rest);
    return {
      ...childProcess,
      spawn: first(childProcess.spawn as (file: string, ...rest: unknown[]) => childProcess.ChildProcess),
      execFile: first(childProcess.execFile as (file: string, ...rest: unknown[]) => childProcess.ChildProcess),
      spawnSync: first(childProcess.spawnSync as (file: string, ...rest: unknown[]) => unknown),
      execFileSync: first(childProcess.execFileSync as (file: string, ...rest: unknown[]) => unknown),
    };
  }
  return module;
}
