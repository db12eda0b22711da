/*
 * Checks in a real browser page what needs true layout: scroll distances, hit testing and whether
 * drawn nodes survive a task switch. One harness serves the whole file, while each test opens its
 * own fixture page at 900 by 600 and closes it in a finally block, so a failed expectation leaves
 * no page open. Steps act through page functions, then wait for a condition in the DOM before
 * reading it, because scrolling and React's drawing finish later than the call that caused them.
 */
import type { PageHarness } from "@orvik/testkit/page-harness";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openPageHarness } from "../../harness/open.js";

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPageHarness();
});
// The optional call covers a harness that failed to open, so the first error is not joined by a
// second one from here.
afterAll(() => harness?.close());

/**
 * An upper limit for each wait, not a delay: a wait ends as soon as its condition holds.
 */
const WAIT = { timeout: 20_000 };

it("offers Back to bottom only away from the bottom, and the ruler for a long session", async () => {
  const page = await harness.openFixture("chat/chat-view", { viewport: { width: 900, height: 600 } });
  try {
    await page.waitForSelector(".timeline-scroll", WAIT);
    await page.waitForSelector(".prompt-ruler", WAIT);
    const button = () =>
      page.$eval(".chat-scroll-bottom", (el) => ({ shown: el.classList.contains("is-shown"), tab: (el as HTMLElement).tabIndex, label: el.getAttribute("aria-label") }));
    // A session opens at its end. The distance left below the view counts as none under 4 pixels,
    // since scroll positions can be fractional and need not add up to exactly zero.
    await page.waitForFunction(() => {
      const scroller = document.querySelector(".timeline-scroll")!;
      return scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop < 4;
    }, WAIT);
    // Hidden here means still in the DOM but out of the tab order, so the keyboard cannot land on
    // a button nobody sees.
    expect(await button()).toEqual({ shown: false, tab: -1, label: "Back to bottom" });
    // A scripted wheel event runs the listeners but scrolls nothing, so the next line moves the
    // view by hand. Together they look like a reader scrolling up.
    await page.$eval(".timeline-scroll", (el) => el.dispatchEvent(new WheelEvent("wheel", { deltaY: -400, bubbles: true })));
    await page.$eval(".timeline-scroll", (el) => (el.scrollTop = 0));
    await page.waitForFunction(() => document.querySelector(".chat-scroll-bottom")?.classList.contains("is-shown"), WAIT);
    expect((await button()).tab).toBe(0);
    await page.click(".chat-scroll-bottom");
    await page.waitForFunction(() => {
      const scroller = document.querySelector(".timeline-scroll")!;
      return scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop < 4 && !document.querySelector(".chat-scroll-bottom.is-shown");
    }, WAIT);
  } finally {
    await page.close();
  }
});

it("keeps a long task drawn while others are shown: switching back redraws nothing and finds its place", async () => {
  const page = await harness.openFixture("chat/task-switch", { viewport: { width: 900, height: 600 } });
  try {
    const show = async (task: string) => {
      // The id is passed as an argument because the function runs inside the page, where this
      // test's variables do not exist.
      await page.evaluate((id) => window.__show(id), task);
      // Kept slots stay in the document, so the wait asks for the slot that is not kept and has at
      // least one entry drawn.
      await page.waitForFunction((id) => document.querySelector(`.chat-timeline-slot:not(.is-kept)[data-timeline-task="${id}"] .timeline-node`), WAIT, task);
    };
    const shownScroller = ".chat-timeline-slot:not(.is-kept) .timeline-scroll";
    await show("t0");
    await page.waitForFunction((sel) => {
      const scroller = document.querySelector(sel)!;
      return scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop < 4;
    }, WAIT, shownScroller);
    // the reader moves up in t0, and its first entry is marked to be known again
    await page.$eval(shownScroller, (el) => el.dispatchEvent(new WheelEvent("wheel", { deltaY: -400, bubbles: true })));
    // The mark is a plain property on the DOM node itself. A node built anew would lack it, which
    // is how the test later tells a kept timeline from a redrawn one.
    await page.$eval(shownScroller, (el) => {
      el.scrollTop = 900;
      (el.querySelector(".timeline-node") as HTMLElement & { mark?: boolean }).mark = true;
    });
    await page.waitForFunction(() => document.querySelector(".chat-scroll-bottom")?.classList.contains("is-shown"), WAIT);

    await show("t1");
    // The point 450, 300 is the middle of the page. innerText leaves out text hidden by style, so
    // a kept but hidden t0 must not show up in it.
    const whileAway = await page.evaluate(() => {
      const middle = document.elementFromPoint(450, 300);
      return {
        text: document.body.innerText.includes("Line 3 of t0"),
        hit: middle?.closest("[data-timeline-task]")?.getAttribute("data-timeline-task"),
        away: document.querySelector(".chat-scroll-bottom")?.classList.contains("is-shown"),
      };
    });
    // t0 is neither read, hit nor taken for t1's position
    expect(whileAway).toEqual({ text: false, hit: "t1", away: false });

    // One more task in between, so t0 has to outlast two switches and not just the latest one.
    await show("t2");
    await show("t0");
    const back = () =>
      page.$eval(shownScroller, (el) => ({
        same: (el.querySelector(".timeline-node") as HTMLElement & { mark?: boolean }).mark === true,
        top: el.scrollTop,
        away: document.querySelector(".chat-scroll-bottom")?.classList.contains("is-shown"),
      }));
    expect(await back()).toEqual({ same: true, top: 900, away: true });

    // a task the store let go comes back with no entries, then a copy of them: what was drawn stays
    await page.evaluate(() => window.__letGo("t0"));
    await show("t3");
    // the switch is drawn on React's next turn: reading at once would find t3 still shown
    await show("t0");
    expect(await back()).toEqual({ same: true, top: 900, away: true });
    // Read once more after a pause, so that entries arriving late cannot replace the nodes or move
    // the view unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await back()).toEqual({ same: true, top: 900, away: true });
  } finally {
    await page.close();
  }
});

it("offers no Back to bottom in a session that fits, whatever the wheel or finger does", async () => {
  const page = await harness.openFixture("chat/chat-view", { viewport: { width: 900, height: 600 }, query: { turns: "1" } });
  try {
    await page.waitForSelector(".timeline-scroll", WAIT);
    // Makes sure of the premise: with one turn nothing overflows, so no gesture below can leave
    // the bottom.
    expect(await page.$eval(".timeline-scroll", (el) => el.scrollHeight <= el.clientHeight)).toBe(true);
    await page.$eval(".timeline-scroll", (el) => {
      el.dispatchEvent(new WheelEvent("wheel", { deltaY: -400, bubbles: true }));
      // The finger goes from 100 to 10, a drag of 90 pixels up, while the wheel event above points
      // the other way; both directions are tried.
      el.dispatchEvent(new TouchEvent("touchstart", { touches: [new Touch({ identifier: 1, target: el, clientY: 100 })] }));
      el.dispatchEvent(new TouchEvent("touchmove", { touches: [new Touch({ identifier: 1, target: el, clientY: 10 })] }));
      el.dispatchEvent(new TouchEvent("touchend"));
    });
    // two frames: any report of leaving the bottom has reached the button by then
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.$eval(".chat-scroll-bottom", (el) => el.classList.contains("is-shown"))).toBe(false);
  } finally {
    await page.close();
  }
});
