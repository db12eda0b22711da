// The main screens through `npm start`, checked with axe-core's WCAG 2.1 A and AA rules in light and
// dark, English and Chinese, and the main road walked with the keyboard: a dialog holds the focus
// and gives it back, the page's language follows the UI language, focus never drops to the body.
import type { Page } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { axeViolations, type Finding } from "./axe.js";
import { active, chooseLanguage, chooseTheme, closeSettings, closeWithEscape, inSelector, openSettings, press } from "./keyboard.js";
import { printedCode, useUpstreamRun } from "./orvik-process.js";
import { pasteSignInCode, showing, toolResults, unfoldCards, waitFor } from "./support.js";

const ANSWER = "The note is ready.";

// a finished task with a tool card and a delivered file
function reply(request: RecordedRequest): ProviderScript {
  // A request that offers no tools is answered with plain text at once. Only requests with tools
  // go through the steps below, so such a side request can't disturb the scripted order.
  const tools = request.body?.tools;
  if (!Array.isArray(tools) || tools.length === 0) return { blocks: [{ type: "text", text: "Note" }] };
  // The script keeps no state: the count taken from the request picks the step. 0 asks for the
  // bash call, 1 for present_file, and 2 or more gives ANSWER, so a repeated request gets the same
  // reply.
  const done = toolResults(request);
  // The doubled backslashes reach the shell as a literal \n, which printf turns into line breaks.
  // The file has to exist before the next step can present it.
  if (done === 0) return { blocks: [{ type: "toolCall", id: "call_write", name: "bash", arguments: { command: "printf '# Note\\n\\nHello.\\n' > note.md" } }] };
  if (done === 1) {
    return { blocks: [{ type: "toolCall", id: "call_present", name: "present_file", arguments: { files: [{ source_path: "note.md", filename: "note.md", title: "Note" }] } }] };
  }
  return { blocks: [{ type: "text", text: ANSWER }] };
}

/**
 * Reads the outline of the focused element and tells whether its colour is the one --focus-ring
 * stands for. It must run while the control under test still has the focus.
 */
async function focusRing(page: Page): Promise<{ style: string; width: string; matches: boolean }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    const probe = document.createElement("span");
    // Reading the custom property itself would give its text as declared. Set as a real colour on
    // a probe, it comes back as a resolved colour, in the same form as outlineColor, so the two
    // strings can be compared.
    probe.style.color = "var(--focus-ring)";
    document.body.append(probe);
    // Computed styles are live and need the element in the document, so the colour is copied
    // before the probe is removed.
    const ring = getComputedStyle(probe).color;
    probe.remove();
    return { style: style.outlineStyle, width: style.outlineWidth, matches: style.outlineColor === ring };
  });
}

