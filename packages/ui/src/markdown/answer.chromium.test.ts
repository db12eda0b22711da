/*
 * Renders the long answer fixture in Chromium, takes one snapshot of counts from the page and
 * checks it against what each section of the answer contains. It then clicks the same link twice
 * with a fake desktop bridge in the page: once the bridge answers, so no navigation may happen,
 * and once it fails, so a new window has to open.
 */
import type { FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import type { PageHarness } from "@orvik/testkit/page-harness";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../harness/open.js";

/**
 * Functions given to evaluate run inside the page and cannot use the test's variables, so the fake
 * bridge is reached through this window property.
 */
type FakeWindow = { __fakeBridge: FakeDesktopBridge };

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPageHarness();
});
afterAll(() => harness?.close());

describe("a long answer in Chromium", () => {
  it("renders typeset maths, tables, links, the SVG image and the fence, and opens links outside", async () => {
    // Built on the harness's own address, so the window opened later needs no outside site; the
    // query tells it apart from the fixture page.
    const target = `${harness.url}/index.html?opened=1`;
    const page = await harness.openFixture("markdown/answer", { query: { link: target } });
    // The callback runs in the page and returns plain numbers, strings and booleans, since DOM
    // nodes cannot be handed back to the test by value.
    const shape = await page.$eval(".markdown-content", (root) => ({
      length: Number(root.getAttribute("data-length")),
      katex: root.querySelectorAll(".katex").length,
      display: root.querySelectorAll(".katex-display").length,
      katexErrors: root.querySelectorAll(".katex-error").length,
      tables: root.querySelectorAll("table.markdown-table").length,
      images: root.querySelectorAll(".markdown-image-frame img.markdown-image").length,
      imageWidth: (root.querySelector("img.markdown-image") as HTMLImageElement | null)?.getBoundingClientRect().width ?? 0,
      fences: root.querySelectorAll("pre > code.language-js").length,
      leads: root.querySelectorAll("p.md-lead").length,
      rawDisplay: (root.textContent ?? "").includes("$$"),
      rawHtml: root.querySelectorAll("pre b").length,
      katexStyled: getComputedStyle(root.querySelector(".katex-mathml") as Element).position,
    }));
    expect(shape.length).toBeGreaterThanOrEqual(20_000);
    expect(shape.katex).toBeGreaterThan(100);
    expect(shape.display).toBeGreaterThan(10);
    expect(shape.katexErrors).toBe(0);
    expect(shape.tables).toBeGreaterThan(20);
    // Each section holds one image, one fence and one bold lead line, so the three counts must
    // agree whatever the number of sections.
    expect(shape.images).toBe(shape.fences);
    expect(shape.leads).toBe(shape.fences);
    expect(shape.rawDisplay).toBe(false);
    // The b tag inside the fence has to stay visible text.
    expect(shape.rawHtml).toBe(0);
    // KaTeX's style sheet takes its MathML copy out of the flow with absolute positioning, so this
    // shows that the sheet is applied.
    expect(shape.katexStyled).toBe("absolute");
    await page.waitForFunction(() => (document.querySelector("img.markdown-image") as HTMLImageElement | null)?.complete === true);
    // The width written in the fixture's SVG; an image that failed to load would report 0.
    expect(await page.$eval("img.markdown-image", (img) => (img as HTMLImageElement).naturalWidth)).toBe(24);

    await page.evaluate(() => (window as unknown as FakeWindow).__fakeBridge.answer("shell.openExternal", { ok: true }));
    const before = page.url();
    await page.click(`a[href="${target}"]`);
    await page.waitForFunction(() => (window as unknown as FakeWindow).__fakeBridge.calls.length > 0);
    expect(await page.evaluate(() => (window as unknown as FakeWindow).__fakeBridge.calls)).toEqual([{ type: "shell.openExternal", url: target }]);
    expect(page.url()).toBe(before);

    await page.evaluate(() => (window as unknown as FakeWindow).__fakeBridge.answer("shell.openExternal", new Error("unavailable")));
    const opened = harness.browser.waitForTarget((t) => t.url() === target, { timeout: 10_000 });
    await page.click(`a[href="${target}"]`);
    const popup = await (await opened).page();
    // The fallback opens a second window and leaves the answer's page where it was.
    expect(page.url()).toBe(before);
    // The bridge was asked again before the window opened.
    expect(await page.evaluate(() => (window as unknown as FakeWindow).__fakeBridge.calls.length)).toBe(2);
    await popup?.close();
    await page.close();
  });
});
