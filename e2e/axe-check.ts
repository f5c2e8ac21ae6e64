// axe-core in the page under test: injected through the DevTools protocol (the page's content
// policy, which refuses foreign scripts, does not apply there) and run over the whole window,
// shadow roots included.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

/** The impacts a screen may not have. */
const BLOCKING_IMPACTS: readonly string[] = ["serious", "critical"];
/**
 * Rules of a lesser impact a screen may not break either: every screen has its heading and its
 * main part (not while the drawer is open, which makes them inert, as a modal layer does).
 */
const BLOCKING_RULES: readonly string[] = ["page-has-heading-one", "landmark-one-main"];

let axeSource: Promise<string> | undefined;

function loadAxe(): Promise<string> {
  axeSource ??= readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  return axeSource;
}

/** One violation as a line: its rule, its impact, where, and axe's own summary of what is wrong. */
export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly target: string;
  readonly summary: string;
}

/**
 * Every violation of impact "serious" or "critical" that axe finds in the window as it is now, and
 * any of a screen without a heading or a main landmark.
 */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.evaluate(await loadAxe());
  return page.evaluate(async ({ blocking, rules }) => {
    type Node = { target: unknown[]; failureSummary?: string };
    type Result = { id: string; impact: string | null; nodes: Node[] };
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Result[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ["violations"] });
    const behindModal = document.querySelector("kestrune-app")?.shadowRoot?.querySelector("main[inert]") != null;
    return violations
      .filter((violation) => blocking.includes(violation.impact ?? "") || (!behindModal && rules.includes(violation.id)))
      .flatMap((violation) =>
        violation.nodes.map((node) => ({
          rule: violation.id,
          impact: violation.impact ?? "",
          target: JSON.stringify(node.target),
          summary: (node.failureSummary ?? "").replace(/\s+/g, " ").trim(),
        })),
      );
  }, { blocking: BLOCKING_IMPACTS, rules: BLOCKING_RULES });
}

/** The findings as readable lines, for a failure message. */
export function describeFindings(findings: readonly AxeFinding[]): string[] {
  return findings.map((finding) => `${finding.rule} (${finding.impact}) at ${finding.target}: ${finding.summary}`);
}
