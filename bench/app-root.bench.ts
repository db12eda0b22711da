// In Chromium: opening a 500-item task in the whole signed-in window, from the "session.load"
// answer to the first frame painted with its last item, against painting the same items' text
// into a bare list.
import type { Page } from "puppeteer-core";
import { DEFAULT_REPETITIONS, formatInterleaved, type Interleaved } from "./harness.js";
import { withPageHarness } from "./page-bench.js";

type BenchWindow = { __bench: { open(index: number): Promise<number>; bare(): Promise<number>; sessions: number } };

async function waitForRows(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll(".app-sidebar-column [role=button]").length > 0, { timeout: 30_000 });
}

export async function main(): Promise<void> {
  await withPageHarness(async (harness) => {
    const page = await harness.openFixture("app/app-root", { viewport: { width: 1280, height: 800 } });
    await waitForRows(page);
    const sessions = await page.evaluate(() => (window as unknown as BenchWindow).__bench.sessions);
    // one task opened before timing: the screens' code and the first layout are paid once
    await page.evaluate(() => (window as unknown as BenchWindow).__bench.open(0));
    const measured: Interleaved = { ours: [], baseline: [] };
    for (let rep = 0; rep < Math.min(DEFAULT_REPETITIONS, sessions - 1); rep++) {
      const bare = () => page.evaluate(() => (window as unknown as BenchWindow).__bench.bare());
      const open = () => page.evaluate((i) => (window as unknown as BenchWindow).__bench.open(i), rep + 1);
      if (rep % 2 === 0) {
        measured.ours.push(await open());
        measured.baseline.push(await bare());
      } else {
        measured.baseline.push(await bare());
        measured.ours.push(await open());
      }
    }
    console.log(formatInterleaved("app root: session.load answer to first painted frame (vs a bare list)", "500-item session", measured));
    await page.close();
  });
}
