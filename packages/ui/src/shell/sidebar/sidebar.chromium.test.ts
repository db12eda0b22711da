/*
 * Runs the sidebar fixture in Chromium to check what needs real layout and input: dragging rows
 * between folders and the loose zone, placing menus near the window's bottom, and reaching folder
 * buttons by keyboard. The tests share one harness, but open a fixture page of their own and close
 * it in a finally block. Effects are read from the commands recorded by the fake bridge inside the
 * page, or from the DOM. Within a test the steps build on each other, since focus, scroll position
 * and recorded calls carry over.
 */
import type { FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import type { PageHarness } from "@orvik/testkit/page-harness";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../../harness/open.js";

/**
 * A typed view of the page's window, used in casts inside evaluate callbacks; it adds nothing at
 * run time.
 */
type FakeWindow = { __fakeBridge: FakeDesktopBridge };

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPageHarness();
});
// The optional call covers a beforeAll that failed before harness was assigned.
afterAll(() => harness?.close());

/**
 * Gives viewport coordinates, which the mouse calls take as they are. It does not scroll, so the
 * element must already be in view.
 */
const centre = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });

/**
 * The recorded calls accumulate while the page lives, so a later expectation has to list the
 * earlier moves too.
 */
const moves = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as FakeWindow).__fakeBridge.calls.filter((c) => c.type === "session.setProject").map((c) => [c.sessionId, c.projectId]),
  );

/**
 * Runs in the page, and its source text is also pasted into the waiting predicate in drag, so it
 * must not use anything from this module. A mark in or on a folder gives the project id; one
 * outside gives its test id, such as "loose-zone".
 */
const markedTargets = () =>
  [...document.querySelectorAll("[data-drop-target=true]")].map((el) => el.closest("[data-project-id]")?.getAttribute("data-project-id") ?? el.getAttribute("data-testid"));

// Chromium's own drag: the page sees real drag events carrying the data the row put in; the
// targets marked while over `to` must be `marks`
async function drag(page: Page, from: string, to: string, marks: string[]) {
  // With interception on, the browser hands the drag data to the test, which then has to send the
  // enter, over and drop events itself.
  await page.setDragInterception(true);
  // Both points are measured before the button goes down, so changes the drag makes to the layout
  // do not shift them.
  const start = await centre(page, from);
  const end = await centre(page, to);
  const data = await page.mouse.drag(start, end);
  await page.mouse.dragEnter(end, data);
  await page.mouse.dragOver(end, data);
  // a drag-over is no discrete event: React draws its marks on a later turn, not within it
  await page.waitForFunction(`JSON.stringify((${markedTargets})()) === ${JSON.stringify(JSON.stringify(marks))}`, { timeout: 15_000 }).catch(async () => {
    // A bare timeout would not tell which marks were drawn, so they are read once more for the
    // message.
    throw new Error(`the drop marks over ${to} are ${JSON.stringify(await page.evaluate(markedTargets))}, not ${JSON.stringify(marks)}`);
  });
  await page.mouse.drop(end, data);
  // The drag began with a button press and the drop does not release it; without this the next
  // drag would start with the button still down.
  await page.mouse.up();
  return data.items.map((item) => item.mimeType);
}

