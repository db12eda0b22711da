/*
 * Runs the scroll anchor code in a real Chromium page, where layout gives nodes true heights and
 * positions. Each test opens the fixture page scrolled to its middle, changes the node list
 * through window.__timeline and measures where nodes end up. The usual path is to capture an
 * anchor, change the list, restore, then compare the node's top with the captured one. One harness
 * serves all tests, while the page variable is refilled by open() and closed at the end of each
 * test, so the tests must not overlap.
 */
import type { PageHarness } from "@orvik/testkit/page-harness";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../harness/open.js";

let harness: PageHarness;
let page: Awaited<ReturnType<PageHarness["openFixture"]>>;
beforeAll(async () => {
  harness = await openPageHarness();
});
// The optional call matters when beforeAll failed: harness is then still unset, and a second error
// here would only cloud the first.
afterAll(() => harness?.close());

async function open() {
  page = await harness.openFixture("timeline-window/scroll-anchor", { viewport: { width: 800, height: 700 } });
  // the reader sits in the middle of the 60 nodes
  await page.evaluate(() => {
    // Far enough down that nodes lie on both sides of the top edge, so the list can be thinned
    // there and still leave a following node to anchor to.
    document.getElementById("scroller")!.scrollTop = 3000;
  });
}

/** The anchor as the timeline takes it: the first node whose bottom is below the scroller's top. */
const capture = () =>
  page.evaluate(() => {
    const scroller = document.getElementById("scroller")!;
    // The extra pixel keeps a node whose bottom merely touches the scroller's top, or overlaps it
    // by a fraction, from being taken as the one being read.
    const edge = scroller.getBoundingClientRect().top + 1;
    const nodes = [...scroller.querySelectorAll<HTMLElement>("[data-timeline-node-key]")];
    const index = nodes.findIndex((node) => node.getBoundingClientRect().bottom > edge);
    const node = nodes[index]!;
    return { key: node.dataset.timelineNodeKey!, top: node.getBoundingClientRect().top, nextKey: nodes[index + 1]?.dataset.timelineNodeKey ?? null };
  });

const topOf = (key: string) =>
  page.evaluate((k) => {
    // Compares dataset values instead of building a selector, so a key with quotes or backslashes
    // needs no escaping here.
    const node = [...document.querySelectorAll<HTMLElement>("[data-timeline-node-key]")].find((n) => n.dataset.timelineNodeKey === k);
    return node ? node.getBoundingClientRect().top : null;
  }, key);

describe("scroll anchoring in Chromium", () => {
  it("holds the anchored node within 1 px while 40 older nodes are put in front", async () => {
    await open();
    const anchor = await capture();
    // The fixture commits the change before prepend returns, so the positions read next already
    // include the 40 new nodes.
    await page.evaluate(() => window.__timeline!.prepend(40));
    // without a correction the text being read would jump down
    expect(Math.abs((await topOf(anchor.key))! - anchor.top)).toBeGreaterThan(100);
    expect(await page.evaluate((a) => window.__timeline!.restore(a), anchor)).toBe(true);
    expect(Math.abs((await topOf(anchor.key))! - anchor.top)).toBeLessThanOrEqual(1);
    await page.close();
  });

  it("restores against the next node when the anchored one is gone, and not at all when neither is", async () => {
    await open();
    const anchor = await capture();
    // The anchored node goes first and the list then grows above, so restore has to fall back on
    // nextKey and still correct for the added height.
    await page.evaluate((key) => {
      window.__timeline!.remove([key]);
      window.__timeline!.prepend(40);
    }, anchor.key);
    expect(await page.evaluate((a) => window.__timeline!.restore(a), anchor)).toBe(true);
    // The next node is expected at the removed node's old top, not at its own former place,
    // because it closes the gap the removed one left.
    expect(Math.abs((await topOf(anchor.nextKey!))! - anchor.top)).toBeLessThanOrEqual(1);

    // Kept to show that a failed restore leaves the scroll position exactly as it was, besides
    // returning false.
    const before = await page.evaluate(() => document.getElementById("scroller")!.scrollTop);
    expect(await page.evaluate(() => window.__timeline!.restore({ key: "turn:gone", top: 5, nextKey: "turn:gone-too" }))).toBe(false);
    expect(await page.evaluate(() => document.getElementById("scroller")!.scrollTop)).toBe(before);
    await page.close();
  });

  it("finds a node whose prompt id holds a double quote and a backslash", async () => {
    await open();
    // The literal holds one backslash at run time. Put unescaped into an attribute selector, the
    // quote would end the string early.
    const id = 'say "hi" \\ bye';
    const found = await page.evaluate((promptId) => {
      const t = window.__timeline!;
      t.add({ key: `turn:${promptId}`, promptId, height: 50 });
      const byPrompt = document.querySelector(`[data-timeline-prompt-id="${t.cssEscape(promptId)}"]`);
      const top = document.querySelector(`[data-timeline-node-key="${t.cssEscape(`turn:${promptId}`)}"]`)!.getBoundingClientRect().top;
      // Asks for the node 30 px above where it stands. Only the returned true is checked, which
      // shows that the awkward key was found.
      return { text: byPrompt?.textContent, restored: t.restore({ key: `turn:${promptId}`, top: top - 30 }) };
    }, id);
    expect(found).toEqual({ text: `turn:${id}`, restored: true });
    await page.close();
  });
});
