// The connector screens in Chromium: the list with long names and twenty tool chips, the add dialog
// and its list boxes by keyboard, and the JSON import, without clipped texts in both themes and languages.
import { describe, expect, it } from "vitest";
import { clippedTexts, THEME_LANGUAGE_CASES } from "../../../harness/layout-checks.js";
import { pageHarnessPerFile } from "../../../harness/open.js";
import { UI_STRINGS } from "../../strings/index.js";

const harness = pageHarnessPerFile();
const WAIT = { timeout: 20_000 };

const CASES = THEME_LANGUAGE_CASES;

describe.each(CASES)("connector screens, %s theme, %s", (theme, lang) => {
  // Buttons and fields are found by their visible labels, so the labels must come from the
  // language the page is opened in.
  const t = UI_STRINGS[lang].plugins;
  // The fixtures read `lang` from the query to choose the page's language, so it has to match the
  // strings in `t`.
  const open = (name: string) => harness.open(`plugins/${name}`, { viewport: { width: 900, height: 900 }, query: { theme, lang } });
  // Matches the whole text of a button and clicks the first hit from inside the page. If no button
  // matches, the click throws and the test fails there.
  const pressButton = (p: Awaited<ReturnType<typeof open>>, label: string) =>
    p.evaluate((text) => [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === text)!.click(), label);

  it("fits the rows, the twenty tool chips and a failed test's line", async () => {
    const p = await open("connectors");
    // One row for each of the five sample statuses; measuring earlier could pass on a list that is
    // still empty.
    await p.waitForFunction(() => document.querySelectorAll('[data-testid="connector-row"]').length === 5, WAIT);
    expect(await clippedTexts(p, '[data-testid="connector-list"]')).toEqual([]);
    // Rows are drawn built-in, shared, then custom, so index 2 is the 40-character server, the
    // only sample status that carries tools.
    const toggles = await p.$$('[data-testid="connector-row"] .plugins-row-toggle');
    // the long-named server with its cached tools
    await toggles[2]!.click();
    await p.waitForFunction(() => document.querySelectorAll(".connector-tool").length === 20, WAIT);
    expect(await clippedTexts(p, '[data-testid="connector-list"]')).toEqual([]);
    await pressButton(p, t.connEdit);
    await p.waitForSelector(".connector-form", WAIT);
    expect(await clippedTexts(p, '[data-testid="connector-list"]')).toEqual([]);
    // the failed server's result line
    await (await p.$$('[data-testid="connector-row"] .plugins-row-toggle'))[4]!.click();
    await pressButton(p, t.connConnect);
    await p.waitForSelector(".inline-message--error", WAIT);
    expect(await clippedTexts(p, '[data-testid="connector-list"]')).toEqual([]);
  });

  it("opens with the focus inside, and chooses the transport and the access by keyboard", async () => {
    const p = await open("connector-form");
    await p.waitForSelector("[role=dialog] .connector-form", WAIT);
    expect(await p.evaluate(() => document.querySelector("[role=dialog]")!.contains(document.activeElement))).toBe(true);
    // The label of a compact select is its value, then a comma and what it chooses. Matching the
    // end finds the button whatever value it shows.
    await p.focus(`.compact-select-button[aria-label$=", ${t.connTransport}"]`);
    await p.keyboard.press("ArrowDown");
    await p.waitForSelector("[role=listbox]", WAIT);
    expect(await p.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("listbox");
    // Escape closes the list, not the dialog
    await p.keyboard.press("Escape");
    expect(await p.$("[role=listbox]")).toBeNull();
    expect(await p.$("[role=dialog]")).not.toBeNull();
    await p.focus(`.compact-select-button[aria-label$=", ${t.connTransport}"]`);
    // The list opened with ArrowDown above; this time Enter has to open it.
    await p.keyboard.press("Enter");
    await p.waitForSelector("[role=listbox]", WAIT);
    // One step down moves from the preselected STDIO to HTTP, and Enter takes it.
    await p.keyboard.press("ArrowDown");
    await p.keyboard.press("Enter");
    await p.waitForFunction((label) => document.querySelector(`.compact-select-button[aria-label$=", ${label}"]`)?.textContent === "HTTP", WAIT, t.connTransport);
    // Choosing an option must hand the focus back to the select button, or keyboard users would
    // lose their place.
    expect(await p.evaluate(() => document.activeElement?.classList.contains("compact-select-button"))).toBe(true);
    await p.focus(`.compact-select-button[aria-label$=", ${t.connAuth}"]`);
    // The first ArrowDown opens the list, the second moves one option on, and Enter chooses OAuth.
    await p.keyboard.press("ArrowDown");
    await p.keyboard.press("ArrowDown");
    await p.keyboard.press("Enter");
    await p.waitForFunction((label) => document.querySelector(`.compact-select-button[aria-label$=", ${label}"]`)?.textContent === "OAuth", WAIT, t.connAuth);
    // The authorize button shows that the form followed the choice, not just the label of the
    // select.
    await p.waitForFunction((label) => [...document.querySelectorAll("button")].some((b) => b.textContent === label), WAIT, t.connOAuthAuthorize);
    expect(await clippedTexts(p, "[role=dialog]")).toEqual([]);
    // the other methods are one arrow away
    await p.focus('[role=tab][aria-selected="true"]');
    await p.keyboard.press("ArrowRight");
    await p.waitForFunction((label) => document.activeElement?.textContent === label, WAIT, t.connMethodJson);
    await p.keyboard.press("ArrowLeft");
    // The manual form has to be back before the last measurement, which would otherwise look at
    // the JSON tab.
    await p.waitForFunction(() => (document.querySelector(".connector-form input") as HTMLInputElement | null) !== null, WAIT);
    expect(await clippedTexts(p, "[role=dialog]")).toEqual([]);
  });

  it("lists long command lines and walks the conflicts without clipping", async () => {
    const p = await open("mcp-import");
    await p.waitForSelector("[role=dialog] textarea", WAIT);
    // The text names no servers: it only fills the field so that the button can be pressed. The
    // five entries come from the fixture's scripted reply.
    await p.type("[role=dialog] textarea", "{}");
    await pressButton(p, t.connImportParse);
    await p.waitForFunction(() => document.querySelectorAll('[data-testid="mcp-import-entry"]').length === 5, WAIT);
    expect(await clippedTexts(p, "[role=dialog]")).toEqual([]);
    // The label carries the number of entries to import, four of the five listed.
    await pressButton(p, `${t.connImportApply} (4)`);
    await p.waitForSelector('[data-step="conflict"]', WAIT);
    expect(await clippedTexts(p, "[role=dialog]")).toEqual([]);
    // Two conflicts are walked: the button reads Next on the first and Import on the last, and
    // both keep the suggested rename.
    await pressButton(p, t.connImportNext);
    await pressButton(p, t.connImportApply);
    await p.waitForFunction(() => document.body.getAttribute("data-imported") === "1", WAIT);
    const servers = await p.evaluate(() => window.__fakeBridge!.calls.filter((c) => c.type === "mcp.server.import").map((c) => Object.keys(c.servers as object)));
    // The outer array holds one element, so everything went out in a single import. "notes-2" and
    // "search-2" are the renamed conflicts, and the fifth entry is left out.
    expect(servers).toEqual([["warehouse-inventory-reconciliation-agent", "notes-2", "calendar-sync-with-a-rather-long-name-xy", "search-2"]]);
  });
});
