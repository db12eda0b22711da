// In Chromium: 200 streamed updates of the last turn of a 2,000-item session drawn by the
// timeline column, against drawing that turn's content alone with the same updates; time per
// update and turn views rendered per update, both beside the baseline.
import { buildPageHarness, removePageHarnessBuild, startPageHarness } from "@orvik/testkit/page-harness";
import { findChromium } from "@orvik/app/host/chromium";
import { formatFigure, formatResult } from "./harness.js";

export async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error("No Chromium for the page benchmarks");
  const dir = await buildPageHarness();
  const harness = await startPageHarness({ executablePath: chromium, buildDir: dir });
  try {
    const page = await harness.openFixture("conversation/timeline/timeline-bench", { viewport: { width: 1000, height: 800 } });
    const figures = await page.evaluate(() =>
      (window as unknown as { __bench: Record<string, () => Promise<{ ms: number; baselineMs: number; rendersPerUpdate: number; baselineRendersPerUpdate: number }>> }).__bench.timeline(),
    );
    console.log(
      formatResult({
        name: "timeline: streamed update of a 2,000-item session (baseline the turn alone)",
        ms: figures.ms,
        baselineMs: figures.baselineMs,
        ratio: figures.ms / Math.max(figures.baselineMs, 1e-9),
      }),
    );
    console.log(
      formatFigure(
        "timeline: turn views rendered per update",
        figures.rendersPerUpdate.toFixed(2),
        figures.baselineRendersPerUpdate.toFixed(2),
        figures.rendersPerUpdate / Math.max(figures.baselineRendersPerUpdate, 1e-9),
      ),
    );
    await page.close();
  } finally {
    await harness.close();
    removePageHarnessBuild(dir);
  }
}
