/*
 * Drives the timeline fixture in a real browser page and checks scroll positions, drawn turns and
 * load requests against actual layout. Each test opens its own page, changes the host through
 * window.__tl or the fake bridge, lets the layout settle and then measures the DOM. Browser frames
 * run by themselves, but the timeline's own frames and timers sit on a manual clock, so nothing
 * they schedule happens until a test flushes or advances it. The harness is shared by the tests,
 * while the page is replaced for each one.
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
// The optional call covers a harness that failed to open, so the teardown does not add a second
// error.
afterAll(() => harness?.close());
afterEach(async () => {
  // A page that has already gone must not fail the test, so an error on closing is dropped.
  await page?.close().catch(() => undefined);
  page = null;
});

async function open(): Promise<Page> {
  // Kept in the module variable because the helpers below read it and afterEach closes it.
  page = await harness.openFixture("conversation/timeline/timeline", { viewport: { width: 900, height: 700 } });
  await settle();
  return page;
}

/** Lets the browser lay out and report, then runs the frames the column asked for; a few rounds. */
async function settle(rounds = 3): Promise<void> {
  await page!.evaluate(async (n) => {
    for (let i = 0; i < n; i++) {
      // Two nested browser frames let a layout and its observers' reports pass before the manual
      // frames run; flushing earlier would miss frames requested by those reports.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      // Runs only the frames pending now. Frames requested by these callbacks wait for the next
      // round, which is why the number of rounds matters.
      window.__tl!.clock.flushFrames();
    }
  }, rounds);
}

const metrics = () =>
  page!.evaluate(() => {
    const el = document.querySelector<HTMLElement>(".timeline-scroll")!;
    // The gap is the distance left to the bottom: a height of 5000, a top of 4400 and a visible
    // 600 give 0.
    return { top: el.scrollTop, height: el.scrollHeight, visible: el.clientHeight, gap: el.scrollHeight - el.scrollTop - el.clientHeight };
  });

/**
 * The browser clamps the value, so passing the full scroll height lands at the bottom. Each call
 * also flushes one round of manual frames.
 */
const scrollTo = async (top: number) => {
  await page!.evaluate((value) => {
    const el = document.querySelector<HTMLElement>(".timeline-scroll")!;
    el.scrollTop = value;
  }, top);
  // the scroll event arrives with the next frame
  await settle(1);
};

const drawnKeys = () => page!.evaluate(() => [...document.querySelectorAll("[data-timeline-node-key]")].map((el) => el.getAttribute("data-timeline-node-key")!));

/** Streams a longer text into the last answer through the fake bridge. */
const stream = (extra: string) =>
  page!.evaluate((more) => {
    const items = window.__tl!.state().items;
    const last = items[items.length - 1]!;
    if (last.type !== "assistant_text") throw new Error("last item is not an answer");
    // The fixture replaces the item with the same id, so the reply grows in place. It ignores
    // events for another session, hence the id read from the current state.
    window.__fakeBridge!.pushEvent(window.__tl!.state().sessionId, {
      type: "timeline_delta",
      upserts: [{ ...last, text: last.text + more, streaming: true }],
      timelineWindow: { start: 0, total: items.length, hasMore: false, generation: "g" },
    } as never);
  }, extra);

const LINES = "\n\nAnother streamed paragraph that adds a few lines to the reply as it grows. ".repeat(4);

/**
 * Polls in real time and never flushes the manual clock, so frames needed for the condition must
 * have been run by a settle beforehand.
 */
const waitFor = (fn: string, label: string) =>
  page!.waitForFunction(fn, { timeout: 20_000 }).catch(() => {
    throw new Error(`timed out waiting for ${label}`);
  });

/**
 * Measured from the top of the viewport, so an unchanged value means the text did not move on
 * screen, even if scrollTop changed. Null when the node is not drawn.
 */
