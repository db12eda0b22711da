/*
 * Runs the three palettes as fixture pages in Chromium, for what needs a browser: real focus,
 * typed keys, event order and text layout. One harness serves the whole suite, and `withFixture`
 * opens a page for each check and closes it afterwards. The fixtures push what their callbacks saw
 * to `window.__log`, which the tests read back through `log`. Since the page runs apart from the
 * test, a test waits for a visible effect before it reads the log.
 */
import type { Page } from "puppeteer-core";
import type { PageHarness } from "@orvik/testkit/page-harness";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../harness/open.js";

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPageHarness();
});
// The harness is still undefined if opening it failed, and the close must not hide that error.
afterAll(() => harness?.close());

const WAIT = { timeout: 20_000 };
/**
 * The log array comes into being with its first entry, so a missing one reads as an empty list.
 */
const log = (p: Page) => p.evaluate(() => (window as unknown as { __log?: string[] }).__log ?? []);

/**
 * The page is closed even when the body throws, so a failing test leaves no page behind in the
 * shared harness.
 */
async function withFixture(name: string, query: Record<string, string>, body: (p: Page) => Promise<void>): Promise<void> {
  const page = await harness.openFixture(name, { viewport: { width: 1100, height: 900 }, query });
  try {
    await body(page);
  } finally {
    await page.close();
  }
}

/** Texts cut off by their box, or reaching out of the dialog they sit in. */
const clippedTexts = (p: Page) =>
  p.evaluate(() => {
    // A dialog must already be on the page, otherwise this throws; callers wait for it first.
    const frame = document.querySelector("[role=dialog]")!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>("[role=dialog] *")]
      .filter((el) => el.childElementCount === 0 && (el.textContent ?? "").trim() !== "")
      .filter((el) => {
        const box = el.getBoundingClientRect();
        // The margins absorb rounding: in a box 200 wide, text 201 wide passes and 202 is
        // reported. Sticking out of the dialog is checked on the left and right only.
        return el.scrollWidth > el.clientWidth + 1 || box.left < frame.left - 0.5 || box.right > frame.right + 0.5;
      })
      .map((el) => el.textContent);
  });

describe("palettes in Chromium", () => {
  it("the model palette focuses its field, ignores Enter while an input method composes, and selects on Enter", async () => {
    await withFixture("palettes/model-selector", {}, async (p) => {
      await p.waitForFunction(() => document.activeElement?.classList.contains("palette-input") === true, WAIT);
      // The letters occur in this order only in "orvik deepseek-flash", so one row is left and it
      // takes the focus.
      await p.keyboard.type("dsf");
      await p.waitForFunction(() => document.querySelector(".palette-row[data-focused]")?.textContent?.startsWith("deepseek-flash") === true, WAIT);
      await p.evaluate(() => {
        document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true, cancelable: true }));
      });
      // The dispatch runs its handlers before it returns, so a wrongly accepted Enter would
      // already be in the log.
      expect(await log(p)).toEqual([]);
      await p.keyboard.press("Enter");
      await p.waitForFunction(() => ((window as unknown as { __log?: string[] }).__log ?? []).includes("close"), WAIT);
      expect(await log(p)).toEqual(["select orvik/deepseek-flash", "close"]);
    });
  });

  it("the search palette takes Escape before the window's own listener", async () => {
    await withFixture("palettes/search-palette", {}, async (p) => {
      await p.waitForFunction(() => document.activeElement?.classList.contains("palette-input") === true, WAIT);
      await p.keyboard.type("echck");
      await p.evaluate(() => {
        // This Enter must open nothing, which the missing "session s1" entry confirms at the end.
        document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true, cancelable: true }));
      });
      await p.keyboard.press("Escape");
      await p.waitForFunction(() => document.querySelector("[role=dialog]") === null, WAIT);
      const seen = await log(p);
      expect(seen).toContain("close");
      expect(seen).not.toContain("window Escape");
      expect(seen).not.toContain("session s1");
    });
  });

  it.each([
    ["linux", ["Control", "Shift"], "Shift+Ctrl+Y"],
    ["darwin", ["Meta", "Shift"], "⇧⌘Y"],
  ] as const)("a combination recorded on %s is shown in that platform's form", async (platform, modifiers, shown) => {
    await withFixture("palettes/shortcuts-dialog", { platform }, async (p) => {
      const button = await p.waitForSelector('[data-row="newChat"] .shortcut-key-button', WAIT);
      await button!.click();
      // The modifiers stay down while the letter is pressed and are released in reverse order, as
      // a hand would do it.
      for (const key of modifiers) await p.keyboard.down(key);
      await p.keyboard.press("KeyY");
      for (const key of [...modifiers].reverse()) await p.keyboard.up(key);
      await p.waitForFunction((text) => document.querySelector('[data-row="newChat"] .shortcut-key-button')?.textContent === text, WAIT, shown);
      // Both platforms store the same portable accelerator; only the label on the button differs.
      expect(await log(p)).toEqual(["rebind newChat CommandOrControl+Shift+Y"]);
      // the dialog's Escape, once nothing records
      await p.keyboard.press("Escape");
      await p.waitForFunction(() => document.querySelector("[role=dialog]") === null, WAIT);
    });
  });

  // Two themes by two languages make four tests, and each one opens all three palettes.
  for (const theme of ["light", "dark"]) {
    for (const lang of ["en", "zh"]) {
      it(`cuts no text off, ${theme} theme, ${lang}`, async () => {
        for (const name of ["palettes/model-selector", "palettes/search-palette", "palettes/shortcuts-dialog"]) {
          await withFixture(name, { theme, lang, long: "1" }, async (p) => {
            await p.waitForSelector("[role=dialog]", WAIT);
            // The fixture name is passed as the message, so a failure tells which palette cut the
            // text.
            expect(await clippedTexts(p), name).toEqual([]);
          });
        }
      });
    }
  }
});
