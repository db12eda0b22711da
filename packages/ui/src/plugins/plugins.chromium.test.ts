// The plugins screens in Chromium: driven by the keyboard, and laid out without clipped texts
// in both themes and both languages.
import type { Page } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import { clippedTexts, THEME_LANGUAGE_CASES } from "../../harness/layout-checks.js";
import { pageHarnessPerFile } from "../../harness/open.js";
import { UI_STRINGS } from "../strings/index.js";

const harness = pageHarnessPerFile();
/**
 * Upper limit of 20 seconds for a single wait; a wait ends as soon as its condition holds.
 */
const WAIT = { timeout: 20_000 };

const CASES = THEME_LANGUAGE_CASES;

/**
 * Describes the focused element as role and text, such as "tab:Skills". An element without a role
 * attribute gives its tag name instead, in capitals for HTML, as in "BUTTON:Save".
 */
const focused = (p: Page) => p.evaluate(() => `${document.activeElement?.getAttribute("role") ?? document.activeElement?.tagName}:${document.activeElement?.textContent ?? ""}`);

// Labels are looked up in the strings of the language under test, so the same steps run in each
// case without fixed English texts.
describe.each(CASES)("plugins screens, %s theme, %s", (theme, lang) => {
  const t = UI_STRINGS[lang].plugins;
  // The query of a test is spread last, so it could replace the theme or language of the case.
  const open = (name: string, query: Record<string, string> = {}) =>
    harness.open(`plugins/${name}`, { viewport: { width: 900, height: 800 }, query: { theme, lang, ...query } });

  it("moves through the sub-tabs with the arrow keys and fits the custom API rows", async () => {
    const p = await open("section");
    await p.waitForSelector('[role="tab"][aria-selected="true"]', WAIT);
    await p.focus('[role="tab"][aria-selected="true"]');
    // Label and count are joined without a space, as in "Connectors5". Matching them on the
    // focused element proves in one wait that the arrow key moved the focus and that the list has
    // loaded.
    await p.keyboard.press("ArrowRight");
    // the connector list loads and shows its count
    await p.waitForFunction((label) => document.activeElement?.textContent === `${label}5`, WAIT, t.tabConnectors);
    await p.keyboard.press("ArrowRight");
    // the custom API tab loads its list and shows the count
    await p.waitForFunction((label) => document.activeElement?.textContent === `${label}3`, WAIT, t.tabCustomApi);
    expect(await p.$$eval('[data-testid="custom-api-row"]', (rows) => rows.length)).toBe(3);
    // The exact match on the next line also requires that no count follows the skills label at
    // this moment.
    await p.keyboard.press("ArrowRight");
    expect(await focused(p)).toBe(`tab:${t.tabSkills}`);
    // Steps back to the custom API tab first, because the search has to act on that list. Tab then
    // leaves the tab row for the search field, and typing "weather" cuts the three rows to one.
    await p.keyboard.press("ArrowLeft");
    await p.keyboard.press("Tab");
    await p.keyboard.type("weather");
    await p.waitForFunction(() => document.querySelectorAll('[data-testid="custom-api-row"]').length === 1, WAIT);
    expect(await clippedTexts(p, ".plugins-section")).toEqual([]);
  });

  it("walks the twelve secret rows by keyboard, removes one with two presses and fits the editor", async () => {
    const p = await open("custom-apis");
    const row = await p.waitForSelector('[data-testid="custom-api-row"] .plugins-row-toggle', WAIT);
    await row!.focus();
    await p.keyboard.press("Enter");
    // The Edit button exists only once the row is open, so the search repeats until it returns an
    // element instead of null. The wait hands back a handle to the button, which the next line
    // focuses.
    const edit = await p.waitForFunction((label) => [...document.querySelectorAll("button")].find((b) => b.textContent === label) ?? null, WAIT, t.apiEdit);
    await p.evaluate((el) => (el as HTMLElement).focus(), edit);
    await p.keyboard.press("Enter");
    await p.waitForSelector('[data-testid="secret-row"]', WAIT);
    expect(await p.$$eval('[data-testid="secret-row"]', (rows) => rows.length)).toBe(12);
    // Reads only the lengths of the dotted placeholders. They follow the length of the stored
    // secret and stop at 40, so the longest of the twelve checks the cap.
    const placeholders = await p.$$eval('[data-testid="secret-row"] input[type=password]', (inputs) => inputs.map((i) => (i as HTMLInputElement).placeholder.length));
    expect(placeholders.slice(0, 2)).toEqual([8, 14]);
    expect(Math.max(...placeholders)).toBe(40);
    // key, value, remove: the order the keyboard meets them
    await p.focus('[data-testid="secret-row"] input');
    await p.keyboard.press("Tab");
    expect(await p.evaluate(() => (document.activeElement as HTMLInputElement).type)).toBe("password");
    await p.keyboard.type("typed");
    await p.keyboard.press("Tab");
    expect(await p.evaluate(() => document.activeElement?.classList.contains("danger-confirm-button"))).toBe(true);
    // The first Enter only arms the button and the second one removes the row, which takes the
    // count from 12 to 11.
    await p.keyboard.press("Enter");
    await p.keyboard.press("Enter");
    await p.waitForFunction(() => document.querySelectorAll('[data-testid="secret-row"]').length === 11, WAIT);
    expect(await clippedTexts(p, '[data-testid="custom-api-list"]')).toEqual([]);
  });

  it("walks the conflicts by keyboard and fits long descriptions", async () => {
    const p = await open("skill-import");
    // Six skills are found, and one of them is built in and can't be chosen, so the import button
    // below counts five.
    await p.waitForFunction(() => document.querySelectorAll('[data-testid="skill-import-entry"]').length === 6, WAIT);
    expect(await clippedTexts(p, "[role=dialog]")).toEqual([]);
    // five importable: the built-in one is left out
    const importLabel = `${t.connImportApply} (5)`;
    // The button is found by its full text, count included, so a wrong number of selected skills
    // already fails here.
    await p.evaluate((label) => [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === label)!.focus(), importLabel);
    await p.keyboard.press("Enter");
    await p.waitForFunction(() => document.querySelector('[data-view="conflict"]') !== null, WAIT);
    // Only the two conflicting skills are walked; the other three need no decision.
    expect(await p.evaluate(() => document.querySelector(".skill-import-conflict-head")!.textContent)).toContain("1 / 2");
    // the radio group takes the arrow keys: rename → overwrite
    await p.focus('input[type=radio]:checked');
    await p.keyboard.press("ArrowRight");
    expect(await p.evaluate(() => (document.querySelector("input[type=radio]:checked") as HTMLInputElement).value)).toBe("overwrite");
    expect(await clippedTexts(p, "[role=dialog]")).toEqual([]);
    // The second conflict is left on its preselected rename, which is where "meeting-minutes-2" in
    // the picks below comes from.
    await p.evaluate((label) => [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === label)!.focus(), t.connImportNext);
    await p.keyboard.press("Enter");
    await p.waitForFunction(() => document.querySelector(".skill-import-conflict-head")!.textContent!.includes("2 / 2"), WAIT);
    await p.evaluate((label) => [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === label)!.focus(), t.connImportApply);
    await p.keyboard.press("Enter");
    // Two resolved conflicts and three free skills make five.
    await p.waitForFunction(() => document.body.getAttribute("data-imported") === "5", WAIT);
    // Each import command is mapped to its picks, so the single inner list below also proves that
    // the command went out once.
    const picks = await p.evaluate(() => window.__fakeBridge!.calls.filter((c) => c.type === "skill.import").map((c) => c.picks));
    expect(picks).toEqual([
      [
        { sourceDir: "/home/user/.openclaw/skills/notes-helper", name: "notes-helper", overwrite: true },
        { sourceDir: "/home/user/.openclaw/skills/meeting-minutes", name: "meeting-minutes-2", overwrite: false },
        expect.objectContaining({ name: "release-notes-writer-with-a-rather-long-name" }),
        expect.objectContaining({ name: "translate" }),
        expect.objectContaining({ name: "research" }),
      ],
    ]);
  });
});