const topOf = (key: string) =>
  page!.evaluate((k) => {
    const el = [...document.querySelectorAll("[data-timeline-node-key]")].find((n) => n.getAttribute("data-timeline-node-key") === k);
    return el ? el.getBoundingClientRect().top : null;
  }, key);

/**
 * Uses the same one-pixel rule as captureScrollAnchor, so a test watches the node that function
 * would pick.
 */
const firstVisibleKey = () =>
  page!.evaluate(() => {
    const box = document.querySelector(".timeline-scroll")!.getBoundingClientRect();
    const el = [...document.querySelectorAll("[data-timeline-node-key]")].find((n) => n.getBoundingClientRect().bottom > box.top + 1)!;
    return el.getAttribute("data-timeline-node-key")!;
  });

describe("timeline pinning in Chromium", () => {
  it("follows a streaming reply until the reader scrolls more than 80 px up, and again once back", async () => {
    await open();
    await page!.evaluate(() => window.__tl!.set({ status: "running" }));
    await settle();
    expect((await metrics()).gap).toBeLessThanOrEqual(1);

    await stream(LINES);
    await settle();
    expect((await metrics()).gap).toBeLessThanOrEqual(1);

    // an upward wheel leaves the bottom; the scroll that follows within 80 px follows again
    await page!.evaluate(() => document.querySelector(".timeline-scroll")!.dispatchEvent(new WheelEvent("wheel", { deltaY: -40 })));
    // The wheel event is synthetic and scrolls nothing, so this report comes from the wheel alone.
    expect(await page!.evaluate(() => window.__tl!.away.at(-1))).toBe(true);
    // Leaves a gap of 40, inside the 80 px limit.
    await scrollTo((await metrics()).top - 40);
    expect(await page!.evaluate(() => window.__tl!.away.at(-1))).toBe(false);
    await scrollTo((await metrics()).height);

    // up by 50 ends within 80 px: still following
    const m = await metrics();
    await scrollTo(m.top - 50);
    await stream(LINES);
    await settle();
    expect((await metrics()).gap).toBeLessThanOrEqual(1);

    // up by 300: the growing reply does not move the view
    const before = (await metrics()).top - 300;
    // A gap of 300 is past the limit, so following must stop.
    await scrollTo(before);
    expect(await page!.evaluate(() => window.__tl!.away.at(-1))).toBe(true);
    await stream(LINES);
    await settle();
    // Exact equality, because growth below the view gives no reason to touch scrollTop at all.
    expect((await metrics()).top).toBe(before);

    // back to the bottom resumes
    await scrollTo((await metrics()).height);
    await stream(LINES);
    await settle();
    expect((await metrics()).gap).toBeLessThanOrEqual(1);
    expect(await page!.evaluate(() => window.__tl!.away.at(-1))).toBe(false);

    // away again; a new pending prompt pins all the same
    await scrollTo((await metrics()).top - 400);
    // The reader is 400 px up at this point, so only the new pending prompt can bring the view
    // down.
    await page!.evaluate(() =>
      window.__tl!.set({ pending: [{ id: "pending-1", clientRequestId: "c1", text: "next question", createdAt: 99_999, sessionId: "s1" }] }),
    );
    await settle();
    expect((await metrics()).gap).toBeLessThanOrEqual(1);
  });

  it("does not pin during a touch, and an upward drag leaves the bottom", async () => {
    await open();
    await page!.evaluate(() => window.__tl!.set({ status: "running" }));
    await settle();
    const touch = (type: string, y?: number) =>
      page!.evaluate(
        (kind, clientY) => {
          const el = document.querySelector(".timeline-scroll")!;
          // Without a y the touch list is empty, which serves both for touchend and for a touch
          // that reports no coordinates.
          const touches = clientY === null ? [] : [new Touch({ identifier: 1, target: el, clientY })];
          el.dispatchEvent(new TouchEvent(kind, { touches, bubbles: true }));
        },
        type,
        y ?? null,
      );
    await touch("touchstart", 300);
    await stream(LINES);
    await settle();
    // The reply has outgrown the view while the finger is down, and the gap shows that nothing
    // followed it.
    expect((await metrics()).gap).toBeGreaterThan(80);
    await touch("touchend");
    await stream(LINES);
    await settle();
    // The gap left by the touch did not count as scrolling away, so the next growth pins again.
    expect((await metrics()).gap).toBeLessThanOrEqual(1);
    // a touch without coordinates, then a drag upward by more than 4 px
    await touch("touchstart");
    await touch("touchmove", 200);
    await touch("touchend");
    await touch("touchstart", 300);
    await touch("touchmove", 290);
    await touch("touchend");
    expect(await page!.evaluate(() => window.__tl!.away.at(-1))).toBe(true);
  });

  it("after the background: pinned when it left at the bottom, unmoved when away", async () => {
    await open();
    await page!.evaluate(() => window.__tl!.set({ status: "running" }));
    await settle();
    const bg = (backgrounded: boolean) => page!.evaluate((b) => window.__fakeBridge!.pushAppBackgroundEvent({ backgrounded: b } as never), backgrounded);
    // The departure is sent twice, and a repeated one must still end pinned on return.
    await bg(true);
    await bg(true);
    await stream(LINES);
    await page!.evaluate(() => window.__tl!.set({ status: "idle" }));
    await settle();
    // Growth in the background is not followed, so the pinning checked below has to come from the
    // return itself.
    expect((await metrics()).gap).toBeGreaterThan(80);
    await bg(false);
    await settle();
    // Fires the timers due within the next 1000 ms of manual time; the settle after it runs the
    // frames they request.
    await page!.evaluate(() => window.__tl!.clock.advance(1000));
    await settle();
    expect((await metrics()).gap).toBeLessThanOrEqual(1);

    await scrollTo((await metrics()).top - 500);
    // Read back after the scroll instead of computed, so later comparisons use the value the
    // browser really kept.
    const away = (await metrics()).top;
    await bg(true);
    await stream(LINES);
    await bg(false);
    await settle();
    await page!.evaluate(() => window.__tl!.clock.advance(1000));
    await settle();
    expect((await metrics()).top).toBe(away);
    // a return without a departure does nothing
    await bg(false);
    await settle();
    expect((await metrics()).top).toBe(away);
  });

  it("keeps the text being read in place when a message above it is deleted", async () => {
    await open();
    await scrollTo((await metrics()).top - 900);
    const key = await firstVisibleKey();
    const top = (await topOf(key))!;
    const keys = await drawnKeys();
    // Needs a drawn turn above the one being read, which the 900 px scroll up from the bottom
    // provides.
    const aboveKey = keys[keys.indexOf(key) - 1]!;
    const above = aboveKey.replace("turn:turn_", "");
    // A turn's key holds its question's id, and the answer differs by one letter: for tu35 this
    // hides tu35 and ta35, so the whole turn goes.
    await page!.evaluate((id) => window.__tl!.set({ hidden: [id, id.replace("u", "a")] }), above);
    await settle();
    expect(await drawnKeys()).not.toContain(aboveKey);
    // One pixel of tolerance allows for fractional layout positions and rounded scroll offsets.
    expect(Math.abs((await topOf(key))! - top)).toBeLessThanOrEqual(1);
  });
});

