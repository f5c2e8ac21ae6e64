// The home screen connected, as connected-idle-cpu and its trace look at it.
import type { Browser, Page } from "playwright-core";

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
