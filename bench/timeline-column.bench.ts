// In Chromium: 200 streamed updates of the last turn of a 2,000-item session drawn by the
// timeline column, against drawing that turn's content alone with the same updates; time per
// update and turn views rendered per update, both beside the baseline.
import { DEFAULT_REPETITIONS, formatFigure, formatInterleaved, type Interleaved } from "./harness.js";
import { withPageHarness } from "./page-bench.js";

export async function main(): Promise<void> {
  await withPageHarness(async (harness) => {
    const page = await harness.openFixture("conversation/timeline/timeline-bench", { viewport: { width: 1000, height: 800 } });
    // the page times both sides of one repetition; the repetitions are taken here
    const measured: Interleaved = { ours: [], baseline: [] };
    let renders = 0;
    let baselineRenders = 0;
    for (let rep = 0; rep < DEFAULT_REPETITIONS; rep++) {
      const figures = await page.evaluate(() =>
        (window as unknown as { __bench: Record<string, () => Promise<{ ms: number; baselineMs: number; rendersPerUpdate: number; baselineRendersPerUpdate: number }>> }).__bench.timeline(),
      );
      measured.ours.push(figures.ms);
      measured.baseline.push(figures.baselineMs);
      renders = figures.rendersPerUpdate;
      baselineRenders = figures.baselineRendersPerUpdate;
    }
    console.log(formatInterleaved("timeline: a streamed update (vs drawing the turn alone)", "2,000-item session", measured));
    console.log(formatFigure("timeline: turn views rendered per update", renders.toFixed(2), baselineRenders.toFixed(2), renders / Math.max(baselineRenders, 1e-9)));
    await page.close();
  });
}
