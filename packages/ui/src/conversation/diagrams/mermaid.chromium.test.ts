/*
 * Runs the diagram blocks in a real Chromium page and checks what ends up in the DOM. One harness
 * serves the whole file; a test opens the fixture page in one of its modes, waits until the
 * expected drawings are there and then reads classes, computed colours or counters out of the
 * page. Several tests also wait a fixed time before reading, because they prove that something did
 * not happen. The markers `__scratchNodes`, `__remount` and `__pwned` are shared with the fixture
 * through `window`.
 */
import type { PageHarness } from "@orvik/testkit/page-harness";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../../harness/open.js";

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPageHarness();
});
// If opening the harness failed, the variable is still undefined; the optional call keeps that
// first error from being joined by a second one here.
afterAll(() => harness?.close());

/**
 * One word per block, in document order. The loading class is tested first and the error class
 * second, so "svg" means a drawing in a block that carries neither class.
 */
const states = (page: Page) =>
  page.$$eval(".mermaid-block", (blocks) => blocks.map((b) => (b.classList.contains("is-loading") ? "loading" : b.classList.contains("is-error") ? "error" : b.querySelector("svg") ? "svg" : "?")));
/**
 * Waits for exactly `count` drawings in the page, so one drawing too many runs into the timeout
 * just as one too few does.
 */
const drawn = (page: Page, count: number) =>
  page.waitForFunction((n: number) => document.querySelectorAll(".mermaid-block svg").length === n, { timeout: 15_000 }, count);

