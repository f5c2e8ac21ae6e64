// The home screen connected, as connected-idle-cpu and its trace look at it, beside the anchor pages.
import type { Browser, Page } from "playwright-core";
import { freePort, KestruneRun, makeFolders, removeFolders, type TestFolders } from "../e2e/harness";
import { launchChromium, type MeasuredBrowser } from "./chromium-cpu";
import { serveIdlePages } from "./idle-pages";

/** The window of every page these benchmarks compare. */
export const VIEWPORT = { width: 480, height: 760 } as const;

/** Where the pointer rests in every page compared: a corner that nothing in any of them takes. */
export const POINTER_REST = { x: 8, y: 752 } as const;

/** Opens a page in a window of its own, the pointer resting where it rests in the home screen. */
export async function openPage(browser: Browser, address: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
  await page.goto(address);
  await page.mouse.move(POINTER_REST.x, POINTER_REST.y);
  return page;
}

/** Opens the home screen and connects; a first tap on a fresh profile asks to test first, and Escape connects. */
export async function connectedHome(browser: Browser, address: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
  await page.goto(address);
  const button = page.locator("switcher-view kestrune-switcher button.disc");
  await page.locator("switcher-view p.status").filter({ hasText: /\S/ }).waitFor({ timeout: 20_000 });
  await button.click();
  const prompt = page.locator('switcher-view kestrune-dialog[data-dialog="testFirst"] [role="dialog"]');
  await prompt.waitFor({ timeout: 5000 }).then(
    () => page.keyboard.press("Escape"),
    () => undefined,
  );
  await page.locator("switcher-view p.status").filter({ hasText: /\d\d:\d\d/ }).waitFor({ timeout: 20_000 });
  await page.mouse.move(POINTER_REST.x, POINTER_REST.y);
  return page;
}

/** A browser and the one page it shows. */
export interface ShownPage {
  readonly browser: MeasuredBrowser;
  readonly page: Page;
}

/**
 * Runs `body` once the home screen (through `npm start`) sits connected in a Chromium of its own
 * and each anchor page (a path of the idle pages' server: "/least", "/static") in another, all
 * left `settleMs` to settle; everything is taken down after, also when `body` fails.
 */
export async function withHomeAndAnchors(
  executable: string,
  anchorPaths: readonly string[],
  settleMs: number,
  body: (home: ShownPage, anchors: readonly ShownPage[]) => Promise<void>,
): Promise<void> {
  let folders: TestFolders | undefined;
  let run: KestruneRun | undefined;
  const browsers: MeasuredBrowser[] = [];
  const pages = await serveIdlePages();
  try {
    folders = await makeFolders("bench-idle");
    run = await KestruneRun.start(folders, await freePort(), {}, { quiet: true });
    const app = await launchChromium(executable);
    browsers.push(app);
    const home = { browser: app, page: await connectedHome(app.browser, run.pageAddress) };
    const anchors: ShownPage[] = [];
    for (const path of anchorPaths) {
      const browser = await launchChromium(executable);
      browsers.push(browser);
      anchors.push({ browser, page: await openPage(browser.browser, `${pages.origin}${path}`) });
    }
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    await body(home, anchors);
  } finally {
    for (const browser of browsers) await browser.close();
    await new Promise<void>((resolve) => pages.server.close(() => resolve()));
    await run?.stop();
    await removeFolders(folders);
  }
}
