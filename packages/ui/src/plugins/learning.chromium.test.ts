// The learning panel and a skill's history in Chromium: Before and After opened by keyboard, and
// every reason code, a 200-line diff and a page of revisions laid out without clipped texts.
import { describe, expect, it } from "vitest";
import { clippedTexts } from "@orvik/testkit/page-harness";
import { pageHarnessPerFile } from "../../harness/open.js";
import { UI_STRINGS } from "../strings/index.js";

const harness = pageHarnessPerFile();
const WAIT = { timeout: 20_000 };

/**
 * Two themes by two languages give four pairs, and each pair runs both tests below.
 */
const CASES = (["light", "dark"] as const).flatMap((theme) => (["en", "zh"] as const).map((lang) => [theme, lang] as const));

describe.each(CASES)("skill learning screens, %s theme, %s", (theme, lang) => {
  // Taken from the same string table the page uses, so the expected texts follow the language
  // under test.
  const t = UI_STRINGS[lang].plugins.learning;
  const open = (name: string) => harness.open(`plugins/${name}`, { viewport: { width: 900, height: 800 }, query: { theme, lang } });

  it("opens a proposal with every reason code and a 200-line diff, Before and After by keyboard, nothing clipped", async () => {
    const p = await open("learning-panel");
    // The rows appear only after the first list reply, so the click has to wait for an enabled
    // toggle.
    await p.waitForSelector('[data-proposal="p1"] .learning-item-toggle:not([disabled])', WAIT);
    await p.click('[data-proposal="p1"] .learning-item-toggle');
    await p.waitForSelector(".learning-review", WAIT);
    expect(await p.$$eval(".learning-limitations li", (items) => items.length)).toBe(Object.keys(t.reasonCodes).length);
    const summaries = await p.$$(".learning-diff-block > summary");
    // SKILL.md has Before and After, while the new references file has After alone: 2 + 1 = 3.
    expect(summaries).toHaveLength(3);
    for (const summary of summaries) {
      // Enter on a focused summary toggles its native details element, so no click is involved.
      await summary.focus();
      await p.keyboard.press("Enter");
    }
    expect(await p.$$eval(".learning-diff-block", (blocks) => blocks.map((block) => (block as HTMLDetailsElement).open))).toEqual([true, true, true]);
    // $eval takes the first match, which is the Before text of SKILL.md.
    expect(await p.$eval(".learning-diff-block pre", (pre) => pre.textContent!.split("\n").length)).toBe(200);
    // Measured after the blocks are opened, because the content of a closed details element is not
    // laid out.
    expect(await clippedTexts(p, ".fixture-frame")).toEqual([]);
  });

  it("lays out the permission and a page of revisions without clipped texts", async () => {
    const p = await open("learning-controls");
    await p.waitForFunction(() => document.querySelectorAll(".learning-revision").length === 20, WAIT);
    expect(await p.$eval(".learning-revision-current", (el) => el.textContent)).toBe(t.current);
    expect(await clippedTexts(p, ".fixture-frame")).toEqual([]);
  });
});
