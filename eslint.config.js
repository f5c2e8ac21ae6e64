import { existsSync, readdirSync, readFileSync } from "node:fs";
import js from "@eslint/js";
import tseslint from "typescript-eslint";

const pageGlobals = [
  "window", "document", "localStorage", "sessionStorage", "navigator", "location",
  "indexedDB", "HTMLElement", "customElements", "history", "screen",
].map((name) => ({ name, message: "core stays free of page globals outside its start-up and settings adapters" }));

/**
 * The page's texts in both languages live in the catalogue pairs of app/src/i18n; a table keyed
 * by locale anywhere else in app/src is a text that went round them.
 */
const OUTSIDE_THE_CATALOGUES = "texts in both languages belong in the catalogues of app/src/i18n (the own texts for those outside the two text catalogues)";
export const INLINE_LOCALE_TABLES = [
  {
    selector: "TSTypeReference[typeName.name='Record'] > TSTypeParameterInstantiation > TSTypeReference:first-child[typeName.name='Locale']",
    message: OUTSIDE_THE_CATALOGUES,
  },
  { selector: "ObjectExpression:has(> Property[key.name='zh']):has(> Property[key.name='en'])", message: OUTSIDE_THE_CATALOGUES },
  { selector: "ObjectExpression:has(> Property[key.value='zh']):has(> Property[key.value='en'])", message: OUTSIDE_THE_CATALOGUES },
];

// Every area's own type-check project, so that type-aware rules see each file in its environment.
const PROJECTS = [
  "core/tsconfig.json",
  "app/tsconfig.json",
  "vpn/contract/tsconfig.json",
  "vpn/simulated/tsconfig.json",
  "vpn/tsconfig.json",
  "vpn/proxy-helper/tsconfig.json",
  "desktop/tsconfig.json",
  "desktop/tsconfig.page.json",
  "dev/tsconfig.json",
  "tsconfig.test.json",
].filter((project) => {
  // A project none of whose include patterns matches a file yet would fail to load.
  const url = new URL(project, import.meta.url);
  if (!existsSync(url)) return false;
  const { include = [] } = JSON.parse(readFileSync(url, "utf8"));
  return include.some((pattern) => {
    const base = new URL(pattern.replace(/\*.*$/, "") || "./", url);
    if (!pattern.includes("*")) return existsSync(base);
    return existsSync(base) && readdirSync(base, { recursive: true }).some((name) => /\.ts$/.test(String(name)));
  });
});

// A child's input written or ended with no error listener: a child that has already ended makes
// the write fail (EPIPE), an uncaught error that ends the whole process. childInput() guards it.
const childInputRule = {
  meta: { type: "problem", messages: { unguarded: "write a child's input through childInput() (vpn/node/src/child-input.ts): a child that has ended makes this write fail with nobody listening" } },
  create: (context) => ({
    "CallExpression > MemberExpression.callee[property.name=/^(write|end)$/] > MemberExpression.object[property.name='stdin']"(node) {
      context.report({ node, messageId: "unguarded" });
    },
  }),
};

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**", "**/dist/**", "app/dist/**", "desktop/dist/**", "dev/dist/**",
      "e2e/artifacts/**", "bench/out/**", "bench-out/**", "**/*.d.ts", "**/*.js", "**/*.mjs", "**/*.cjs",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: PROJECTS,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": [
        "error",
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-console": "off",
      eqeqeq: ["error", "always", { null: "ignore" }],
    },
  },
  {
    files: ["core/src/**/*.ts"],
    ignores: ["core/src/startup/**", "core/src/settings/browser-*.ts"],
    rules: { "no-restricted-globals": ["error", ...pageGlobals] },
  },
  {
    files: ["app/src/**/*.ts"],
    ignores: ["app/src/i18n/**"],
    rules: { "no-restricted-syntax": ["error", ...INLINE_LOCALE_TABLES] },
  },
  {
    // Tests may poke at values loosely; the rules that guard production code stay on.
    files: ["**/test/**/*.ts", "e2e/**/*.ts", "bench/**/*.ts"],
    rules: {
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-return": "off",
      "@typescript-eslint/unbound-method": "off",
      "@typescript-eslint/require-await": "off",
    },
  },
  {
    files: ["**/*.ts"],
    plugins: { "child-input": { rules: { guarded: childInputRule } } },
    rules: { "child-input/guarded": "error" },
  },
);
