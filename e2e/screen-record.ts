// Every screenshot the browser tests keep is also a check: axe-core looks at the window in the
// state the picture shows, and a serious or critical finding fails the test that took it.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { describeFindings, seriousViolations } from "./axe-check";
import { ARTIFACTS_DIR } from "./harness";

/** Waits until every transition and finite animation of the window, shadow roots included, has run. */
export async function settleWindow(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Two frames, so that what the last render started is running.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const roots: (Document | ShadowRoot)[] = [document];
    for (let index = 0; index < roots.length; index += 1) {
      for (const element of Array.from(roots[index]?.querySelectorAll("*") ?? [])) {
        if (element.shadowRoot) roots.push(element.shadowRoot);
      }
    }
    const running = new Set(roots.flatMap((root) => root.getAnimations()));
    await Promise.all(
      [...running]
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    );
  });
}

/**
 * Saves the window under e2e/artifacts/<folder>/<name>.png, once it is still unless `moving` says
 * otherwise, and fails when axe finds a serious or critical fault in it.
 */
export async function recordScreen(page: Page, folder: string, name: string, moving = false): Promise<void> {
  // The pointer rests where the last click left it; a hover look is not the screen's own.
  const size = page.viewportSize();
  await page.mouse.move(1, (size?.height ?? 2) - 1);
  if (!moving) await settleWindow(page);
  const dir = join(ARTIFACTS_DIR, folder);
  await mkdir(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`), caret: "hide" });
  // A moving picture's colours are between two states; the still one after it is checked.
  if (moving) return;
  const findings = describeFindings(await seriousViolations(page));
  // Kept beside the picture, whole: a failure message shortens long texts.
  const report = join(dir, `${name}.axe.txt`);
  if (findings.length > 0) await writeFile(report, `${findings.join("\n")}\n`);
  else await rm(report, { force: true });
  expect(findings, `axe-core on ${folder}/${name} (see ${report})`).toEqual([]);
}
