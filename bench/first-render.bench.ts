// Time from navigation to a usable home screen, against an empty Lit page in the same run. The
// page comes through the real shell (`npm start`'s development backend and the web shell, with
// its bridge), and the clock stops when the home screen shows the account's figures that came
// from the backend; the empty page comes from a loopback static server. Each load is cold, in a
// fresh browser context of Debian's Chromium (KESTRUNE_CHROMIUM, else `chromium` on PATH).
// Goal: within 3 x the empty page. Then a few cold starts more, each left open a while: each must
// ask the backend for the account (/users/ensure.json) once, not once for the start and once more
// for the home screen. Needs the build: node dev/tools/build.mjs.
// Run: npm run bench -- first-render
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { chromium, type Browser } from "playwright-core";
import { findChromium } from "../desktop/src/platform/web/chromium";
import { freePort, KestruneRun, makeFolders, removeFolders, type TestFolders } from "../e2e/harness";
import { checkGoal } from "./goal";
import { contentTypeOf, resolveStaticFile } from "../desktop/src/platform/web/static-files";

const ROOT = process.cwd();
const DIST = join(ROOT, "app", "dist");
const WARM_UP_RUNS = 2;
const LOADS_PER_ROUND = 5;
const LOAD_TIMEOUT_MS = 20_000;
/** The home screen's account figures: shown once the backend's account has arrived through the bridge. */
const HOME_TARGET = "button.account .figure-value";
const GOAL = 3;
const ANCHOR_TARGET = "empty-page";
const ENSURE_PATH = "/users/ensure.json";
/** Cold starts whose account requests are counted, and how long each is left open after it shows. */
const COUNTED_STARTS = 3;
const COUNTED_START_OPEN_MS = 3000;
const ANCHOR_PREFIX = "/anchor";

const ANCHOR_ENTRY = `
import { LitElement, html } from "lit";
class EmptyPage extends LitElement {
  render() { return html\`<main></main>\`; }
}
customElements.define("${ANCHOR_TARGET}", EmptyPage);
document.body.append(document.createElement("${ANCHOR_TARGET}"));
`;

/** The empty page: the app's own document head (so the same policy applies) and a bare Lit element. */
async function writeAnchorPage(dir: string): Promise<void> {
  await build({
    stdin: { contents: ANCHOR_ENTRY, resolveDir: ROOT, loader: "js" },
    outfile: join(dir, "anchor.js"),
    bundle: true,
    minify: true,
    format: "esm",
    target: "es2022",
    logLevel: "warning",
  });
  const appHtml = readFileSync(join(DIST, "index.html"), "utf8");
  const policy = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i.exec(appHtml)?.[0] ?? "";
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8" />${policy}<title>empty</title>` +
      `<script type="module" crossorigin src="./anchor.js"></script></head><body></body></html>`,
  );
}

