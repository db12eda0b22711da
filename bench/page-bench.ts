// The page benchmarks' set-up: the fixture pages built once, one Chromium for them, both gone after.
import { buildPageHarness, removePageHarnessBuild, startPageHarness, type PageHarness } from "@orvik/testkit/page-harness";
import { findChromium } from "@orvik/app/host/chromium";

export async function withPageHarness(run: (harness: PageHarness) => Promise<void>): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error("No Chromium for the page benchmarks");
  const dir = await buildPageHarness();
  const harness = await startPageHarness({ executablePath: chromium, buildDir: dir });
  try {
    await run(harness);
  } finally {
    await harness.close();
    removePageHarnessBuild(dir);
  }
}
