import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";
import { INLINE_LOCALE_TABLES } from "../../eslint.config.js";

const root = fileURLToPath(new URL("../..", import.meta.url));

/** The rule alone, over a text that need not exist on disk. */
const alone = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [
    {
      files: ["**/*.ts"],
      languageOptions: { parser: tseslint.parser },
      rules: { "no-restricted-syntax": ["error", ...INLINE_LOCALE_TABLES] },
    },
  ],
});

async function refusals(code: string): Promise<number> {
  const [result] = await alone.lintText(code, { filePath: "app/src/views/example-view.ts" });
  return result.messages.filter((message) => message.ruleId === "no-restricted-syntax").length;
}

describe("the linter's refusal of inline locale tables", () => {
  it.each([
    ["a Record<Locale, …> type", `const T: Readonly<Record<Locale, string>> = x;`],
    ["a Record<Locale, …> a table satisfies", `const T = x satisfies Record<Locale, Record<string, string>>;`],
    ["an object keyed zh and en", `const T = { zh: "中文", en: "English" };`],
    ["one keyed by quoted names", `const T = { "zh": { a: "甲" }, "en": { a: "A" } };`],
    ["one nested in a call", `f({ label: { en: "Routes", zh: "线路", other: 1 } });`],
  ])("refuses %s", async (_label, code) => {
    expect(await refusals(code)).toBe(1);
  });

  it.each([
    ["a Record keyed by another union", `const T: Record<ViewName, string> = x;`],
    ["a locale as a value", `const o = { locale: "zh", lang: "en" };`],
    ["one language alone", `const o = { zh: "中文" };`],
    ["a Record whose values are locales", `const T: Record<string, Locale> = x;`],
  ])("lets %s pass", async (_label, code) => {
    expect(await refusals(code)).toBe(0);
  });

  it("applies to every page source outside the catalogues' folder", async () => {
    const project = new ESLint({ cwd: root });
    const rulesOf = async (path: string): Promise<unknown> =>
      ((await project.calculateConfigForFile(path)) as { rules?: Record<string, unknown> }).rules?.["no-restricted-syntax"];
    for (const path of ["app/src/views/share-view.ts", "app/src/app-shell/shell-chrome.ts", "app/src/main.ts"]) {
      expect(await rulesOf(path)).toEqual([2, ...INLINE_LOCALE_TABLES]);
    }
    expect(await rulesOf("app/src/i18n/own-texts-zh.ts")).toBeUndefined();
  });
});