function serve(appRoot: string, anchorRoot: string): Promise<Server> {
  const server = createServer((request, response) => {
    const target = request.url ?? "/";
    const [root, path] = target.startsWith(`${ANCHOR_PREFIX}/`)
      ? [anchorRoot, target.slice(ANCHOR_PREFIX.length)]
      : [appRoot, target];
    resolveStaticFile(root, path).then(
      (file) => {
        if (file === null) {
          response.writeHead(404).end();
          return;
        }
        response.writeHead(200, { "content-type": contentTypeOf(file), "cache-control": "no-store" });
        response.end(readFileSync(file));
      },
      () => response.writeHead(500).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/** What the probe writes to the console once the target has rendered. */
const PROBE_DONE = "[kestrune-probe] rendered";

interface Probe {
  firstRender?: number;
  violations: string[];
}

/** Runs before the page's own scripts: notes when `target` has first rendered, and every policy violation. */
function installProbe({ target, done }: { readonly target: string; readonly done: string }): void {
  const probe: Probe = { violations: [] };
  (window as unknown as { __kestruneProbe: Probe }).__kestruneProbe = probe;
  document.addEventListener("securitypolicyviolation", (event) => {
    probe.violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
  });
  const find = (root: Document | ShadowRoot): Element | null => {
    const direct = root.querySelector(target);
    if (direct !== null) return direct;
    for (const element of root.querySelectorAll("*")) {
      const found = element.shadowRoot === null ? null : find(element.shadowRoot);
      if (found !== null) return found;
    }
    return null;
  };
  const check = (): void => {
    if (probe.firstRender !== undefined) return;
    const element = find(document);
    if (element === null) return;
    // A Lit element says so itself; a plain element counts once it shows text.
    const updated: unknown = Reflect.get(element, "hasUpdated");
    const rendered = typeof updated === "boolean" ? updated : (element.textContent ?? "").trim() !== "";
    if (!rendered) return;
    probe.firstRender = performance.now();
    console.debug(done);
  };
  const observer = new MutationObserver(check);
  const watch = (node: Node): void => observer.observe(node, { childList: true, subtree: true });
  watch(document);
  const attachShadow = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (this: Element, init: ShadowRootInit): ShadowRoot {
    const shadow = attachShadow.call(this, init);
    watch(shadow);
    return shadow;
  };
  const everyFrame = (): void => {
    check();
    if (probe.firstRender === undefined) requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);
}

/**
 * One cold load of `url` in a fresh context: milliseconds from navigation to `target`'s first render.
 * The page says when through the console: Playwright's own waiting would put its injected script
 * (several milliseconds of main thread) into the load it measures. Only once the target has
 * rendered is the probe read.
 */
async function loadOnce(browser: Browser, url: string, target: string): Promise<Probe> {
  const context = await browser.newContext({ viewport: { width: 480, height: 760 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(installProbe, { target, done: PROBE_DONE });
    await Promise.all([
      page.waitForEvent("console", { predicate: (message) => message.text() === PROBE_DONE, timeout: LOAD_TIMEOUT_MS }),
      page.goto(url, { waitUntil: "commit" }),
    ]);
    return await page.evaluate(() => (window as unknown as { __kestruneProbe: Probe }).__kestruneProbe);
  } finally {
    await context.close();
  }
}

/** `loadOnce`, tried once more after a failed load (say, app/dist being rebuilt meanwhile), which it reports. */
async function measure(browser: Browser, url: string, target: string): Promise<Probe> {
  try {
    return await loadOnce(browser, url, target);
  } catch (error) {
    console.log(`  a load of ${url} failed, trying it once more: ${String(error).split("\n")[0]}`);
    return loadOnce(browser, url, target);
  }
}

/** How many account requests one cold start of the home screen sends, left open a while after it shows. */
async function ensureRequestsOfColdStart(browser: Browser, run: KestruneRun, url: string): Promise<number> {
  const count = (): number => run.requests().filter((request) => request.path.split("?")[0] === ENSURE_PATH).length;
  const context = await browser.newContext({ viewport: { width: 480, height: 760 } });
  try {
    const before = count();
    const page = await context.newPage();
    await page.goto(url);
    await page.locator(`switcher-view ${HOME_TARGET}`).first().waitFor({ timeout: LOAD_TIMEOUT_MS });
    await new Promise((resolve) => setTimeout(resolve, COUNTED_START_OPEN_MS));
    return count() - before;
  } finally {
    await context.close();
  }
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function main(): Promise<void> {
  if (!existsSync(join(DIST, "index.html"))) {
    console.log("first-render: SKIPPED, app/dist is missing; build the page first (node dev/tools/build.mjs)");
    return;
  }
  const executablePath = findChromium(process.env, existsSync);
  if (executablePath === undefined) {
    console.log("first-render: SKIPPED, no Chromium; install Debian's chromium or set KESTRUNE_CHROMIUM");
    return;
  }
  const anchorDir = mkdtempSync(join(tmpdir(), "kestrune-first-render-"));
  let server: Server | undefined;
  let browser: Browser | undefined;
  let folders: TestFolders | undefined;
  let run: KestruneRun | undefined;
  try {
    await writeAnchorPage(anchorDir);
    server = await serve(realpathSync(DIST), realpathSync(anchorDir));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const anchorUrl = `${origin}${ANCHOR_PREFIX}/`;
    folders = await makeFolders("bench-first-render");
    // With the backend's request log, which the account requests are counted from.
    run = await KestruneRun.start(folders, await freePort());
    const appUrl = run.pageAddress;
    const noSandbox = process.getuid?.() === 0;
    browser = await chromium.launch({ executablePath, args: noSandbox ? ["--no-sandbox"] : [] });
    const chrome = browser;
    const violations = new Set<string>();
    const app: number[] = [];
    const anchor: number[] = [];
    /** One round: a few cold loads of each, alternating, and the ratio of their medians. */
    const round = async (): Promise<number> => {
      const appRound: number[] = [];
      const anchorRound: number[] = [];
      for (let load = 0; load < LOADS_PER_ROUND; load += 1) {
        // Alternating keeps drift in the machine's load from favouring either page.
        const anchorProbe = await measure(chrome, anchorUrl, ANCHOR_TARGET);
        const appProbe = await measure(chrome, appUrl, HOME_TARGET);
        for (const violation of [...anchorProbe.violations, ...appProbe.violations]) violations.add(violation);
        anchorRound.push(anchorProbe.firstRender!);
        appRound.push(appProbe.firstRender!);
      }
      app.push(...appRound);
      anchor.push(...anchorRound);
      return median(appRound) / median(anchorRound);
    };
    for (let warm = 0; warm < WARM_UP_RUNS; warm += 1) {
      await measure(chrome, anchorUrl, ANCHOR_TARGET);
      await measure(chrome, appUrl, HOME_TARGET);
    }
    const met = await checkGoal({ name: "first-render", what: "home screen with the account's figures / empty Lit page,", goal: GOAL }, round);
    console.log(`  home screen with the account's figures: median ${median(app).toFixed(1)} ms over ${app.length} cold loads`);
    console.log(`  empty Lit page: median ${median(anchor).toFixed(1)} ms over ${anchor.length} cold loads`);
    const ensures: number[] = [];
    for (let start = 0; start < COUNTED_STARTS; start += 1) ensures.push(await ensureRequestsOfColdStart(chrome, run, appUrl));
    console.log(`  ${ENSURE_PATH} per cold start: ${ensures.join(", ")} (goal: 1 each)`);
    if (ensures.some((requests) => requests !== 1)) {
      console.error(`first-render: a cold start asked for the account ${Math.max(...ensures)} times`);
      process.exitCode = 1;
    }
    if (violations.size > 0) {
      console.error(`first-render: the page's content policy blocked: ${[...violations].join("; ")}`);
      process.exitCode = 1;
    }
    if (!met) process.exitCode = 1;
  } finally {
    await browser?.close();
    await new Promise<void>((resolve) => (server === undefined ? resolve() : server.close(() => resolve())));
    await run?.stop();
    await removeFolders(folders);
    rmSync(anchorDir, { recursive: true, force: true });
  }
}

await main();
