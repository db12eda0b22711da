// In Chromium: switching between four tasks of about 2,200 elements each in the chat column, once
// every task was shown, with the column keeping the timelines it drew (as the app does) against
// keeping none (each switch draws the task anew). Per switch, from the change until two frames
// later: the page's script, style and layout time (DevTools protocol's Performance.getMetrics) and
// the longest task the page's long-task observer saw. A last round lets each task go first, as the
// store does with a task beyond the last three, so its entries come back as a copy.
import type { CDPSession, Page } from "puppeteer-core";
import { formatInterleaved, median, type Interleaved } from "./harness.js";
import { withPageHarness } from "./page-bench.js";

const TASKS = ["t0", "t1", "t2", "t3"];
const ROUNDS = 12;
const COUNTED = ["ScriptDuration", "RecalcStyleDuration", "LayoutDuration"];

type SwitchWindow = Window & { __longest: number };

async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return COUNTED.reduce((sum, name) => sum + (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000, 0);
}

/** Shows the task and waits two frames; the busy time and the longest task in between. */
async function switchTo(page: Page, cdp: CDPSession, task: string, letGo = false): Promise<{ busy: number; longest: number }> {
  await page.bringToFront();
  const before = await busyMs(cdp);
  // a script text: a function passed in would carry the helpers tsx adds to named functions
  await page.evaluate(`new Promise((resolve) => {
    window.__longest = 0;
    if (${letGo}) window.__letGo(${JSON.stringify(task)});
    window.__show(${JSON.stringify(task)});
    const shown = ${JSON.stringify(`.chat-timeline-slot:not(.is-kept)[data-timeline-task="${task}"] .timeline-node`)};
    const wait = () => requestAnimationFrame(() => requestAnimationFrame(() => (document.querySelector(shown) ? setTimeout(resolve, 120) : wait())));
    wait();
  })`);
  const busy = (await busyMs(cdp)) - before;
  const longest = await page.evaluate(() => (window as unknown as SwitchWindow).__longest);
  return { busy, longest };
}

export async function main(): Promise<void> {
  await withPageHarness(async (harness) => {
    const open = async (keep: string) => {
      const page = await harness.openFixture("chat/task-switch", { query: { keep }, viewport: { width: 1280, height: 800 } });
      await page.waitForSelector(".timeline-node", { timeout: 30_000 });
      await page.evaluate(`window.__longest = 0;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
        }).observe({ type: "longtask" });`);
      const cdp = await page.createCDPSession();
      await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
      // every task shown once: the first drawing of a task is not what is compared
      for (const task of TASKS) await switchTo(page, cdp, task);
      return { page, cdp };
    };
    const kept = await open("3");
    const none = await open("0");
    const elements = await kept.page.$eval(".chat-timeline-slot:not(.is-kept)", (el) => el.getElementsByTagName("*").length);
    for (const letGo of [false, true]) {
      const busy: Interleaved = { ours: [], baseline: [] };
      const longest: Interleaved = { ours: [], baseline: [] };
      for (let round = 0; round < ROUNDS; round++) {
        const task = TASKS[round % TASKS.length]!;
        const sides = round % 2 === 0 ? ([kept, none] as const) : ([none, kept] as const);
        for (const side of sides) {
          const figures = await switchTo(side.page, side.cdp, task, letGo);
          const into = side === kept ? "ours" : "baseline";
          busy[into].push(figures.busy);
          longest[into].push(figures.longest);
        }
      }
      const what = letGo ? "a task the store let go (entries come back as a copy)" : "a task shown a moment ago";
      console.log(formatInterleaved(`task switch to ${what}: script + style + layout (vs drawing it anew)`, `4 tasks of ${elements} elements`, busy));
      console.log(`  longest task per switch, kept: median ${median(longest.ours).toFixed(0)} ms, worst ${Math.max(...longest.ours).toFixed(0)} ms; drawn anew: median ${median(longest.baseline).toFixed(0)} ms, worst ${Math.max(...longest.baseline).toFixed(0)} ms (0: none over 50 ms)`);
    }
    await kept.page.close();
    await none.page.close();
  });
}
