// contextBridge between two JavaScript worlds, after docs/api/context-bridge.md ("Parameter /
// Error / Return Type support"): functions cross as proxies made anew on every crossing, so
// the same function passed twice arrives as two functions; objects and arrays are copied
// without their prototype and symbols are dropped; promises settle on the other side with a
// copied value; an error crosses as a new Error with its message only. What the exposed API
// becomes is also frozen. Each world is a `vm` context.
import { createContext, runInContext, type Context } from "node:vm";
import { types } from "node:util";

/** One JavaScript world (the page's main world, or the preload's isolated world). */
export interface World {
  readonly name: string;
  readonly context: Context;
  /** The world's own global object. */
  readonly global: Record<string, unknown>;
}

/** The web globals both worlds of a page have; no Node module, no `require`, no `process`. */
export function createWorld(name: string, extra: Record<string, unknown> = {}): World {
  const context = createContext({
    console,
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    queueMicrotask,
    URL,
    URLSearchParams,
    TextEncoder,
    TextDecoder,
    atob,
    btoa,
    ...extra,
  });
  const global = runInContext("globalThis", context) as Record<string, unknown>;
  global.window = global;
  global.self = global;
  return { name, context, global };
}

type Cache = Map<unknown, unknown>;

/** Copies `value` from world `from` into world `to`, as one crossing of the bridge. */
export function passValue(value: unknown, from: World, to: World, freeze = false, cache: Cache = new Map()): unknown {
  if (value === null || (typeof value !== "object" && typeof value !== "function")) {
    // Symbols cannot be copied across contexts and are dropped.
    return typeof value === "symbol" ? undefined : value;
  }
  // Within one crossing the same object arrives as the same copy (Electron's object cache).
  if (cache.has(value)) return cache.get(value);
  if (typeof value === "function") {
    const proxy = proxyFunction(value as (...args: unknown[]) => unknown, from, to);
    cache.set(value, proxy);
    return proxy;
  }
  if (types.isPromise(value)) {
    const TargetPromise = to.global.Promise as PromiseConstructor;
    const copied = new TargetPromise((resolve, reject) => {
      value.then(
        (result) => resolve(passValue(result, from, to)),
        (error: unknown) => reject(passError(error, to)),
      );
    });
    cache.set(value, copied);
    return copied;
  }
  if (types.isNativeError(value)) return passError(value, to);
  if (Array.isArray(value)) {
    const copy = new (to.global.Array as ArrayConstructor)();
    cache.set(value, copy);
    for (const item of value) copy.push(passValue(item, from, to, freeze, cache));
    return freeze ? Object.freeze(copy) : copy;
  }
  if (isCloneableBuiltIn(value)) return structuredClone(value);
  // Objects and class instances: own string-keyed values, no prototype, no symbols.
  const copy = runInContext("({})", to.context) as Record<string, unknown>;
  cache.set(value, copy);
  for (const key of Object.keys(value)) copy[key] = passValue((value as Record<string, unknown>)[key], from, to, freeze, cache);
  return freeze ? Object.freeze(copy) : copy;
}

function isCloneableBuiltIn(value: object): boolean {
  return types.isDate(value) || types.isRegExp(value) || types.isMap(value) || types.isSet(value) || types.isAnyArrayBuffer(value) || types.isArrayBufferView(value);
}

/** An error arrives as the other world's Error with the message; custom properties are lost. */
function passError(error: unknown, to: World): Error {
  const TargetError = to.global.Error as ErrorConstructor;
  return new TargetError(types.isNativeError(error) ? error.message : String(error));
}

function proxyFunction(original: (...args: unknown[]) => unknown, from: World, to: World): unknown {
  const call = (args: unknown[]): unknown => {
    const passedArgs = args.map((arg) => passValue(arg, to, from));
    let result: unknown;
    try {
      result = original(...passedArgs);
    } catch (error) {
      throw passError(error, to);
    }
    return passValue(result, from, to);
  };
  // A function of the target world, so that its prototype is that world's Function.prototype.
  const make = runInContext("(call) => function () { return call(Array.prototype.slice.call(arguments)); }", to.context) as (
    call: (args: unknown[]) => unknown,
  ) => unknown;
  return make(call);
}

/** A script the preload ran in the page's world: its source, and its arguments as they arrived there. */
export interface MainWorldScript {
  readonly source: string;
  readonly args: readonly unknown[];
}

/** contextBridge's renderer side (lib/renderer/api/context-bridge.ts) for one page. */
export function createContextBridge(isolated: World, main: World, contextIsolated: boolean, executed: MainWorldScript[] = []) {
  // context-bridge.ts: every member first checks that the page is isolated.
  const checkContextIsolationEnabled = (): void => {
    if (!contextIsolated) throw new Error("contextBridge API can only be used when contextIsolation is enabled");
  };
  return {
    exposeInMainWorld(apiKey: string, api: unknown): void {
      checkContextIsolationEnabled();
      // Electron's context bridge refuses to overwrite what the page's window already has.
      if (Object.prototype.hasOwnProperty.call(main.global, apiKey)) {
        throw new Error("Cannot bind an API on top of an existing property on the window object");
      }
      Object.defineProperty(main.global, apiKey, { value: passValue(api, isolated, main, true), enumerable: true });
    },
    executeInMainWorld(script: { func: (...args: unknown[]) => unknown; args?: unknown[] }): unknown {
      checkContextIsolationEnabled();
      // The function is serialized: its closure and bound values are lost (context-bridge.md).
      const source = script.func.toString();
      const func = runInContext(`(${source})`, main.context) as (...args: unknown[]) => unknown;
      const args = (script.args ?? []).map((arg) => passValue(arg, isolated, main));
      executed.push({ source, args });
      return passValue(func(...args), main, isolated);
    },
  };
}

