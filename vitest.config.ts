import { availableParallelism } from "node:os";
import { configDefaults, defineConfig } from "vitest/config";

const conditions = ["orvik-source"];

// Files that start a Chromium of their own. Each browser takes several processes and cores, so
// these run first, in fewer workers than the node tests: crowded, their pages miss their waits.
const CHROMIUM_FILES = [
  "e2e/**/*.test.ts",
  "app/src/**/*.browser.test.ts",
  "app/src/checkout-windows.test.ts",
  "app/src/oauth-windows.test.ts",
  "packages/core/src/**/*.chromium.test.ts",
  "testkit/src/**/*.chromium.test.ts",
];
const CHROMIUM_WORKERS = Math.max(2, Math.floor(availableParallelism() / 2));

export default defineConfig({
  resolve: { conditions },
  ssr: { resolve: { conditions, externalConditions: conditions } },
  test: {
    // polled waits get room for a busy machine (the default is one second)
    expect: { poll: { timeout: 10_000 } },
    setupFiles: ["testkit/src/vitest-setup.ts"],
    globalSetup: ["testkit/src/temp-root.ts"],
    projects: [
      {
        extends: true,
        test: {
          // the longest project: it runs first (projects of a group start in name order)
          name: "ui-chromium",
          environment: "node",
          include: ["packages/ui/src/**/*.chromium.test.ts"],
          globalSetup: ["packages/ui/harness/global-setup.ts"],
          testTimeout: 30_000,
          hookTimeout: 120_000,
          maxWorkers: CHROMIUM_WORKERS,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: "with-chromium",
          environment: "node",
          include: CHROMIUM_FILES,
          testTimeout: 30_000,
          hookTimeout: 30_000,
          maxWorkers: CHROMIUM_WORKERS,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: [
            "packages/core/src/**/*.test.ts",
            "packages/account-service/src/**/*.test.ts",
            "packages/mcp/*/src/**/*.test.ts",
            "testkit/src/**/*.test.ts",
            "app/src/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          exclude: [...configDefaults.exclude, ...CHROMIUM_FILES],
          testTimeout: 30_000,
          hookTimeout: 30_000,
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: true,
        test: {
          name: "ui",
          environment: "jsdom",
          include: ["packages/ui/src/**/*.test.{ts,tsx}"],
          exclude: ["packages/ui/src/**/*.chromium.test.ts"],
          setupFiles: ["packages/ui/src/testing/unmount-after-each.ts"],
          testTimeout: 30_000,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
