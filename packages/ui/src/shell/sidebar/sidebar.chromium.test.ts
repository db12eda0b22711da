import type { FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import type { PageHarness } from "@orvik/testkit/page-harness";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../../harness/open.js";

type FakeWindow = { __fakeBridge: FakeDesktopBridge };

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPageHarness();
});
afterAll(() => harness?.close());

const centre = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });

const moves = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as FakeWindow).__fakeBridge.calls.filter((c) => c.type === "session.setProject").map((c) => [c.sessionId, c.projectId]),
  );

const markedTargets = () =>
  [...document.querySelectorAll("[data-drop-target=true]")].map((el) => el.closest("[data-project-id]")?.getAttribute("data-project-id") ?? el.getAttribute("data-testid"));

// Chromium's own drag: the page sees real drag events carrying the data the row put in; the
// targets marked while over `to` must be `marks`
async function drag(page: Page, from: string, to: string, marks: string[]) {
  await page.setDragInterception(true);
  const start = await centre(page, from);
  const end = await centre(page, to);
  const data = await page.mouse.drag(start, end);
  await page.mouse.dragEnter(end, data);
  await page.mouse.dragOver(end, data);
  // a drag-over is no discrete event: React draws its marks on a later turn, not within it
  await page.waitForFunction(`JSON.stringify((${markedTargets})()) === ${JSON.stringify(JSON.stringify(marks))}`, { timeout: 15_000 }).catch(async () => {
    throw new Error(`the drop marks over ${to} are ${JSON.stringify(await page.evaluate(markedTargets))}, not ${JSON.stringify(marks)}`);
  });
  await page.mouse.drop(end, data);
  await page.mouse.up();
  return data.items.map((item) => item.mimeType);
}

describe("sidebar drag and drop in Chromium", () => {
  it("moves a row into a folder, not into its own, and out onto the loose zone", async () => {
    const page = await harness.openFixture("shell/sidebar/sidebar", { viewport: { width: 900, height: 900 } });
    try {
      const types = await drag(page, '[data-session-id="l1"]', '[data-project-id="p2"] .project-folder-header', ["p2"]);
      expect(types).toContain("application/orvik-session-id");
      await expect.poll(() => moves(page), { timeout: 15_000 }).toEqual([["l1", "p2"]]);

      // a loose row never makes the loose zone a target
      await drag(page, '[data-session-id="l2"]', '[data-session-id="l3"]', []);

      await drag(page, '[data-session-id="in1"]', '[data-project-id="p1"] .project-folder-header', []);
      await drag(page, '[data-session-id="in1"]', '[data-session-id="l4"]', ["loose-zone"]);
      await expect.poll(() => moves(page), { timeout: 15_000 }).toEqual([
        ["l1", "p2"],
        ["in1", null],
      ]);
      // no drag image is left behind
      expect(await page.$$eval(".session-drag-image", (els) => els.length)).toBe(0);
    } finally {
      await page.close();
    }
  });

  it("ignores a drop of foreign data while no row is dragged", async () => {
    const page = await harness.openFixture("shell/sidebar/sidebar", { viewport: { width: 900, height: 900 } });
    try {
      await page.$eval('[data-project-id="p2"]', (folder) => {
        const data = new DataTransfer();
        data.setData("application/orvik-session-id", "l1");
        for (const type of ["dragover", "drop"]) folder.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
      });
      expect(await moves(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe("sidebar menus in Chromium", () => {
  it("opens a low row's menu upward and its submenu beside it, inside the window", async () => {
    const viewport = { width: 900, height: 420 };
    const page = await harness.openFixture("shell/sidebar/sidebar", { viewport });
    try {
      const row = '[data-session-id="l7"]';
      await page.$eval(row, (el) => el.scrollIntoView({ block: "end" }));
      await page.hover(row);
      const more = `${row} + button[aria-label="More"]`;
      await page.waitForSelector(more, { timeout: 15_000 });
      const button = await page.$eval(more, (el) => el.getBoundingClientRect().toJSON() as DOMRect);
      await page.click(more);
      await page.waitForSelector('[role="menu"]', { timeout: 15_000 });
      const menu = await page.$eval('[role="menu"]', (el) => el.getBoundingClientRect().toJSON() as DOMRect);
      // pin, rename, fork, move, delete: E = 8 + 32 * 5 + 4
      const estimate = 172;
      const below = viewport.height - button.bottom;
      expect(below).toBeLessThan(estimate + 8);
      expect(menu.top).toBe(Math.max(8, button.top - estimate - 4));
      expect(menu.width).toBe(168);

      await page.hover('[role="menuitem"][aria-expanded]');
      await page.waitForFunction(() => {
        const sub = document.querySelector<HTMLElement>(".sidebar-submenu");
        return !!sub && getComputedStyle(sub).visibility === "visible";
      }, { timeout: 15_000 });
      const entry = await page.$eval('[role="menuitem"][aria-expanded]', (el) => el.parentElement!.getBoundingClientRect().toJSON() as DOMRect);
      const sub = await page.$eval(".sidebar-submenu", (el) => el.getBoundingClientRect().toJSON() as DOMRect);
      expect(sub.left).toBe(entry.right + 4);
      expect(sub.top).toBeGreaterThanOrEqual(8);
      expect(sub.bottom).toBeLessThanOrEqual(viewport.height - 8);
      const labels = await page.$$eval(".sidebar-submenu [role=menuitem]", (els) => els.map((el) => el.textContent));
      expect(labels).toEqual(["Alpha", "Beta", "New project…"]);
    } finally {
      await page.close();
    }
  });
});
