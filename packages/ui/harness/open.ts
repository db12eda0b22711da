import type { Page } from "puppeteer-core";
import { startPageHarness, type OpenFixtureOptions, type PageHarness } from "@orvik/testkit/page-harness";
import { afterAll, afterEach, beforeAll, inject } from "vitest";
import "./global-setup.js";

/** The harness on the run's browser and build. */
export function openPageHarness(options: { mediaRoots?: readonly string[]; chromiumArgs?: readonly string[] } = {}): Promise<PageHarness> {
  return startPageHarness({ executablePath: inject("orvikChromium"), buildDir: inject("orvikHarnessBuild"), ...options });
}

/**
 * The harness for the whole test file, and fixtures opened through it closed after each test:
 * the setup that every Chromium page test of a file shares.
 */
export function pageHarnessPerFile(options: { mediaRoots?: readonly string[] } = {}): { open(name: string, options?: OpenFixtureOptions): Promise<Page> } {
  let harness: PageHarness | undefined;
  const pages: Page[] = [];
  beforeAll(async () => {
    harness = await openPageHarness(options);
  });
  afterAll(() => harness?.close());
  afterEach(async () => {
    await Promise.all(pages.splice(0).map((page) => page.close()));
  });
  return {
    async open(name, options) {
      if (!harness) throw new Error("The page harness has not started");
      const page = await harness.openFixture(name, options);
      pages.push(page);
      return page;
    },
  };
}
