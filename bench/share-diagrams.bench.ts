// In Chromium: re-showing 20 cached diagrams on a session switch against inserting the same
// SVG texts with innerHTML, and the share render of a 540 × 12,000 card against rasterising
// an empty element of the same size.
import { buildPageHarness, removePageHarnessBuild, startPageHarness } from "@orvik/testkit/page-harness";
import { findChromium } from "@orvik/app/host/chromium";
import { formatResult } from "./harness.js";

export async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error("No Chromium for the page benchmarks");
  const dir = await buildPageHarness();
  const harness = await startPageHarness({ executablePath: chromium, buildDir: dir });
  try {
    const page = await harness.openFixture("conversation/share/share-bench", { viewport: { width: 1000, height: 800 } });
    for (const name of ["diagrams", "share"] as const) {
      const { ms, baselineMs } = await page.evaluate(
        (which) => (window as unknown as { __bench: Record<string, () => Promise<{ ms: number; baselineMs: number }>> }).__bench[which](),
        name,
      );
      const label = name === "diagrams" ? "re-show 20 cached diagrams (baseline innerHTML)" : "share PNG of a 540×12000 card (baseline empty element)";
      console.log(formatResult({ name: label, ms, baselineMs, ratio: ms / Math.max(baselineMs, 1e-9) }));
    }
    await page.close();
  } finally {
    await harness.close();
    removePageHarnessBuild(dir);
  }
}
