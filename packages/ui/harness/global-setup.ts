// Once per run of the Chromium tests: find the browser (the application's own lookup)
// and build the fixture pages.
import { CHROMIUM_NOT_FOUND_MESSAGE, findChromium } from "@orvik/app/host/chromium";
import { buildPageHarness, removePageHarnessBuild } from "@orvik/testkit/page-harness";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    orvikChromium: string;
    orvikHarnessBuild: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const chromium = findChromium();
  if (!chromium) throw new Error(CHROMIUM_NOT_FOUND_MESSAGE);
  const dir = await buildPageHarness();
  project.provide("orvikChromium", chromium);
  project.provide("orvikHarnessBuild", dir);
  return () => removePageHarnessBuild(dir);
}