describe("diagram blocks with the real renderer", () => {
  it("draws a block far below the fold only once it comes within 900 px; eager draws at once", async () => {
    const page = await harness.openFixture("conversation/diagrams/mermaid");
    await drawn(page, 2);
    // The third block must stay undrawn. Without this pause the check could pass merely because a
    // drawing that had wrongly begun was not finished yet.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(await states(page)).toEqual(["svg", "svg", "loading"]);
    await page.evaluate(() => window.scrollTo(0, 1800));
    await drawn(page, 3);
    await page.close();

    const eager = await harness.openFixture("conversation/diagrams/mermaid", { query: { eager: "1" } });
    await drawn(eager, 3);
    await eager.close();
  });

  it("shows 20 drawn diagrams again after a remount from the cache, without the renderer", async () => {
    const page = await harness.openFixture("conversation/diagrams/mermaid", { query: { mode: "many" } });
    await drawn(page, 20);
    const before = await page.evaluate(() => window.__scratchNodes as number);
    // The 20 charts differ in their text, so no block can borrow another's drawing and each needs
    // at least one scratch node.
    expect(before).toBeGreaterThanOrEqual(20);
    // Remount and count run inside one page call, so the count is taken in the first frame that
    // shows the new blocks and not after a round trip that would give them time to redraw.
    const afterRemount = await page.evaluate(async () => {
      const old = document.querySelector(".many");
      window.__remount?.();
      // the remount is drawn on React's next turn, not within the call: read before it, the old blocks pass for the new
      for (let frame = 0; frame < 600 && document.querySelector(".many") === old; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
      // A remount that did not show within 600 frames gives -1, which cannot be mistaken for a
      // count.
      if (document.querySelector(".many") === old) return -1;
      // A loading block weighs 100, so one number covers both conditions: 20 drawings and none
      // loading give 20, while 19 drawings and one loading block give 119.
      return document.querySelectorAll(".mermaid-block svg").length + document.querySelectorAll(".is-loading").length * 100;
    });
    expect(afterRemount).toBe(20);
    // Leaves time for a late renderer call to add its scratch node before the counter is compared.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await page.evaluate(() => window.__scratchNodes)).toBe(before);
    await page.close();
  });

  it("redraws in the dark palette on a theme change and adapts a light classDef colour", async () => {
    const page = await harness.openFixture("conversation/diagrams/mermaid", { query: { mode: "theme" } });
    await drawn(page, 1);
    const fills = () =>
      page.$$eval(".mermaid-block svg .node", (nodes) => nodes.map((n) => getComputedStyle(n.querySelector("rect, path, polygon") as Element).fill));
    // Index 0 is the plain node and index 1 the one with the classDef colour.
    const light = await fills();
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    // The redraw comes some time after the attribute changes, so the test polls until the first
    // node's fill differs from its light value.
    await page.waitForFunction((before: string) => {
      const node = document.querySelector(".mermaid-block svg .node rect, .mermaid-block svg .node path");
      return node !== null && getComputedStyle(node).fill !== before;
    }, { timeout: 15_000 }, light[0]);
    const dark = await fills();
    expect(dark[0]).not.toBe(light[0]);
    // the pale pink written for the light theme stays pale there and becomes a dark tone here
    const channels = (fill: string) => (fill.match(/\d+/g) ?? []).map(Number);
    // The fixture's #FFD6D6 reads back as rgb(255, 214, 214), whose smallest channel is 214. In
    // the dark palette even the largest channel must stay below 140.
    expect(Math.min(...channels(light[1]))).toBeGreaterThan(200);
    expect(Math.max(...channels(dark[1]))).toBeLessThan(140);
    await page.close();
  });

  it("shows the fallback pie for a rejected pie, the source for a failed class diagram, and runs nothing", async () => {
    const page = await harness.openFixture("conversation/diagrams/mermaid", { query: { mode: "failures" } });
    // A block leaves the loading state by being drawn or by failing, so from here on the results
    // are final.
    await page.waitForFunction(() => document.querySelectorAll(".mermaid-block.is-loading").length === 0, { timeout: 15_000 });
    const blocks = await page.$$eval(".mermaid-block", (list) =>
      list.map((b) => ({ cls: b.className, busy: b.getAttribute("aria-busy"), text: b.textContent ?? "", svg: !!b.querySelector("svg") })),
    );
    // The class string is compared whole, which also proves that the block with the fallback pie
    // has no error class.
    expect(blocks[0]).toMatchObject({ cls: "mermaid-block", svg: true });
    expect(blocks[0].text).toContain("Dogs (3)");
    expect(blocks[0].text).not.toContain("Couldn't render diagram");
    expect(blocks[1]).toMatchObject({ cls: "mermaid-block is-error", busy: null, svg: false });
    expect(blocks[1].text).toContain("classDiagram");
    expect(blocks[1].text).toContain("Couldn't render diagram");
    const third = await page.$eval(".mermaid-block:nth-child(3)", (b) => ({ img: b.querySelectorAll("img").length, js: b.innerHTML.includes("javascript:") }));
    expect(third).toEqual({ img: 0, js: false });
    // The click may find nothing to hit, and that is fine: only the marker read afterwards decides
    // the test.
    await page.click(".mermaid-block:nth-child(3) svg").catch(() => undefined);
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
    await page.close();
  });

  it("strips scripts, handlers, outside links and animated links from renderer output; labels become centred text", async () => {
    const page = await harness.openFixture("conversation/diagrams/mermaid", { query: { mode: "hostile" } });
    await page.waitForSelector(".mermaid-block svg");
    // Gives a handler or an animation that survived time to act before the markup is read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // A link without `href` counts as "#", and so as one that stays inside the drawing; any value
    // not starting with "#" is counted as outside.
    const found = await page.$eval(".mermaid-block svg", (svg) => ({
      script: svg.querySelectorAll("script").length,
      onload: svg.hasAttribute("onload"),
      outside: [...svg.querySelectorAll("a")].filter((a) => !(a.getAttribute("href") ?? "#").startsWith("#")).length,
      animate: svg.querySelectorAll("animate").length,
      label: [...svg.querySelectorAll("text")].map((t) => [t.textContent, t.getAttribute("x"), t.getAttribute("text-anchor")]),
    }));
    // The foreignObject starts at x 100 and is 100 wide, so its text lands at 100 + 100 / 2 = 150
    // with a middle anchor. The ordinary text keeps its x of 5 and gets no anchor.
    expect(found).toEqual({ script: 0, onload: false, outside: 0, animate: 0, label: [["link", "5", null], ["Label", "150", "middle"]] });
    await page.click(".mermaid-block svg text").catch(() => undefined);
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
    await page.close();
  });
});
