// The shipped program's page in the system Chromium, as its window would show it: every request
// of the page's origin answered by the very handler the program registered for kestrune:// on
// the model (same function, same headers, Electron's checks of its answer), and the preload's
// page-side script run in the page's own world with the arguments the preload gave it, their
// functions relayed to the model's isolated world, where the preload's bridge talks to the
// model's main process. The page's own scripts, its Content-Security-Policy, its module scripts
// and its first requests then run in a real browser.
//
// Chromium knows no kestrune: scheme (a navigation to it goes to the system as an outside
// link), so the page's origin kestrune://app is played by an https origin of its own that never
// reaches the network: like the scheme, standard and secure, and 'self' to the page's policy.
import { types } from "node:util";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import type { ElectronModel } from "./electron-model";

/** The origin that plays kestrune://app in Chromium. */
export const STAND_IN_ORIGIN = "https://app.kestrune.test";
const APP_ORIGIN = "kestrune://app";
const RELAY_PATH = "/__electron-model/relay";

/** A value on its way between the page and the model: tagged, so functions and promises cross as ids. */
type Wire =
  | { readonly v: string | number | boolean | null }
  | { readonly u: 1 }
  | { readonly a: readonly Wire[] }
  | { readonly o: Readonly<Record<string, Wire>> }
  /** A function of the model's, called through the relay. */
  | { readonly nf: number }
  /** A promise of the model's, settled in the page later. */
  | { readonly np: number }
  /** A function of the page's, called in the page. */
  | { readonly pf: number };

type Answer = { readonly ok: Wire } | { readonly thrown: string };

type AnyFunction = (...args: unknown[]) => unknown;

/**
 * The page's half of the relay, run in the page's world before its scripts: its source text is
 * sent, so it uses nothing but the page's globals. A call of a model function is a synchronous
 * request to the page's own origin, so a member that answers at once still does.
 */
function pageRelay(path: string) {
  const pageFunctions = new Map<number, AnyFunction>();
  const idOfPageFunction = new WeakMap<AnyFunction, number>();
  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const early = new Map<number, [boolean, unknown]>();
  const modelFunctions = new Map<number, AnyFunction>();
  const post = (message: unknown): Answer => {
    const request = new XMLHttpRequest();
    request.open("POST", path, false);
    request.send(JSON.stringify(message));
    if (request.status !== 200) throw new Error(`[electron model] the relay answered ${request.status}: ${request.responseText}`);
    return JSON.parse(request.responseText) as Answer;
  };
  const encode = (value: unknown): Wire => {
    if (value === undefined) return { u: 1 };
    if (typeof value === "function") {
      let id = idOfPageFunction.get(value as AnyFunction);
      if (id === undefined) {
        id = nextId++;
        idOfPageFunction.set(value as AnyFunction, id);
        pageFunctions.set(id, value as AnyFunction);
      }
      return { pf: id };
    }
    if (Array.isArray(value)) return { a: value.map(encode) };
    if (typeof value === "object" && value !== null) return { o: Object.fromEntries(Object.keys(value).map((key) => [key, encode((value as Record<string, unknown>)[key])])) };
    return { v: value as string | number | boolean | null };
  };
  const decode = (wire: Wire): unknown => {
    if ("v" in wire) return wire.v;
    if ("u" in wire) return undefined;
    if ("a" in wire) return wire.a.map(decode);
    if ("o" in wire) return Object.fromEntries(Object.entries(wire.o).map(([key, item]) => [key, decode(item)]));
    if ("pf" in wire) return pageFunctions.get(wire.pf);
    if ("np" in wire) {
      const id = wire.np;
      return new Promise((resolve, reject) => {
        const settled = early.get(id);
        if (settled === undefined) {
          pending.set(id, { resolve, reject });
          return;
        }
        early.delete(id);
        if (settled[0]) resolve(settled[1]);
        else reject(new Error(String(settled[1])));
      });
    }
    const id = wire.nf;
    let relayed = modelFunctions.get(id);
    if (relayed === undefined) {
      relayed = (...args: unknown[]): unknown => {
        const answer = post({ call: id, args: args.map(encode) });
        if ("thrown" in answer) throw new Error(answer.thrown);
        return decode(answer.ok);
      };
      modelFunctions.set(id, relayed);
    }
    return relayed;
  };
  const control = {
    decode,
    settle(id: number, ok: boolean, wire: Wire | string): void {
      const value = ok ? decode(wire as Wire) : wire;
      const waiter = pending.get(id);
      if (waiter === undefined) {
        early.set(id, [ok, value]);
        return;
      }
      pending.delete(id);
      if (ok) waiter.resolve(value);
      else waiter.reject(new Error(String(value)));
    },
    invoke(id: number, args: readonly Wire[]): void {
      pageFunctions.get(id)?.(...args.map(decode));
    },
  };
  Object.defineProperty(window, Symbol.for("kestrune-electron-model-relay"), { value: control });
  return control;
}

/** The model's half: its functions and promises by id, the page's functions as callers into the page. */
class ModelRelay {
  private readonly functions = new Map<number, AnyFunction>();
  private readonly idOf = new Map<AnyFunction, number>();
  private readonly pageFunctions = new Map<number, AnyFunction>();
  private nextId = 1;

  constructor(
    private readonly page: () => Page | undefined,
    private readonly problem: (text: string) => void,
  ) {}