describe("sidebar drag and drop in Chromium", () => {
  it("moves a row into a folder, not into its own, and out onto the loose zone", async () => {
    const page = await harness.openFixture("shell/sidebar/sidebar", { viewport: { width: 900, height: 900 } });
    try {
      const types = await drag(page, '[data-session-id="l1"]', '[data-project-id="p2"] .project-folder-header', ["p2"]);
      expect(types).toContain("application/orvik-session-id");
      // Polling allows for the command being recorded some time after the drop.
      await expect.poll(() => moves(page), { timeout: 15_000 }).toEqual([["l1", "p2"]]);

      // a loose row never makes the loose zone a target
      await drag(page, '[data-session-id="l2"]', '[data-session-id="l3"]', []);

      // This row already belongs to p1, so its own folder must show no mark.
      await drag(page, '[data-session-id="in1"]', '[data-project-id="p1"] .project-folder-header', []);
      // Dropping on another loose row counts as dropping on the zone around it, and the move is
      // sent with a null project.
      await drag(page, '[data-session-id="in1"]', '[data-session-id="l4"]', ["loose-zone"]);
      // The full list also proves that the two drags with no marks in between sent nothing.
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
      // The type and the id are ones a real row drag would carry, so what differs is that no
      // dragstart came first.
      await page.$eval('[data-project-id="p2"]', (folder) => {
        const data = new DataTransfer();
        data.setData("application/orvik-session-id", "l1");
        // The events must bubble, because React listens at its root and not on the folder.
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
      // Aligning the row with the bottom edge leaves too little room below it for the menu.
      await page.$eval(row, (el) => el.scrollIntoView({ block: "end" }));
      await page.hover(row);
      const more = `${row} + button[aria-label="More"]`;
      await page.waitForSelector(more, { timeout: 15_000 });
      // A DOMRect keeps its values in getters, so toJSON is needed to bring them out of the page.
      const button = await page.$eval(more, (el) => el.getBoundingClientRect().toJSON() as DOMRect);
      await page.click(more);
      await page.waitForSelector('[role="menu"]', { timeout: 15_000 });
      const menu = await page.$eval('[role="menu"]', (el) => el.getBoundingClientRect().toJSON() as DOMRect);
      // pin, rename, fork, move, delete: E = 8 + 32 * 5 + 4
      const estimate = 172;
      const below = viewport.height - button.bottom;
      // Checks the precondition: with less than 172 + 8 = 180 pixels below the button, a downward
      // menu would not fit with its margin.
      expect(below).toBeLessThan(estimate + 8);
      // The menu ends 4 pixels above the button by the estimate, but starts no higher than 8. A
      // button top of 380 gives 380 - 172 - 4 = 204; one of 150 would give -26 and so 8.
      expect(menu.top).toBe(Math.max(8, button.top - estimate - 4));
      expect(menu.width).toBe(168);

      await page.hover('[role="menuitem"][aria-expanded]');
      // Being in the DOM is not enough: the position is measured once the submenu is also visible.
      await page.waitForFunction(() => {
        const sub = document.querySelector<HTMLElement>(".sidebar-submenu");
        return !!sub && getComputedStyle(sub).visibility === "visible";
      }, { timeout: 15_000 });
      const entry = await page.$eval('[role="menuitem"][aria-expanded]', (el) => el.parentElement!.getBoundingClientRect().toJSON() as DOMRect);
      const sub = await page.$eval(".sidebar-submenu", (el) => el.getBoundingClientRect().toJSON() as DOMRect);
      expect(sub.left).toBe(entry.right + 4);
      expect(sub.top).toBeGreaterThanOrEqual(8);
      // With a window 420 high, the submenu has to lie between 8 and 412.
      expect(sub.bottom).toBeLessThanOrEqual(viewport.height - 8);
      const labels = await page.$$eval(".sidebar-submenu [role=menuitem]", (els) => els.map((el) => el.textContent));
      // The row is loose, so both projects are offered.
      expect(labels).toEqual(["Alpha", "Beta", "New project…"]);
    } finally {
      await page.close();
    }
  });
});

// the element with the focus: its name, whether the keyboard put it there, and whether it is a folder's header
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    // The text content stands in for the name where there is no aria-label, as on the folder
    // header.
    return { name: el.getAttribute("aria-label") ?? el.textContent, ring: el.matches(":focus-visible"), header: el.matches(".project-folder-header") };
  });

