import { defineConfig } from "vitest/config";

const node = (name: string, include: string[]) => ({
  test: { name, include, environment: "node" as const },
});

export default defineConfig({
  test: {
    projects: [
      node("core", ["core/test/**/*.test.ts"]),
      { test: { name: "app", include: ["app/test/**/*.test.ts"], environment: "happy-dom" } },
      node("vpn", ["vpn/*/test/**/*.test.ts"]),
      node("desktop", ["desktop/test/**/*.test.ts"]),
      node("dev", ["dev/test/**/*.test.ts"]),
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
