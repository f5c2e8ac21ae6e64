import { defineConfig } from "vitest/config";

// Many tests run real child processes and servers; on a loaded machine a start alone can take
// seconds, so waits are generous. A hang still fails, only later.
const patience = { testTimeout: 20_000, expect: { poll: { timeout: 10_000 } } };

const node = (name: string, include: string[]) => ({
  test: { name, include, environment: "node" as const, ...patience },
});

export default defineConfig({
  test: {
    projects: [
      node("core", ["core/test/**/*.test.ts"]),
      { test: { name: "app", include: ["app/test/**/*.test.ts"], environment: "happy-dom", ...patience } },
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
          expect: patience.expect,
          fileParallelism: false,
        },
      },
    ],
  },
});
