// In Chromium: one switch toggled on a 1,000-item list (skills, connectors, schedules), from the
// click until the list has settled after its reload, against the same click on a bare list of
// 1,000 plain rows, and against those rows doing what the lists do on a toggle (the command, the
// reload of the list from its answers, every row drawn again). The figure is the page's script,
// style and layout time of the interaction, as the DevTools protocol's Performance.getMetrics
// counts it; both sides alternate. The answers
// come from a worker as JSON text, as the page socket brings them; their parsing is part of ours
// and is shown apart.
// Beside it, on a page of its own so that counting costs the timed pages nothing: the rows of ours
// that React rendered (through the commit hook React looks for when it loads) and the rows whose
// DOM changed.
import type { CDPSession, Page } from "puppeteer-core";
import { DEFAULT_REPETITIONS, formatInterleaved, median, type Interleaved } from "./harness.js";
import type { PageHarness } from "@orvik/testkit/page-harness";
import { withPageHarness } from "./page-bench.js";

type Counts = { rowsRendered: number | null; rowsChanged: number };
type BenchWindow = { __bench: { toggle(index: number): Promise<Counts>; items: number; readingMs(): number } };
const LISTS = ["skills", "connectors", "schedules"] as const;
const COUNTED = ["ScriptDuration", "RecalcStyleDuration", "LayoutDuration"];

interface Measured {
  page: Page;
  cdp: CDPSession;
}

async function open(harness: PageHarness, list: string, hooked = false): Promise<Measured> {
  const viewport = { width: 1280, height: 800 };
  const page = await harness.openFixture("app/long-lists", { query: { list }, viewport, ...(hooked ? { beforeScripts: commitHook } : {}) });
  await page.waitForFunction((n) => document.querySelectorAll('[role="switch"]').length >= n, { timeout: 30_000 }, 1000);
  const cdp = await page.createCDPSession();
  await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
  return { page, cdp };
}

/** In the page before React loads: React hands each commit to this hook, the fixture reads it. */
// a script text, since a function passed in would carry the helpers tsx adds to it
const commitHook = `window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  renderers: new Map(),
  inject: () => 1,
  onCommitFiberRoot: (renderer, root) => window.__onReactCommit?.(root),
  onCommitFiberUnmount: () => undefined,
  onPostCommitFiberRoot: () => undefined,
  checkDCE: () => undefined,
};`;

/** The counted metrics in milliseconds, in the order of COUNTED. */
async function busyMs(cdp: CDPSession): Promise<number[]> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return COUNTED.map((name) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000);
}

const read = (page: Page) => page.evaluate(() => (window as unknown as BenchWindow).__bench.readingMs());

/** Script, style and layout milliseconds of toggling the switch of row `index`, each and summed, then the reading of the answers. */
async function toggleCost({ page, cdp }: Measured, index: number, parts?: number[][]): Promise<number> {
  await page.bringToFront();
  const readBefore = await read(page);
  const before = await busyMs(cdp);
  await page.evaluate((i) => (window as unknown as BenchWindow).__bench.toggle(i), index);
  const spent = (await busyMs(cdp)).map((value, i) => value - before[i]!);
  parts?.push([...spent, (await read(page)) - readBefore]);
  return spent.reduce((sum, value) => sum + value, 0);
}

export async function main(): Promise<void> {
  await withPageHarness(async (harness) => {
    const bares = [
      ["plain elements", await open(harness, "bare")],
      ["one React component of plain rows", await open(harness, "bare-react")],
    ] as const;
    const reloading = "the same component, sending the list's commands and reloading its answers";
    for (const list of LISTS) for (const [bareName, bare] of [...bares, [reloading, await open(harness, `bare-reload-${list}`)] as const]) {
      const ours = await open(harness, list);
      // one toggle each before timing: the code paths and the first layout are paid once
      await toggleCost(ours, 1);
      await toggleCost(bare, 1);
      const measured: Interleaved = { ours: [], baseline: [] };
      const parts: number[][] = [];
      for (let rep = 0; rep < Math.max(DEFAULT_REPETITIONS, 9); rep++) {
        // a different row each time, spread over the list
        const index = 37 + rep * 101;
        if (rep % 2 === 0) {
          measured.ours.push(await toggleCost(ours, index, parts));
          measured.baseline.push(await toggleCost(bare, index));
        } else {
          measured.baseline.push(await toggleCost(bare, index));
          measured.ours.push(await toggleCost(ours, index, parts));
        }
      }
      console.log(formatInterleaved(`${list} list: one toggle, script + style + layout (vs a bare list: ${bareName})`, "1,000 items", measured));
      const split = [...COUNTED.map((name) => name.replace("Duration", "")), "of the script, JSON.parse of the answers (wall-clock)"]
        .map((name, i) => `${name} ${median(parts.map((spent) => spent[i]!)).toFixed(1)} ms`)
        .join(", ");
      console.log(`  ${list} list, medians of ours: ${split}`);
      await ours.page.close();
      if (bareName === reloading) await bare.page.close();
    }
    for (const [, bare] of bares) await bare.page.close();
    for (const list of LISTS) {
      const { page } = await open(harness, list, true);
      const counts: Counts[] = [];
      for (const index of [1, 500, 999, 500]) counts.push(await page.evaluate((i) => (window as unknown as BenchWindow).__bench.toggle(i), index));
      const most = (pick: (c: Counts) => number | null) => Math.max(...counts.map((c) => pick(c) ?? Number.NaN));
      console.log(`${list} list, per toggle at most: ${most((c) => c.rowsRendered)} rows rendered by React, ${most((c) => c.rowsChanged)} with DOM changes (of 1,000)`);
      await page.close();
    }
  });
}
