/*
 * Drives the prompt ruler in a real Chromium page, because scrolling, layout, focus and hover need
 * a browser. One harness serves the whole run, while each test opens its own fixture page and
 * talks to it through `window.__tl`: setting props, advancing the clock, answering loads and
 * reading recorded calls. The page clock moves only by `advance` in these tests, whereas `waitFor`
 * runs on real time. Helpers read the shared `page` variable, so `open` has to come before them.
 */
import type { PageHarness } from "@orvik/testkit/page-harness";
import type { Page } from "puppeteer-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../../harness/open.js";

let harness: PageHarness;
let page: Page | null = null;
beforeAll(async () => {
  harness = await openPageHarness();
}, 120_000);
// Optional, because this hook still runs when `beforeAll` failed before assigning the harness.
afterAll(() => harness?.close());
afterEach(async () => {
  // A page that cannot be closed must not fail a test that has already finished.
  await page?.close().catch(() => undefined);
  page = null;
});

/** The ruler alone over `count` prompts (or the given texts), oldest first. */
async function open(prompts: number | string[], extra: Record<string, unknown> = {}, width = 900): Promise<Page> {
  page = await harness.openFixture("conversation/timeline/timeline", { viewport: { width, height: 700 } });
  // This callback runs inside the page, so it cannot see the test's variables; the prompts and
  // extra props are passed as serialised arguments. `more` is spread last and can override the
  // defaults, such as the view.
  await page.evaluate(
    (list, more) => {
      const texts = typeof list === "number" ? Array.from({ length: list }, (_, i) => `Prompt number ${i}`) : list;
      // Ids follow the position, so with 45 prompts `p0` is the oldest and `p44` the newest.
      const items = texts.map((text, i) => ({ type: "user" as const, id: `p${i}`, text, createdAt: 1000 + i }));
      window.__tl!.set({ sessionId: "r1", items, view: "ruler", ...more } as never);
    },
    prompts,
    extra,
  );
  await frames();
  return page;
}

/**
 * Waits two animation frames: the first callback runs before its frame is painted, so the second
 * shows that a full frame has passed.
 */
const frames = () => page!.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
const rowIds = () => page!.evaluate(() => [...document.querySelectorAll(".prompt-ruler [data-prompt-id]")].map((el) => el.getAttribute("data-prompt-id")));
const isOpen = () => page!.evaluate(() => !!document.querySelector(".prompt-ruler.is-open"));
const list = () =>
  page!.evaluate(() => {
    const el = document.querySelector<HTMLElement>(".prompt-ruler-list")!;
    return { top: el.scrollTop, height: el.scrollHeight, visible: el.clientHeight, busy: el.getAttribute("aria-busy") };
  });
const scrollListTo = async (top: number) => {
  await page!.evaluate((value) => {
    document.querySelector<HTMLElement>(".prompt-ruler-list")!.scrollTop = value;
  }, top);
  await frames();
};
const advance = (ms: number) => page!.evaluate((m) => window.__tl!.clock.advance(m), ms);
/**
 * The condition is a string evaluated in the page, and its timeout is replaced by an error that
 * names what was missing.
 */
const waitFor = (fn: string, label: string) =>
  page!.waitForFunction(fn, { timeout: 20_000 }).catch(() => {
    throw new Error(`timed out waiting for ${label}`);
  });

