import { startPageHarness, type PageHarness } from "@orvik/testkit/page-harness";
import { inject } from "vitest";
import "./global-setup.js";

/** The harness on the run's browser and build. */
export function openPageHarness(): Promise<PageHarness> {
  return startPageHarness({ executablePath: inject("orvikChromium"), buildDir: inject("orvikHarnessBuild") });
}