describe("a window shown afresh in Chromium", () => {
  // About a thousand characters an answer. The function is sent to the page as source text, so it
  // must not use anything from outside its own body.
  const long = (i: number) => `Long answer ${i}. ` + "A sentence that makes this answer heavy to draw. ".repeat(20);
  const showHeavy = (sessionId: string) =>
    page!.evaluate(
      (src, id) => {
        // Functions cannot be passed to the page as arguments, so this one is rebuilt there from
        // its source.
        const make = new Function(`return ${src}`)() as (i: number) => string;
        window.__tl!.set({ sessionId: id, items: window.__tl!.turnItems("h", 10, make), hasOlderItems: true });
      },
      long.toString(),
      sessionId,
    );

  it("draws the newest part first and one more a frame, held at the bottom, asking for no older page; a reader gone up keeps the text", async () => {
    await open();
    await showHeavy("p1");
    // Read before any manual frame has run, so this is the first commit alone: the two newest of
    // ten turns.
    expect(await drawnKeys()).toEqual(["turn:turn_hu8", "turn:turn_hu9"]);
    const counts: number[] = [];
    for (let round = 0; round < 6; round++) {
      await settle(1);
      counts.push((await drawnKeys()).length);
      expect((await metrics()).gap).toBeLessThanOrEqual(1);
    }
    // Each round flushes one manual frame and adds two turns: 2 at first, then 4, 6, 8 and 10. The
    // last two rounds show that it stops there.
    expect(counts).toEqual([4, 6, 8, 10, 10, 10]);
    // Older items are announced and the first parts are short, yet drawing the rest must not be
    // taken for a reader reaching the top.
    expect(await page!.evaluate(() => window.__tl!.loads.length)).toBe(0);

    // shown again as another session: up from the bottom while it draws, the text read stays put
    await showHeavy("p2");
    await settle(1);
    // Two rounds have run once this returns, one here and one above, so six turns are drawn and
    // four are still to be added above the text.
    await scrollTo((await metrics()).top - 300);
    const key = await firstVisibleKey();
    const top = (await topOf(key))!;
    await settle(4);
    expect(await drawnKeys()).toHaveLength(10);
    expect(Math.abs((await topOf(key))! - top)).toBeLessThanOrEqual(1);
    expect(await page!.evaluate(() => window.__tl!.away.at(-1))).toBe(true);
  });

  it("draws the rest at once for a jump to a prompt not drawn yet", async () => {
    await open();
    await page!.evaluate(
      (src) => {
        const make = new Function(`return ${src}`)() as (i: number) => string;
        // Question hu1 is in the second of ten turns, far from the newest part that is drawn
        // first.
        window.__tl!.set({ sessionId: "p3", items: window.__tl!.turnItems("h", 10, make), scrollToPrompt: { messageId: "hu1", nonce: 7 } });
      },
      long.toString(),
    );
    // Checked without a settle: waiting for one part a frame would leave the jump without a
    // target.
    expect(await drawnKeys()).toHaveLength(10);
    await settle();
    expect(await page!.evaluate(() => document.querySelector("[data-timeline-node-key='turn:turn_hu1']")!.classList.contains("is-jump-target"))).toBe(true);
  });
});

