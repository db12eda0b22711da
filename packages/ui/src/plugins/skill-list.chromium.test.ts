// The skill list and the authoring wizard in Chromium: the inline editor brought into view, and
// 60 skills, long descriptions and a nine-line draft laid out without clipped texts; what the
// accessibility tree reads while one toggle holds the list.
import type { Page } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import { clippedTexts } from "@orvik/testkit/page-harness";
import { pageHarnessPerFile } from "../../harness/open.js";
import { UI_STRINGS } from "../strings/index.js";

/**
 * Opens the list and wizard pages in a real browser and drives them through clicks and keys,
 * because layout, scrolling and the accessibility tree need a rendering engine. The layout tests
 * run once for each theme and language and find buttons by the label of that language. The last
 * test holds one bridge call open and compares snapshots taken before, during and after it. Steps
 * wait on DOM state, since each page answers asynchronously.
 */
const harness = pageHarnessPerFile();
const WAIT = { timeout: 20_000 };

/**
 * Four pairs: light/en, light/zh, dark/en, dark/zh. Chinese labels differ in width and line
 * breaks, so a text that fits in one language can still clip in the other.
 */
const CASES = (["light", "dark"] as const).flatMap((theme) => (["en", "zh"] as const).map((lang) => [theme, lang] as const));

/**
 * The label and root travel as arguments because the callback runs inside the page and cannot see
 * this file's variables. The label must equal the button's whole text, and a disabled match counts
 * as missing, so the test fails with the label instead of clicking without effect.
 */
const pressButton = (p: Page, label: string, within = "body") =>
  p.evaluate(
    (text, root) => {
      const button = [...document.querySelectorAll<HTMLButtonElement>(`${root} button`)].find((b) => b.textContent === text && !b.disabled);
      if (!button) throw new Error(`no button ${text}`);
      button.click();
    },
    label,
    within,
  );

describe.each(CASES)("skill screens, %s theme, %s", (theme, lang) => {
  const t = UI_STRINGS[lang].plugins;
  const open = (name: string) => harness.open(`plugins/${name}`, { viewport: { width: 900, height: 800 }, query: { theme, lang } });

  it("fits 60 skills with their details, and scrolls the inline editor of the last one into view", async () => {
    const p = await open("skill-list");
    await p.waitForFunction(() => document.querySelectorAll('[data-testid="skill-row"]').length === 60, WAIT);
    // one open row of each group
    for (const name of ["builtin-skill-00", "shared-skill-01", "user-skill-02"]) await p.click(`[data-skill="${name}"] .skill-row-toggle`);
    // Three rows were clicked and one is open, so opening a row closes the one before it. The next
    // click therefore opens the first built-in row again, and clipping is measured with its
    // details showing.
    await p.waitForFunction(() => document.querySelectorAll(".skill-row.is-open").length === 1, WAIT);
    await p.click('[data-skill="builtin-skill-00"] .skill-row-toggle');
    expect(await clippedTexts(p, ".fixture-frame")).toEqual([]);

    const last = '[data-skill="a-custom-skill-with-a-rather-long-name-that-keeps-going-and-going"]';
    // A DOM click, unlike Puppeteer's own click, does not scroll its target into view. The Edit
    // press below goes through the same kind of click, so neither can pass for the editor's
    // scrolling.
    await p.$eval(`${last} .skill-row-toggle`, (el) => (el as HTMLElement).click());
    // the frame back at the top: nothing but the editor's own mount brings it into view
    await p.evaluate(() => document.querySelector(".fixture-frame")!.scrollTo({ top: 0 }));
    await pressButton(p, t.skillEdit, last);
    await p.waitForSelector(`${last} .skill-wizard--inline`, WAIT);
    await p.waitForFunction(
      (row) => {
        // Both edges must lie inside the frame, with one pixel allowed for fractional layout. An
        // editor taller than the frame would never satisfy this and would run into the timeout.
        const frame = document.querySelector(".fixture-frame")!.getBoundingClientRect();
        const box = document.querySelector(`${row} .skill-wizard`)!.getBoundingClientRect();
        return box.top >= frame.top - 1 && box.bottom <= frame.bottom + 1;
      },
      WAIT,
      last,
    );
    const body = await p.$eval(`${last} .skill-wizard textarea.plugins-mono`, (el) => (el as HTMLTextAreaElement).value);
    // The fixture's content splits into 15 lines: four of front matter, a blank, nine steps and an
    // empty one after the last line break. Nine means that the front matter and outer blank lines
    // were stripped.
    expect(body.split("\n")).toHaveLength(9);
    expect(body.startsWith("---")).toBe(false);
    expect(await clippedTexts(p, ".fixture-frame")).toEqual([]);
  });

  it("walks intent, questions and a nine-line draft by keyboard, each step fitting the dialog", async () => {
    const p = await open("skill-wizard");
    const intent = await p.waitForSelector(".skill-wizard-intent", WAIT);
    // Checked before typing, because type() focuses the element itself and would hide a missing
    // initial focus.
    expect(await p.evaluate(() => document.activeElement?.classList.contains("skill-wizard-intent"))).toBe(true);
    await intent!.type("Turn meeting notes into action items");
    await p.keyboard.down("Control");
    await p.keyboard.press("Enter");
    // Control has to be up again before the chip is pressed, or the next Enter would also arrive
    // as Control+Enter.
    await p.keyboard.up("Control");
    await p.waitForSelector('[data-testid="skill-question"]', WAIT);
    expect(await clippedTexts(p, "[role=dialog]")).toEqual([]);
    await p.focus(".skill-wizard-chip");
    await p.keyboard.press("Enter");
    expect(await p.$eval(".skill-wizard-chip", (el) => el.getAttribute("aria-pressed"))).toBe("true");
    await pressButton(p, t.skillGenerate, "[role=dialog]");
    await p.waitForSelector('.skill-wizard[data-step="draft"]', WAIT);
    expect(await p.$eval(".skill-wizard textarea.plugins-mono", (el) => (el as HTMLTextAreaElement).value.split("\n").length)).toBe(9);
    expect(await clippedTexts(p, "[role=dialog]")).toEqual([]);
    await pressButton(p, t.skillSave, "[role=dialog]");
    await p.waitForFunction(() => document.body.getAttribute("data-created") === "1", WAIT);
  });
});

