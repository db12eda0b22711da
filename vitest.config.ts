import { defineConfig } from "vitest/config";

const conditions = ["orvik-source"];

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
          name: "node",
          environment: "node",
          include: [
            "packages/core/src/**/*.test.ts",
            "packages/account-service/src/**/*.test.ts",
            "packages/mcp/*/src/**/*.test.ts",
            "testkit/src/**/*.test.ts",
            "app/src/**/*.test.ts",
            "e2e/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          testTimeout: 30_000,
          hookTimeout: 30_000,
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
        },
      },
      {
        extends: true,
        test: {
          name: "ui-chromium",
          environment: "node",
          include: ["packages/ui/src/**/*.chromium.test.ts"],
          globalSetup: ["packages/ui/harness/global-setup.ts"],
          testTimeout: 30_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
