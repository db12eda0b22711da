// In Chromium: re-showing 20 cached diagrams on a session switch against inserting the same
// SVG texts with innerHTML, and the share render of a 540 × 12,000 card against rasterising
// an empty element of the same size.
import { DEFAULT_REPETITIONS, formatInterleaved, type Interleaved } from "./harness.js";
import { withPageHarness } from "./page-bench.js";

export async function main(): Promise<void> {
  await withPageHarness(async (harness) => {
    const page = await harness.openFixture("conversation/share/share-bench", { viewport: { width: 1000, height: 800 } });
    for (const name of ["diagrams", "share"] as const) {
      // the page times both sides of one repetition; the repetitions are taken here
      const measured: Interleaved = { ours: [], baseline: [] };
      for (let rep = 0; rep < DEFAULT_REPETITIONS; rep++) {
        const { ms, baselineMs } = await page.evaluate(
          (which) => (window as unknown as { __bench: Record<string, () => Promise<{ ms: number; baselineMs: number }>> }).__bench[which](),
          name,
        );
        measured.ours.push(ms);
        measured.baseline.push(baselineMs);
      }
      const label = name === "diagrams" ? "re-show cached diagrams (vs innerHTML of the same SVG)" : "share PNG of a card (vs rasterising an empty element)";
      console.log(formatInterleaved(label, name === "diagrams" ? "20 diagrams" : "540×12000", measured));
    }
    await page.close();
  });
}