describe("accessibility, end to end", () => {
  const started = useUpstreamRun("a11y-key", reply);

  it("walks sign-in, a task and the settings dialog by keyboard, then finds no serious violation on the main screens", async () => {
    const { page, orvik } = started.run;
    // Violations are collected by screen name and asserted once at the end, so one bad screen
    // doesn't hide the others. Names must stay unique, because a second entry under the same name
    // would replace the first.
    const findings: Record<string, Finding[]> = {};
    // Holds every screen swept, with or without violations. The full walk gives 2 + 4 × 15 = 62
    // names, so a skipped screen shows as a wrong count rather than as a pass.
    const checked: string[] = [];
    // axeViolations moves the pointer away and waits for animations to end before it judges, so
    // callers only have to make sure that the screen they name is open.
    const check = async (screen: string) => {
      checked.push(screen);
      const found = await axeViolations(page);
      if (found.length > 0) findings[screen] = found;
    };

    await showing(page, "Continue with email", "the sign-in screen");
    await check("sign-in");
    const field = await waitFor(() => page.$("input[type=email]"), "the e-mail field", 30_000);
    await field.type("a11y.user@e2e.test");
    // the app's own ring on the control Tab reaches: 2 px of the ring colour
    await page.keyboard.press("Tab");
    expect(await focusRing(page)).toEqual({ style: "solid", width: "2px", matches: true });
    // The mark is taken before the press, so a code printed right after it still lies past this
    // count.
    const before = orvik.lines.length;
    await press(page, ".sign-in-send");
    const code = await printedCode(orvik, "a11y.user@e2e.test", before);
    await showing(page, "Enter the code", "the code view");
    await check("the code view");
    // Comparing the whole array fixes the number of cells and their order as well as the labels,
    // from "Digit 1 of 6" to "Digit 6 of 6".
    expect(await page.$$eval(".sign-in-cell", (cells) => cells.map((cell) => cell.getAttribute("aria-label")))).toEqual([1, 2, 3, 4, 5, 6].map((n) => `Digit ${n} of 6`));
    await pasteSignInCode(page, code);
    await press(page, ".sign-in-enter");
    await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);
    // after the welcome screen the focus goes to the composer
    await waitFor(async () => (await active(page)).startsWith("textarea"), "the focus on the composer", 30_000);

    // Nothing clicks the composer first: the text goes wherever the focus is, which is why the
    // wait above has to come before it.
    await page.keyboard.type("Write me a note");
    await press(page, ".composer-send");
    await showing(page, ANSWER, "the finished task");
    expect(await inSelector(page, ".composer"), `focus after Send: ${await active(page)}`).toBe(true);

    // the settings dialog holds the focus both ways and gives it back to the avatar
    await openSettings(page);
    // Thirty steps back, then thirty forward from wherever the first round ended. A dialog with
    // fewer stops than that has to wrap round, so leaving it at either end fails the check.
    for (const key of ["Shift+Tab", "Tab"]) {
      for (let step = 0; step < 30; step++) {
        if (key === "Tab") await page.keyboard.press("Tab");
        else {
          // Shift is held around the Tab and released every time, or the keys pressed later would
          // be shifted too.
          await page.keyboard.down("Shift");
          await page.keyboard.press("Tab");
          await page.keyboard.up("Shift");
        }
        expect(await inSelector(page, ".settings-dialog"), `${key} #${step + 1} reached ${await active(page)}`).toBe(true);
      }
    }
    // Escape leaves the settings dialog open: only its button or the backdrop closes it
    await page.keyboard.press("Escape");
    expect(await page.$(".settings-dialog")).not.toBeNull();
    await closeSettings(page);
    // The pattern is tied only to the start, so the button may carry further classes.
    expect(await active(page)).toMatch(/^button\.account-avatar-button/);

    // The walk starts in English, so the language is switched only for "zh". From here on controls
    // are found by class, id or position, because their labels change with the language; ANSWER is
    // the model's text and stays the same.
    for (const language of ["en", "zh"] as const) {
      if (language === "zh") await chooseLanguage(page, "zh");
      for (const theme of ["light", "dark"] as const) {
        await chooseTheme(page, theme);
        const look = `${language} ${theme}`;
        await unfoldCards(page);
        await check(`${look}: the finished task`);

        // Each menu is opened, swept and closed before the next one, so a sweep covers one popup
        // over the task.
        await press(page, ".plus-menu-button");
        await waitFor(() => page.$(".plus-menu-list"), "the plus menu", 30_000);
        await check(`${look}: the plus menu`);
        await closeWithEscape(page, ".plus-menu-list");

        await press(page, ".model-picker-trigger");
        await waitFor(() => page.$(".model-picker-group"), "the model picker", 30_000);
        await check(`${look}: the model picker`);
        await closeWithEscape(page, ".model-picker-group");

        await press(page, ".account-avatar-button");
        await waitFor(() => page.$(".account-menu"), "the account menu", 30_000);
        await check(`${look}: the account menu`);
        await closeWithEscape(page, ".account-menu");

        await openSettings(page);
        const tabs = await page.$$eval(".settings-tab", (nodes) => nodes.length);
        // nth-child counts from 1 and counts all siblings, so the tabs must come first in their
        // parent.
        for (let tab = 1; tab <= tabs; tab++) {
          await page.click(`.settings-tab:nth-child(${tab})`);
          await waitFor(() => page.$(`.settings-tab:nth-child(${tab})[aria-current=page]`), `settings tab ${tab}`, 30_000);
          // a page fetched on first show draws nothing until its chunk is in, and holds no spinner meanwhile
          await waitFor(
            () =>
              page.evaluate(() => {
                const content = document.querySelector(".settings-content");
                return !!content && content.childElementCount > 0 && content.querySelector(".spinner, [aria-busy=true]") === null;
              }),
            "the tab drawn and loaded",
            30_000,
          );
          // The tab's name follows the UI language. The ": settings " part stays English, and the
          // count at the end relies on it.
          const name = await page.$eval(`.settings-tab:nth-child(${tab})`, (el) => el.textContent ?? "");
          await check(`${look}: settings ${name}`);
          // The connectors are looked for in the fourth tab by position, so a change in the order
          // of the tabs has to be made here too.
          if (tab === 4) {
            await (await waitFor(() => page.$("#plugins-tab-connectors"), "the connectors tab", 30_000)).click();
            await press(page, ".plugins-add button.plugins-button.is-primary");
            // The settings dialog stays open underneath, so it is excluded; otherwise the wait
            // could be met before the new dialog appears.
            await waitFor(() => page.$('[role=dialog][aria-modal=true]:not(.settings-dialog)'), "the add-connector dialog", 30_000);
            await check(`${look}: the add-connector dialog`);
            await closeWithEscape(page, '[role=dialog][aria-modal=true]:not(.settings-dialog)');
            expect(await inSelector(page, ".settings-dialog"), "focus back in the settings dialog").toBe(true);
          }
        }
        await closeSettings(page);

        // The sidebar entries are found from the end of the list: second to last for schedules,
        // last for deliverables. A new row at the end would shift both.
        await (await waitFor(() => page.$(".sidebar-utility-rows .sidebar-utility-row:nth-last-child(2)"), "the schedules entry", 30_000)).click();
        await waitFor(() => page.$(".schedules-overview"), "Scheduled Tasks", 30_000);
        await check(`${look}: Scheduled Tasks`);
        await (await waitFor(() => page.$(".sidebar-utility-rows .sidebar-utility-row:last-child"), "the deliverables entry", 30_000)).click();
        await waitFor(() => page.$(".artifact-card"), "the deliverables gallery", 30_000);
        await check(`${look}: the deliverables gallery`);
        // Goes back to the task, since the next look begins with the finished task on screen.
        await (await waitFor(() => page.$("[data-session-id]"), "the task's row", 30_000)).click();
        await showing(page, ANSWER, "the task again");
      }
    }
    await chooseLanguage(page, "en");
    // every look went through the eight settings tabs and the seven other screens
    expect([checked.filter((name) => name.includes(": settings ")).length, checked.length]).toEqual([4 * 8, 2 + 4 * (8 + 7)]);
    expect(findings).toEqual({});
  }, 900_000);
});