/**
 * The outer promise yields the held call, and its resolve sends the answer. It is parked on window
 * because functions cannot be passed back from the page to the test.
 */
type HeldWindow = { __fakeBridge: { hold(type: string): Promise<{ resolve(value: unknown): void }> }; __held?: Promise<{ resolve(value: unknown): void }> };

describe("skill list while a toggle runs", () => {
  /** Whether the accessibility tree reads each control as disabled: switches and the other buttons by name. */
  async function disabledStates(p: Page): Promise<Record<string, boolean>> {
    const cdp = await p.createCDPSession();
    const { nodes } = await cdp.send("Accessibility.getFullAXTree");
    await cdp.detach();
    const states: Record<string, boolean> = {};
    for (const node of nodes) {
      const role = node.role?.value;
      const name = node.name?.value;
      if ((role !== "switch" && role !== "button") || typeof name !== "string") continue;
      // A button that carries an expanded property, true or false, is a row head. The prefixes
      // keep a skill's switch and head apart under the same name; other buttons share one key per
      // name, the last one winning.
      const key = role === "switch" ? `switch ${name}` : node.properties?.some((p) => p.name === "expanded") ? `row ${name}` : name;
      states[key] = node.properties?.some((p) => p.name === "disabled" && p.value.value === true) ?? false;
    }
    return states;
  }

  it("reads every switch and the open row's Edit and Remove as disabled, and no row head", async () => {
    const p = await harness.open("plugins/skill-list", { viewport: { width: 900, height: 800 }, query: { lang: "en" } });
    await p.waitForFunction(() => document.querySelectorAll('[data-testid="skill-row"]').length === 60, WAIT);
    await p.click('[data-skill="user-skill-02"] .skill-row-toggle');
    await p.waitForSelector('[data-skill="user-skill-02"].is-open', WAIT);
    const before = await disabledStates(p);
    // The braces matter: returning the promise would make evaluate wait for a call that only the
    // click below triggers.
    await p.evaluate(() => {
      const page = window as unknown as HeldWindow;
      page.__held = page.__fakeBridge.hold("agent.setDisabledSkills");
    });
    // The toggled row is not the open one, so Edit and Remove reading as disabled shows that the
    // hold reaches beyond the row being switched.
    await p.click('[data-skill="shared-skill-01"] [role="switch"]');
    await p.waitForSelector('.skill-table[aria-disabled="true"]', WAIT);
    const held = await disabledStates(p);
    const keys = Object.keys(held);
    // Sixty distinct keys of each kind ensure that the loop below covers every row.
    expect(keys.filter((key) => key.startsWith("switch ")).length).toBe(60);
    expect(keys.filter((key) => key.startsWith("row ")).length).toBe(60);
    for (const key of keys) {
      const shouldHold = key.startsWith("switch ") || key === "Edit" || key === "Remove";
      expect([key, held[key]]).toEqual([key, shouldHold]);
      expect([key, before[key]]).toEqual([key, false]);
    }
    await p.evaluate(async () => (await (window as unknown as HeldWindow).__held!).resolve(null));
    await p.waitForSelector('.skill-table:not([aria-disabled="true"])', WAIT);
    // Edit and Remove appear as keys only while a row is open, so equality also requires that the
    // row stayed open through the toggle.
    expect(await disabledStates(p)).toEqual(before);
  });
});