describe("sidebar folders by keyboard in Chromium", () => {
  it("tabs from a folder header to its buttons over its end, and opens its menu by More, Shift+F10 and the menu key", async () => {
    const page = await harness.openFixture("shell/sidebar/sidebar", { viewport: { width: 900, height: 900 } });
    try {
      // Beta holds no rows: no count in its header, the same buttons
      const head = '[data-project-id="p2"] .project-folder-head';
      const header = `${head} > .project-folder-header`;
      // Focus starts on the row in Alpha; one other stop lies between it and Beta's header, hence
      // two Tabs.
      await page.focus('[data-session-id="in1"]');
      await page.keyboard.press("Tab");
      await page.keyboard.press("Tab");
      expect(await focused(page)).toEqual({ name: "Beta", ring: true, header: true });
      await page.keyboard.press("Tab");
      expect(await focused(page)).toEqual({ name: "New task in this project", ring: true, header: false });
      await page.keyboard.press("Tab");
      expect(await focused(page)).toEqual({ name: "More", ring: true, header: false });

      // the buttons sit on the header's end, clear of its name, outside it in the page
      const layout = await page.$eval(head, (el) => {
        // Defined inside the callback because the page cannot see helpers of the test process.
        const box = (node: Element) => node.getBoundingClientRect().toJSON() as DOMRect;
        const header = el.querySelector(".project-folder-header")!;
        const buttons = [...el.querySelectorAll("button")];
        return {
          header: box(header),
          name: box(header.querySelector(".project-folder-name")!),
          buttons: buttons.map(box),
          nested: buttons.some((button) => header.contains(button)),
        };
      });
      expect(layout.nested).toBe(false);
      expect(layout.buttons).toHaveLength(2);
      for (const button of layout.buttons) {
        expect(button.top).toBeGreaterThanOrEqual(layout.header.top);
        expect(button.bottom).toBeLessThanOrEqual(layout.header.bottom);
        expect(button.right).toBeLessThanOrEqual(layout.header.right);
      }
      // The first button in document order is the leftmost, so clearing it clears both.
      expect(layout.name.right).toBeLessThanOrEqual(layout.buttons[0].left);

      // Gives an empty list when no menu is open, which is how the closed state is checked.
      const menuItems = () => page.$$eval('[role="menu"] [role="menuitem"]', (els) => els.map((el) => el.textContent));
      await page.keyboard.press("Enter");
      expect(await menuItems()).toEqual(["New task in this project", "Rename", "Delete project"]);
      await page.keyboard.press("Escape");
      expect(await menuItems()).toEqual([]);
      // Escape must give the focus back to the button, or the backward tabbing below would start
      // elsewhere.
      expect((await focused(page)).name).toBe("More");

      // Shift stays down through both Tabs and F10: it first walks back over the two buttons to
      // the header, then turns F10 into the menu shortcut.
      await page.keyboard.down("Shift");
      await page.keyboard.press("Tab");
      await page.keyboard.press("Tab");
      expect(await focused(page)).toEqual({ name: "Beta", ring: true, header: true });
      await page.keyboard.press("F10");
      await page.keyboard.up("Shift");
      expect(await menuItems()).toEqual(["New task in this project", "Rename", "Delete project"]);
      await page.keyboard.press("Escape");
      await page.keyboard.press("ContextMenu");
      expect(await menuItems()).toEqual(["New task in this project", "Rename", "Delete project"]);
      await page.keyboard.press("Escape");
      expect((await focused(page)).header).toBe(true);

      await page.keyboard.press("Enter");
      // The folder starts expanded in the fixture, so one Enter collapses it.
      expect(await page.$eval(header, (el) => el.getAttribute("aria-expanded"))).toBe("false");
      // A collapsed folder keeps its buttons in the tab order; the next stop is the one for a new
      // task.
      await page.keyboard.press("Tab");
      await page.keyboard.press("Enter");
      const created = await page.evaluate(() =>
        (window as unknown as FakeWindow).__fakeBridge.calls.filter((c) => c.type === "session.new").map((c) => c.projectId),
      );
      expect(created).toEqual(["p2"]);

      // the pointer on a row's own More keeps the row lit
      for (const [row, more] of [
        ['[data-project-id="p1"] .project-folder-header', '[data-project-id="p1"] .project-folder-actions button[aria-label="More"]'],
        ['[data-session-id="in1"]', '[data-session-id="in1"] + button[aria-label="More"]'],
      ]) {
        await page.hover(row);
        await page.hover(more);
        // Chromium reports a fully transparent background as this value, so anything else means
        // the row is still lit.
        expect(await page.$eval(row, (el) => getComputedStyle(el).backgroundColor)).not.toBe("rgba(0, 0, 0, 0)");
      }
    } finally {
      await page.close();
    }
  });
});