  encode(value: unknown): Wire {
    if (value === undefined) return { u: 1 };
    if (typeof value === "function") {
      let id = this.idOf.get(value as AnyFunction);
      if (id === undefined) {
        id = this.nextId++;
        this.idOf.set(value as AnyFunction, id);
        this.functions.set(id, value as AnyFunction);
      }
      return { nf: id };
    }
    if (types.isPromise(value)) {
      const id = this.nextId++;
      value.then(
        (result) => this.toPage({ settle: id, ok: true, wire: this.encode(result) }),
        (error: unknown) => this.toPage({ settle: id, ok: false, wire: types.isNativeError(error) ? error.message : String(error) }),
      );
      return { np: id };
    }
    if (Array.isArray(value)) return { a: value.map((item) => this.encode(item)) };
    if (typeof value === "object" && value !== null) {
      return { o: Object.fromEntries(Object.keys(value).map((key) => [key, this.encode((value as Record<string, unknown>)[key])])) };
    }
    return { v: value as string | number | boolean | null };
  }

  private decode(wire: Wire): unknown {
    if ("v" in wire) return wire.v;
    if ("u" in wire) return undefined;
    if ("a" in wire) return wire.a.map((item) => this.decode(item));
    if ("o" in wire) return Object.fromEntries(Object.entries(wire.o).map(([key, item]) => [key, this.decode(item)]));
    if ("nf" in wire) return this.functions.get(wire.nf);
    if ("np" in wire) throw new Error("[electron model] the page sent a promise across the bridge");
    const id = wire.pf;
    let caller = this.pageFunctions.get(id);
    if (caller === undefined) {
      // The same page function arrives as the same function of the model's, as a page world keeps it.
      caller = (...args: unknown[]): void => this.toPage({ invoke: id, args: args.map((arg) => this.encode(arg)) });
      this.pageFunctions.set(id, caller);
    }
    return caller;
  }

  /** Answers a call the page made (a request's body): the model function's result, or what it threw. */
  answer(body: string): Answer {
    const { call, args } = JSON.parse(body) as { call: number; args: Wire[] };
    const target = this.functions.get(call);
    if (target === undefined) return { thrown: `[electron model] no function ${call} was relayed to the page` };
    try {
      return { ok: this.encode(target(...args.map((arg) => this.decode(arg)))) };
    } catch (error) {
      return { thrown: types.isNativeError(error) ? error.message : String(error) };
    }
  }

  /** Hands the page's relay a settled promise or a call of one of its functions, in the page, at its turn. */
  private toPage(message: { readonly settle: number; readonly ok: boolean; readonly wire: Wire | string } | { readonly invoke: number; readonly args: readonly Wire[] }): void {
    const page = this.page();
    if (page === undefined || page.isClosed()) return;
    page
      .evaluate((sent) => {
        const relay = (window as unknown as Record<symbol, ReturnType<typeof pageRelay>>)[Symbol.for("kestrune-electron-model-relay")];
        if ("settle" in sent) relay.settle(sent.settle, sent.ok, sent.wire);
        else relay.invoke(sent.invoke, sent.args);
      }, message)
      .catch((error: unknown) => {
        if (!page.isClosed()) this.problem(`a call into the page failed: ${types.isNativeError(error) ? error.message : String(error)}`);
      });
  }
}

export interface PageInChromium {
  readonly page: Page;
  /** Console errors, uncaught page errors and failed loads, in order. */
  readonly problems: string[];
  close(): Promise<void>;
}

/** Opens the page of `run`'s main window in Chromium, as the window shows it. */
export async function openInChromium(browser: Browser, run: ElectronModel, options: { locale?: string } = {}): Promise<PageInChromium> {
  const contents = run.windows[0]?.webContents;
  const loaded = contents?.page;
  if (contents === undefined || loaded === undefined) throw new Error("[electron model] the program's window has no page yet");
  const address = contents.getURL();
  if (!address.startsWith(`${APP_ORIGIN}/`)) throw new Error(`[electron model] the window shows ${address}, not a page of ${APP_ORIGIN}`);
  const problems: string[] = [];
  // The relay reaches the page once it is open.
  const opened: { page?: Page } = {};
  const relay = new ModelRelay(() => opened.page, (text) => problems.push(text));
  const scripts = loaded.mainWorldScripts.map((script) => `(${script.source}).apply(undefined, relay.decode(${JSON.stringify(relay.encode([...script.args]))}));`);
  const context: BrowserContext = await browser.newContext({ viewport: { width: 480, height: 760 }, locale: options.locale ?? "zh-CN", timezoneId: "Asia/Shanghai" });
  await context.addInitScript({ content: `(() => {\nconst relay = (${pageRelay.toString()})(${JSON.stringify(RELAY_PATH)});\n${scripts.join("\n")}\n})();` });
  await context.route(`${STAND_IN_ORIGIN}/**`, (route) => serve(route, run, relay));
  const page = await context.newPage();
  opened.page = page;
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console: ${message.text()}`);
  });
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("requestfailed", (request) => problems.push(`failed: ${request.url()} (${request.failure()?.errorText ?? "?"})`));
  await page.goto(`${STAND_IN_ORIGIN}${address.slice(APP_ORIGIN.length)}`);
  return { page, problems, close: () => context.close() };
}

/** One request of the page's origin: the relay's, or the program's kestrune:// handler's. */
async function serve(route: Route, run: ElectronModel, relay: ModelRelay): Promise<void> {
  const request = route.request();
  const url = new URL(request.url());
  if (url.pathname === RELAY_PATH) {
    await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(relay.answer(request.postData() ?? "")) });
    return;
  }
  let answer: Response;
  try {
    answer = await run.protocol.fetch(`${APP_ORIGIN}${url.pathname}${url.search}`, { method: request.method(), headers: await request.allHeaders() });
  } catch {
    // Electron fails the request as the handler's answer made it (net::ERR_…).
    await route.abort("failed");
    return;
  }
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => (headers[name] = value));
  await route.fulfill({ status: answer.status, headers, body: Buffer.from(await answer.arrayBuffer()) });
}