describe("timeline window and older history in Chromium", () => {
  // Ten short paragraphs make a turn that is tall on screen but has few characters.
  const tallShort = (i: number) => `Short answer ${i}.` + "\n\nA line.".repeat(9);

  it("widens before loading, holds the view on a prepended page, and recovers from failures", async () => {
    await open();
    await page!.evaluate((src) => {
      const make = new Function(`return ${src}`)() as (i: number) => string;
      window.__tl!.set({ sessionId: "s2", items: window.__tl!.turnItems("k", 12, make), hasOlderItems: true });
    }, tallShort.toString());
    await settle();
    // Twelve turns are held and ten drawn, which leaves two to widen by before a page is needed.
    expect(await drawnKeys()).toHaveLength(10);

    await scrollTo(0);
    await waitFor("document.querySelectorAll('[data-timeline-node-key]').length === 12", "the window to widen");
    await settle();
    // Turns already held are shown first, so reaching the top has not asked for a page yet.
    expect(await page!.evaluate(() => window.__tl!.loads.length)).toBe(0);

    // Widening kept the view on its text and so moved it off the top; a second arrival is needed
    // for the load.
    await scrollTo(0);
    await waitFor("window.__tl.loads.length === 1", "the first page load");
    expect(await page!.evaluate(() => window.__tl!.loads[0])).toBe(false);
    const anchorKey = await firstVisibleKey();
    const anchorTop = (await topOf(anchorKey))!;
    // The fixture puts three turns in front before it resolves the load, so the height grows above
    // the anchor.
    await page!.evaluate(() => window.__tl!.answer("prepended", window.__tl!.turnItems("old", 3)));
    await settle();
    expect(Math.abs((await topOf(anchorKey))! - anchorTop)).toBeLessThanOrEqual(1);

    // failure: the alert; scrolling far down and back loads again with retry
    await scrollTo(0);
    await waitFor("window.__tl.loads.length === 2", "the second page load");
    await page!.evaluate(() => window.__tl!.answer("failed"));
    await waitFor("!!document.querySelector('.timeline-older-failed[role=alert]')", "the failure alert");
    // Moves away from the top first, so that the next scroll counts as a new arrival there.
    await scrollTo(700);
    await settle();
    await scrollTo(0);
    await waitFor("window.__tl.loads.length === 3", "the retried load");
    // After a failure the load carries the retry flag, unlike the first one, which passed false.
    expect(await page!.evaluate(() => window.__tl!.loads[2])).toBe(true);

    // a rejection shows the alert too; Retry loads at once with retry
    await page!.evaluate(() => window.__tl!.answer("reject"));
    await waitFor("!!document.querySelector('.timeline-retry')", "the retry button");
    await page!.click(".timeline-retry");
    await waitFor("window.__tl.loads.length === 4", "the load after Retry");
    expect(await page!.evaluate(() => window.__tl!.loads[3])).toBe(true);

    // reset: the newest window, at the bottom
    await page!.evaluate(() => {
      // The list is replaced before the load is answered, so the new items are in place when the
      // timeline hears of the reset.
      window.__tl!.set({ items: window.__tl!.turnItems("new", 30) });
      window.__tl!.answer("reset");
    });

    // More rounds than usual, because a fresh window may be drawn in parts, one a frame.
    await settle(5);
    expect((await metrics()).gap).toBeLessThanOrEqual(1);
    const drawn = await drawnKeys();
    expect(drawn.at(-1)).toBe("turn:turn_newu29");
    expect(drawn.length).toBeLessThanOrEqual(10);
  });

  it("holds a restoration back during a touch and runs it at touch end", async () => {
    await open();
    await page!.evaluate((src) => {
      const make = new Function(`return ${src}`)() as (i: number) => string;
      window.__tl!.set({ sessionId: "s5", items: window.__tl!.turnItems("k", 6, make), hasOlderItems: true });
    }, tallShort.toString());
    await settle();
    await page!.evaluate(() => {
      const el = document.querySelector(".timeline-scroll")!;
      // No touchend follows yet, so the touch stays open through the load and its answer.
      el.dispatchEvent(new TouchEvent("touchstart", { touches: [new Touch({ identifier: 1, target: el, clientY: 300 })], bubbles: true }));
    });
    // All six turns fit in the window, so the top asks for a page at once, with no widening before
    // it.
    await scrollTo(0);
    await waitFor("window.__tl.loads.length === 1", "the page load");
    const anchorKey = await firstVisibleKey();
    const anchorTop = (await topOf(anchorKey))!;
    await page!.evaluate(() => window.__tl!.answer("prepended", window.__tl!.turnItems("old", 3)));
    await settle();
    // still touching: the page went in above and nothing corrected the position yet
    expect(Math.abs((await topOf(anchorKey))! - anchorTop)).toBeGreaterThan(100);
    await page!.evaluate(() => document.querySelector(".timeline-scroll")!.dispatchEvent(new TouchEvent("touchend", { touches: [], bubbles: true })));
    await settle();
    expect(Math.abs((await topOf(anchorKey))! - anchorTop)).toBeLessThanOrEqual(1);
  });

  it("draws no entry for a window without a user item and loads the previous page; odd answers do not throw", async () => {
    await open();
    await page!.evaluate(() => {
      // Without questions no turn can be keyed, so the window has items but draws no entry.
      const answers = window.__tl!.turnItems("x", 5).filter((item) => item.type !== "user");
      window.__tl!.set({ sessionId: "s3", items: answers, hasOlderItems: true });
    });
    await settle();
    expect(await drawnKeys()).toEqual([]);
    // Nothing was scrolled here; the empty window asks for the page by itself.
    await waitFor("window.__tl.loads.length === 1", "a load for the empty window");
    await page!.evaluate(() => window.__tl!.answer("unavailable" as never));
    await settle();
    // This answer must not be shown as a failed load.
    expect(await page!.evaluate(() => !!document.querySelector(".timeline-older-failed"))).toBe(false);
  });
});

