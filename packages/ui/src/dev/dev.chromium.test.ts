/*
 * Drives the developer panel and the session inspector in a real browser page, where layout,
 * pointer moves and localStorage can be measured. The helpers read a window's drawn box and its
 * stored geometry, and the drag tests compare the two. Dragging needs an order: wait for content,
 * measure, move the pointer, then wait for the store or the drawing before measuring again. The
 * last test visits the tabs of both windows in each theme and language case and collects clipped
 * texts.
 */
import { clippedTexts } from "@orvik/testkit/page-harness";
import type { Page } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import { THEME_LANGUAGE_CASES } from "../../harness/layout-checks.js";
import { pageHarnessPerFile } from "../../harness/open.js";

const harness = pageHarnessPerFile();
const VIEWPORT = { width: 1200, height: 800 };

const box = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    // Rounded to whole pixels, so that the boxes can be compared exactly with the stored numbers.
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.left), y: Math.round(r.top), w: Math.round(r.width), h: Math.round(r.height) };
  });
/**
 * The callback runs inside the page and cannot see this file's variables, so the full key is
 * passed as an argument. A key that was never stored gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? "null") as { x: number; y: number; w: number; h: number } | null, `orvik.floating.${key}`);
/** A move is drawn on React's next turn after the last pointer move, while the release stores it at once. */
const drawnAsStored = (page: Page, selector: string, key: string) =>
  page.waitForFunction(
    (sel, name) => {
      const kept = JSON.parse(localStorage.getItem(name) ?? "null") as { x: number; y: number } | null;
      const r = document.querySelector(sel)?.getBoundingClientRect();
      return !!kept && !!r && Math.round(r.left) === kept.x && Math.round(r.top) === kept.y;
    },
    { timeout: 15_000 },
    selector,
    `orvik.floating.${key}`,
  );
/**
 * Compares the whole text of the segment and throws when there is none, so a renamed tab fails
 * here by name and not later as a timeout.
 */
const tab = (page: Page, frame: string, label: string) =>
  page.$$eval(
    `${frame} [role=radio]`,
    (radios, wanted) => {
      const found = radios.find((radio) => radio.textContent === wanted);
      if (!found) throw new Error(`no tab ${wanted}`);
      (found as HTMLElement).click();
    },
    label,
  );

describe("developer windows in Chromium", () => {
  it("the developer panel moves and resizes, and keeps its geometry for the next page", async () => {
    const page = await harness.open("dev/dev-panel", { viewport: VIEWPORT, query: { lang: "en" } });
    await page.waitForSelector(".dev-panel .dev-fact", { timeout: 15_000 });
    const start = await box(page, ".dev-panel");
    // the resize grip in the bottom right corner, then the header
    await page.mouse.move(start.x + start.w - 3, start.y + start.h - 3);
    await page.mouse.down();
    // The press is 3 pixels inside the corner, so ending at 63 and 203 pixels inside it makes the
    // window 60 narrower and 200 lower. The steps send several move events, as a real drag does.
    await page.mouse.move(start.x + start.w - 63, start.y + start.h - 203, { steps: 5 });
    await page.mouse.up();
    // The stored width shows that the resize is finished; the header is measured after that.
    await page.waitForFunction((w) => (JSON.parse(localStorage.getItem("orvik.floating.dev-panel") ?? "{}") as { w?: number }).w === w, { timeout: 15_000 }, start.w - 60);
    const header = await box(page, ".dev-panel .floating-window-header");
    await page.mouse.move(header.x + 40, header.y + header.h / 2);
    await page.mouse.down();
    // From 40 right of the header's edge to 260 left of it is a move of 300 to the left, with 60
    // down.
    await page.mouse.move(header.x - 260, header.y + header.h / 2 + 60, { steps: 5 });
    await page.mouse.up();
    await drawnAsStored(page, ".dev-panel", "dev-panel");
    const moved = await box(page, ".dev-panel");
    // Both drags together: the resize changes the size and leaves the top left corner, the move
    // changes the corner and leaves the size.
    expect(moved).toEqual({ x: start.x - 300, y: start.y + 60, w: start.w - 60, h: start.h - 200 });
    const kept = await stored(page, "dev-panel");
    expect(kept).toEqual({ x: moved.x, y: moved.y, w: moved.w, h: moved.h });

    // localStorage outlives the reload while React's state does not, so the same box afterwards
    // can come only from the stored geometry.
    await page.reload();
    await page.waitForSelector(".dev-panel .dev-fact", { timeout: 15_000 });
    expect(await box(page, ".dev-panel")).toEqual({ x: kept!.x, y: kept!.y, w: kept!.w, h: kept!.h });
  });

  it("the session inspector opens its log at the end and keeps its place under its own key", async () => {
    const page = await harness.open("dev/info-panel", { viewport: VIEWPORT, query: { lang: "en" } });
    await page.waitForSelector(".session-inspector .info-plan-row", { timeout: 15_000 });
    await tab(page, ".session-inspector", "State");
    await page.waitForSelector(".info-loop-row", { timeout: 15_000 });
    // The first condition demands a log that really overflows, since a short one would count as
    // scrolled to its end. One pixel of slack allows for a fractional scrollTop.
    const atEnd = await page.$eval(".info-loop", (el) => el.scrollHeight > el.clientHeight && el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
    expect(atEnd).toBe(true);
    const header = await box(page, ".session-inspector .floating-window-header");
    await page.mouse.move(header.x + 40, header.y + header.h / 2);
    await page.mouse.down();
    await page.mouse.move(header.x - 160, header.y + header.h / 2, { steps: 5 });
    await page.mouse.up();
    await drawnAsStored(page, ".session-inspector", "session-inspector");
    expect((await stored(page, "session-inspector"))?.x).toBe((await box(page, ".session-inspector")).x);
  });

  it.each(THEME_LANGUAGE_CASES)("clips no text of either window (%s, %s)", async (theme, lang) => {
    // Results are gathered by view and compared once at the end, so one failure lists the clipped
    // texts of every view.
    const clipped: Record<string, unknown> = {};
    const panel = await harness.open("dev/dev-panel", { viewport: VIEWPORT, query: { theme, lang } });
    await panel.waitForSelector(".dev-panel .dev-fact", { timeout: 15_000 });
    clipped.memory = await clippedTexts(panel, ".dev-panel");
    // Each tab comes with a selector that its loaded content draws, so that an empty tab is not
    // measured.
    const tabs: Array<[string, string]> = [
      ["Tools", ".dev-tool"],
      ["Compact", ".dev-pairs"],
      ["ZEL", ".dev-bundle"],
    ];
    for (const [label, shown] of tabs) {
      await tab(panel, ".dev-panel", label);
      await panel.waitForSelector(`.dev-panel ${shown}`, { timeout: 15_000 });
      clipped[label] = await clippedTexts(panel, ".dev-panel");
    }
    const inspector = await harness.open("dev/info-panel", { viewport: VIEWPORT, query: { theme, lang } });
    await inspector.waitForSelector(".session-inspector .info-plan-row", { timeout: 15_000 });
    clipped.status = await clippedTexts(inspector, ".session-inspector");
    for (const [label, shown] of [
      ["State", ".info-loop-row"],
      ["Prompt", ".info-attachment"],
    ]) {
      await tab(inspector, ".session-inspector", label);
      await inspector.waitForSelector(shown, { timeout: 15_000 });
      clipped[label] = await clippedTexts(inspector, ".session-inspector");
    }
    expect(clipped).toEqual({ memory: [], Tools: [], Compact: [], ZEL: [], status: [], State: [], Prompt: [] });
  });
});