describe("prompt ruler in Chromium", () => {
  it("merges repeats in a row and names them with the count", async () => {
    // Five prompts become three rows: `p0` and `p1` match once their blanks are collapsed, `p3`
    // has the same text but does not follow them directly, and the prompt with only an attachment
    // line gets no row.
    await open(["same  text", "same text", "other", "same text", "[Attached file: /tmp/a.png]"]);
    expect(await rowIds()).toEqual(["p0", "p2", "p3"]);
    const names = await page!.evaluate(() => [...document.querySelectorAll(".prompt-ruler [data-prompt-id]")].map((el) => el.getAttribute("aria-label")));
    expect(names).toEqual(["same text ×2", "other", "same text"]);
    // only the active row (the latest) is reached by Tab
    const tabbable = await page!.evaluate(() => [...document.querySelectorAll(".prompt-ruler [data-prompt-id]")].map((el) => (el as HTMLElement).tabIndex));
    expect(tabbable).toEqual([-1, -1, 0]);
  });

  it("shows 20 rows, then 40, then 45 at the top, and only then loads", async () => {
    await open(45, { hasOlderItems: true });
    expect(await rowIds()).toHaveLength(20);
    // Focus opens the ruler at once, with no delay to advance.
    await page!.focus(".prompt-ruler [data-prompt-id='p44']");
    expect(await isOpen()).toBe(true);
    // a scroll is no discrete event: the rows it adds are drawn on React's next turn, so they are waited for
    await scrollListTo(0);
    await waitFor("document.querySelectorAll('.prompt-ruler [data-prompt-id]').length === 40", "40 rows");
    expect(await rowIds()).toHaveLength(40);
    // Twenty rows were added above, so the view must have moved away from the top; staying there
    // would ask for more straight away.
    expect((await list()).top).toBeGreaterThan(8);
    await scrollListTo(0);
    await waitFor("document.querySelectorAll('.prompt-ruler [data-prompt-id]').length === 45", "45 rows");
    expect(await rowIds()).toHaveLength(45);
    expect(await page!.evaluate(() => window.__tl!.loads.length)).toBe(0);
    // Moves off the top first, because setting `scrollTop` to the value it already has fires no
    // scroll event.
    await scrollListTo(1);
    await scrollListTo(0);
    await waitFor("window.__tl.loads.length === 1", "the first load");
    expect((await list()).busy).toBe("true");

    // unanswered for 20 s: abandoned, and its late answer is ignored
    await advance(19_999);
    expect((await list()).busy).toBe("true");
    await advance(1);
    await waitFor("document.querySelector('.prompt-ruler-list').getAttribute('aria-busy') === 'false'", "the abandoned load");
    // A reset that counted would cut the list to 20 rows, so 45 rows prove that the late answer
    // was dropped.
    await page!.evaluate(() => window.__tl!.answer("reset"));
    await frames();
    expect(await rowIds()).toHaveLength(45);

    // a reset shows the newest 20 at the end
    await scrollListTo(1);
    await scrollListTo(0);
    await waitFor("window.__tl.loads.length === 2", "the second load");
    await page!.evaluate(() => window.__tl!.answer("reset"));
    await waitFor("document.querySelectorAll('.prompt-ruler [data-prompt-id]').length === 20", "the newest 20 rows");
    await frames();
    const after = await list();
    // This difference is the distance left below the visible part, with one pixel allowed for
    // fractional layout.
    expect(after.height - after.top - after.visible).toBeLessThanOrEqual(1);
  });

  it("grows the shown rows to a reported focus above them and centres its row", async () => {
    // Only `p25` to `p44` are drawn at first, so the focused `p5` has no row until the list grows.
    await open(45);
    await page!.evaluate(() => window.__tl!.set({ focusId: "p5" }));
    await frames();
    expect(await rowIds()).toHaveLength(45);
    const offset = await page!.evaluate(() => {
      const box = document.querySelector(".prompt-ruler-list")!.getBoundingClientRect();
      const row = document.querySelector(".prompt-ruler [data-prompt-id='p5']")!.getBoundingClientRect();
      // Compares the two vertical centres; zero means the row sits exactly in the middle of the
      // list.
      return row.top + row.height / 2 - (box.top + box.height / 2);
    });
    expect(Math.abs(offset)).toBeLessThanOrEqual(1);
    expect(await page!.evaluate(() => document.querySelector(".prompt-ruler [data-prompt-id='p5']")!.classList.contains("is-current"))).toBe(true);
  });

  it("chains at most three loads when earlier pages bring no prompt", async () => {
    await open(5, { hasOlderItems: true });
    await page!.focus(".prompt-ruler [data-prompt-id='p4']");
    const wheelUp = () =>
      page!.evaluate(() => document.querySelector(".prompt-ruler-list")!.dispatchEvent(new WheelEvent("wheel", { deltaY: -50, bubbles: true })));
    // the open list sits at its top, which loads
    for (let load = 1; load <= 3; load++) {
      await waitFor(`window.__tl.loads.length === ${load}`, `load ${load}`);
      // an earlier page of answers only
      await page!.evaluate((n) => {
        const answer = { type: "assistant_text" as const, id: `old${n}`, messageId: `m${n}`, text: "earlier", createdAt: n, streaming: false };
        window.__tl!.answer("prepended", [answer]);
      }, load);
      await frames();
    }
    await frames();
    // pushing against the top is a new action, and retries
    expect(await page!.evaluate(() => window.__tl!.loads)).toEqual([false, false, false]);
    expect(await page!.evaluate(() => window.__tl!.openLoads())).toBe(0);
    // A wheel event is sent because the list is already at its top, where no scroll event could
    // arise.
    await wheelUp();
    await waitFor("window.__tl.loads.length === 4", "the load of a new action");
    expect(await page!.evaluate(() => window.__tl!.loads[3])).toBe(true);
  });

  it("opens 300 ms after the pointer enters or at once on focus; Escape, leaving and arrows", async () => {
    await open(6);
    await page!.hover(".prompt-ruler [data-prompt-id='p5']");
    // Checks both sides of the delay: closed at 299 ms, open at 300.
    await advance(299);
    await frames();
    expect(await isOpen()).toBe(false);
    await advance(1);
    // the timer runs from the test, outside any event: the opening is drawn on React's next turn
    await waitFor("!!document.querySelector('.prompt-ruler.is-open')", "the open ruler");
    expect(await isOpen()).toBe(true);
    // Closes the ruler while the pointer still rests on it. Hovering another row then starts a
    // fresh 300 ms delay.
    await page!.keyboard.press("Escape");
    await frames();
    expect(await isOpen()).toBe(false);
    await page!.hover(".prompt-ruler [data-prompt-id='p4']");
    await advance(300);
    await waitFor("!!document.querySelector('.prompt-ruler.is-open')", "the open ruler");
    expect(await isOpen()).toBe(true);
    await page!.mouse.move(5, 5);
    await waitFor("!document.querySelector('.prompt-ruler.is-open')", "the closed ruler");
    expect(await isOpen()).toBe(false);

    await page!.focus(".prompt-ruler [data-prompt-id='p3']");
    expect(await isOpen()).toBe(true);
    await page!.keyboard.press("ArrowUp");
    await page!.keyboard.press("ArrowUp");
    expect(await page!.evaluate(() => document.activeElement?.getAttribute("data-prompt-id"))).toBe("p1");
    await page!.keyboard.press("ArrowUp");
    // From `p1` two more presses reach `p0` and stay there, so the arrows stop at the oldest row
    // instead of wrapping round.
    await page!.keyboard.press("ArrowUp");
    expect(await page!.evaluate(() => document.activeElement?.getAttribute("data-prompt-id"))).toBe("p0");
    await page!.keyboard.press("Enter");
    await frames();
    expect(await page!.evaluate(() => window.__tl!.jumps)).toEqual(["p0"]);
    expect(await isOpen()).toBe(false);
  });

  it("ignores a load's answer that arrives after the ruler went away", async () => {
    await open(5, { hasOlderItems: true });
    // Collected before the load starts, so that an error from a state update or a callback after
    // removal is caught.
    const errors: string[] = [];
    page!.on("pageerror", (error) => errors.push(String(error)));
    page!.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await page!.focus(".prompt-ruler [data-prompt-id='p4']");
    await waitFor("window.__tl.loads.length === 1", "the load");
    // Switching the view removes the ruler while its load is still unanswered; the answer is sent
    // only afterwards.
    await page!.evaluate(() => window.__tl!.set({ view: "timeline" }));
    await page!.evaluate(() => window.__tl!.answer("prepended", window.__tl!.turnItems("old", 2)));
    // Goes past the 20-second load limit, so a timer left behind would fire here, and the count
    // below confirms that none remains.
    await advance(30_000);
    await frames();
    expect(await page!.evaluate(() => window.__tl!.clock.pendingTimers())).toBe(0);
    expect(errors).toEqual([]);
  });

  it("is not shown in a window 860 px wide", async () => {
    await open(6, {}, 860);
    // Reads the computed style because the element is still in the document at this width and is
    // hidden by CSS alone.
    expect(await page!.evaluate(() => getComputedStyle(document.querySelector(".prompt-ruler")!).display)).toBe("none");
  });
});