describe("timeline jumps in Chromium", () => {
  it("widens to a prompt outside the window, centres its turn, highlights it for 1600 ms and reports it", async () => {
    await open();
    // Makes sure the target starts outside the window, so the jump has to widen it.
    expect(await drawnKeys()).not.toContain("turn:turn_tu5");
    await page!.evaluate(() => window.__tl!.set({ scrollToPrompt: { messageId: "tu5", nonce: 1 } }));
    await settle();
    const placed = await page!.evaluate(() => {
      const box = document.querySelector(".timeline-scroll")!.getBoundingClientRect();
      const el = document.querySelector("[data-timeline-node-key='turn:turn_tu5']")!;
      const rect = el.getBoundingClientRect();
      // The distance between the two middle lines: a turn from 250 to 350 in a view from 0 to 600
      // gives 300 - 300 = 0.
      return { offCentre: rect.top + rect.height / 2 - (box.top + box.height / 2), highlighted: el.classList.contains("is-jump-target") };
    });
    expect(Math.abs(placed.offCentre)).toBeLessThanOrEqual(1);
    expect(placed.highlighted).toBe(true);
    await settle();
    expect(await page!.evaluate(() => window.__tl!.visible.at(-1))).toBe("tu5");
    // One millisecond short of the limit the highlight must remain; the single millisecond added
    // below ends it.
    await page!.evaluate(() => window.__tl!.clock.advance(1599));
    await settle(1);
    expect(await page!.evaluate(() => !!document.querySelector(".is-jump-target"))).toBe(true);
    await page!.evaluate(() => window.__tl!.clock.advance(1));
    await settle(1);
    expect(await page!.evaluate(() => !!document.querySelector(".is-jump-target"))).toBe(false);

    // reports are made once per change
    const reports = await page!.evaluate(() => window.__tl!.visible);
    // Compares neighbours only, since the same prompt may be reported again after another one.
    for (let i = 1; i < reports.length; i++) expect(reports[i]).not.toBe(reports[i - 1]);

    // an unknown id is dropped
    const top = (await metrics()).top;
    await page!.evaluate(() => window.__tl!.set({ scrollToPrompt: { messageId: "nope", nonce: 2 } }));
    await settle();
    expect((await metrics()).top).toBe(top);
  });

  it("puts the top of a turn taller than the view 12 px below the top", async () => {
    await open();
    await page!.evaluate(() => {
      // Only turn 30 gets 120 paragraphs, far more than the 600 px host can show.
      const items = window.__tl!.turnItems("t", 40, (i) => (i === 30 ? "A very tall answer.\n\n".repeat(120) : `Answer ${i}.`));
      window.__tl!.set({ sessionId: "s4", items });
    });
    await settle();
    await page!.evaluate(() => window.__tl!.set({ scrollToPrompt: { messageId: "tu30", nonce: 3 } }));
    await settle();
    const gap = await page!.evaluate(() => {
      const box = document.querySelector(".timeline-scroll")!.getBoundingClientRect();
      return document.querySelector("[data-timeline-node-key='turn:turn_tu30']")!.getBoundingClientRect().top - box.top;
    });
    // Centring so tall a turn would put its beginning above the view, so its top is placed
    // instead.
    expect(Math.abs(gap - 12)).toBeLessThanOrEqual(1);
  });
});
