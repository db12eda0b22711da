// The screens the first sweep leaves out, through `npm start`: the question and permission cards, a
// long tool output and a delivered picture, the image workspace and its chooser, the browser panel,
// the skill wizard and import, the custom API form and the bug report. Each is walked by keyboard
// (open, use, close, where the focus lands) and checked with axe-core in light and dark, English and
// Chinese, with no exception accepted.
import type { Page } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import { offersTools, sinceLastUser } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { axeViolations, type Finding } from "./axe.js";
import { active, chooseLanguage, chooseTheme, closeSettings, closeWithEscape, inSelector, openSettings, press, shiftTab } from "./keyboard.js";
import { signInWithCode, useUpstreamRun } from "./orvik-process.js";
import { control, showing, unfoldCards, waitFor } from "./support.js";

const LONG = "List the numbers and show the picture";
const LONG_ANSWER = "Here are the numbers and the picture.";
const ASK = "Ask me for the format";
const ASK_ANSWER = "Markdown it is.";
const PERMIT = "Save the note in the system folder";
const PERMIT_ANSWER = "The system folder kept the note out.";
const DRAFT = "half a thought";
// a 2 × 2 PNG, written by the task so it can deliver a picture
const PICTURE = "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==";
const COMPOSER = 'textarea[aria-label="Message"], textarea[aria-label="输入消息"]';
const FIELD = ".browser-address input";
const OPEN_BROWSER = 'button[aria-label="Open browser"], button[aria-label="打开浏览器"]';
const CONNECTOR_FORM = "[role=dialog][aria-modal=true]:not(.settings-dialog)";
const SCHEDULES = ".sidebar-utility-rows .sidebar-utility-row:nth-last-child(2)";
// a starter template of the schedules overview
const SCHEDULE = "Weekly work report";
const LOOKS = [
  ["en", "light"],
  ["en", "dark"],
  ["zh", "dark"],
  ["zh", "light"],
] as const;

/** A reply that waits until the test lets it go, so the test decides when a card arrives. */
function gate(): { open(): void; opened: Promise<void> } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}
const asked = gate();
const permitted = gate();

const text = (value: string): ProviderScript => ({ blocks: [{ type: "text", text: value }] });
const call = (id: string, name: string, args: Record<string, unknown>): ProviderScript => ({ blocks: [{ type: "toolCall", id, name, arguments: args }] });

async function reply(request: RecordedRequest): Promise<ProviderScript> {
  if (!offersTools(request)) return text("Keys");
  const { user, tools } = sinceLastUser(request);
  if (user.includes(LONG)) {
    if (tools === 0) return call("call_seq", "bash", { command: `printf '%s' '${PICTURE}' | base64 -d > dot.png && seq 1 400` });
    if (tools === 1) return call("call_present", "present_file", { files: [{ source_path: "dot.png", filename: "dot.png", title: "Dot" }] });
    return text(LONG_ANSWER);
  }
  if (user.includes(ASK)) {
    if (tools > 0) return text(ASK_ANSWER);
    await asked.opened;
    return call("call_ask", "ask_user_question", { questions: [{ id: "format", question: "Which format?", options: ["PDF", "Markdown"] }] });
  }
  if (user.includes(PERMIT)) {
    if (tools > 0) return text(PERMIT_ANSWER);
    await permitted.opened;
    return call("call_write", "write", { path: "/proc/orvik-a11y/note.md", content: "# Note\n" });
  }
  return text("Done.");
}

const gone = (page: Page, selector: string) => waitFor(async () => (await page.$(selector)) === null, `${selector} gone`, 30_000);
const focusOn = (page: Page, selector: string) => waitFor(() => page.evaluate((s) => document.activeElement?.matches(s) === true, selector), `the focus on ${selector}`, 30_000);

async function send(page: Page, prompt: string): Promise<void> {
  await (await waitFor(() => page.$(COMPOSER), "the composer", 30_000)).focus();
  await page.keyboard.type(prompt);
  await page.keyboard.press("Enter");
}

/** Tabs (or Shift+Tabs) until the focus is inside `selector`; fails after `most` presses. */
async function tabTo(page: Page, selector: string, backwards: boolean, most = 12): Promise<void> {
  for (let step = 0; step < most; step++) {
    if (await inSelector(page, selector)) return;
    if (backwards) await shiftTab(page);
    else await page.keyboard.press("Tab");
  }
  expect(await inSelector(page, selector), `${backwards ? "Shift+Tab" : "Tab"} ×${most} ended on ${await active(page)}, not in ${selector}`).toBe(true);
}

/** Opens the plus menu by keyboard and chooses the image workspace. */
async function openWorkspace(page: Page): Promise<void> {
  await press(page, ".plus-menu-button");
  await pressFound(page, control(page, /^(Image workspace|图片工作台)$/, ".plus-menu-list"));
  await waitFor(() => page.$(".app-image-workspace .image-workspace"), "the image workspace", 30_000);
}

/**
 * axe's rule that a control's name starts with the text it shows: experimental, so the tag sweep
 * leaves it out. Run on the page the sweep has just settled and loaded axe into.
 */
function nameMismatches(page: Page): Promise<Finding[]> {
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: "rule", values: ["label-content-name-mismatch"] }, resultTypes: ["violations"] });
    return result.violations.map((violation) => ({ id: violation.id, impact: violation.impact, nodes: violation.nodes.slice(0, 4).map((node) => node.target.join(" ")) }));
  });
}

/** Focuses the found control and presses Enter on it. */
async function pressFound(page: Page, found: Promise<Awaited<ReturnType<typeof control>>>): Promise<void> {
  await (await found).focus();
  await page.keyboard.press("Enter");
}

async function openPlugins(page: Page, tab: "skills" | "connectors" | "customApi"): Promise<void> {
  await openSettings(page);
  await page.click(".settings-tab:nth-child(4)");
  await press(page, `#plugins-tab-${tab}`);
  await waitFor(() => page.$(`#plugins-tab-${tab}[aria-selected=true]`), `the ${tab} tab`, 30_000);
}

describe("accessibility of the other screens, end to end", () => {
  const started = useUpstreamRun("a11y-more-key", reply);

  it("walks the cards, the workspaces, the browser panel and the plugin forms by keyboard, and axe finds nothing serious in four looks", async () => {
    const { page, orvik } = started.run;
    const findings: Record<string, Finding[]> = {};
    const checked: string[] = [];
    const check = async (screen: string) => {
      checked.push(screen);
      const found = [...(await axeViolations(page)), ...(await nameMismatches(page))];
      if (found.length > 0) findings[screen] = found;
    };
    // a screen once it shows, checked under its look's name
    const shown = async (look: string, name: string, selector: string) => {
      await waitFor(() => page.$(selector), name, 30_000);
      await check(`${look}: ${name}`);
    };
    const eachLook = async (screens: (look: string) => Promise<void>) => {
      for (const [language, theme] of LOOKS) {
        if ((await page.evaluate(() => document.documentElement.lang)) !== (language === "zh" ? "zh-CN" : "en")) await chooseLanguage(page, language);
        await chooseTheme(page, theme);
        await screens(`${language} ${theme}`);
      }
    };

    await signInWithCode(page, orvik, "a11y.more@e2e.test");
    await (await control(page, "Start using Orvik")).click();

    // a long output and a delivered picture: the open output scrolls by keyboard
    await send(page, LONG);
    await showing(page, LONG_ANSWER, "the finished task");
    await unfoldCards(page);
    await press(page, ".tool-output-toggle");
    await waitFor(() => page.$(".tool-output-code[tabindex='0']"), "the open output, reachable by Tab", 30_000);
    await waitFor(() => page.$(".deliverable-media-tile .deliverable-media-open"), "the delivered picture", 30_000);

    // the question arrives while the user types: the draft stays, the focus moves once the composer is gone
    await send(page, ASK);
    await waitFor(() => page.$(".turn-card--running"), "the running turn", 30_000);
    await page.keyboard.type(DRAFT);
    expect(await inSelector(page, ".composer")).toBe(true);
    asked.open();
    await waitFor(() => page.$(".uq-card"), "the question card", 30_000);
    await focusOn(page, ".uq-card .uq-option");
    expect(await page.$(COMPOSER)).toBeNull();
    await eachLook((look) => check(`${look}: the question card`));
    await chooseLanguage(page, "en");
    await page.focus(".uq-card .uq-option");
    await page.keyboard.press("2");
    await page.keyboard.press("Enter");
    await showing(page, ASK_ANSWER, "the answer after the question");
    await focusOn(page, COMPOSER);
    expect(await page.$eval(COMPOSER, (field) => (field as HTMLTextAreaElement).value)).toBe(DRAFT);
    await page.$eval(COMPOSER, (field) => (field as HTMLTextAreaElement).select());
    await page.keyboard.press("Backspace");

    // a permission card that arrives under a dialog leaves the focus there; after it, Shift+Tab from the composer reaches it
    await send(page, PERMIT);
    await openSettings(page);
    permitted.open();
    await waitFor(() => page.$(".perm-card"), "the permission card", 30_000);
    expect(await inSelector(page, ".settings-dialog"), `focus on ${await active(page)}`).toBe(true);
    await closeSettings(page);
    await page.focus(COMPOSER);
    await tabTo(page, ".perm-card", true);
    await eachLook((look) => check(`${look}: the permission card`));
    await chooseLanguage(page, "en");
    // the decision by keyboard: Don't allow (a write under /proc would never end)
    await press(page, ".perm-card .perm-button--danger");
    await showing(page, PERMIT_ANSWER, "the answer after the decision");
    await focusOn(page, COMPOSER);

    // the image workspace from the plus menu, its chooser by keyboard, Escape twice
    await openWorkspace(page);
    expect(await inSelector(page, ".image-workspace"), `focus on ${await active(page)}`).toBe(true);
    await press(page, 'button[aria-label="Fill window"]');
    await waitFor(() => page.$(".app-full-panel .image-workspace"), "the full-window workspace", 30_000);
    await press(page, ".image-workspace [data-chooser-trigger]");
    await waitFor(() => inSelector(page, ".image-chooser"), "the focus in the chooser", 30_000);
    for (let step = 0; step < 6; step++) {
      await page.keyboard.press("Tab");
      expect(await inSelector(page, ".image-chooser"), `Tab #${step + 1} reached ${await active(page)}`).toBe(true);
    }
    await page.keyboard.press("Escape");
    await gone(page, ".image-chooser");
    await focusOn(page, ".image-workspace [data-chooser-trigger]");
    // the second Escape is the workspace's, not the page's: back to the side, the focus still in it
    await page.keyboard.press("Escape");
    await waitFor(() => page.$(".app-docked-panel .image-workspace"), "the workspace back at the side", 30_000);
    expect(await inSelector(page, ".image-workspace"), `focus on ${await active(page)}`).toBe(true);
    await press(page, 'button[aria-label="Close workspace"]');
    await gone(page, ".image-workspace");
    await focusOn(page, ".plus-menu-button");

    // the browser panel: Tab goes into the page and stays there; Escape twice leaves it
    await press(page, OPEN_BROWSER);
    await waitFor(() => page.$(`.browser-panel ${FIELD}`), "the browser panel", 30_000);
    await page.focus(FIELD);
    await tabTo(page, ".browser-stage", false, 8);
    await focusOn(page, ".browser-stage-input");
    for (const key of ["Tab", "Tab", "a", "Escape", "Tab"]) await page.keyboard.press(key as "Tab");
    await shiftTab(page);
    expect(await active(page)).toBe("textarea.browser-stage-input");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await focusOn(page, 'button[aria-label="Close browser panel"]');
    await page.keyboard.press("Enter");
    await gone(page, ".browser-panel");

    // the skill wizard and the custom API form give the focus back inside the open settings
    await openPlugins(page, "skills");
    await press(page, ".plugins-add button[aria-haspopup=menu]");
    await pressFound(page, control(page, "New skill", ".plugins-add-menu"));
    await waitFor(() => inSelector(page, ".skill-wizard--dialog"), "the focus in the skill wizard", 30_000);
    await closeWithEscape(page, ".skill-wizard--dialog");
    expect(await page.$(".settings-dialog")).not.toBeNull();
    await focusOn(page, ".plugins-add button[aria-haspopup=menu]");
    await press(page, "#plugins-tab-customApi");
    await press(page, ".plugins-add button.is-primary");
    await focusOn(page, ".plugins-editor input");
    await page.keyboard.type("weather");
    await closeWithEscape(page, ".plugins-editor");
    expect(await page.$(".settings-dialog")).not.toBeNull();
    await focusOn(page, ".plugins-add button.is-primary");
    // Add row in the connector form: what is typed next lands in the new row
    await press(page, "#plugins-tab-connectors");
    await press(page, ".plugins-add button.is-primary");
    await waitFor(() => page.$(CONNECTOR_FORM), "the connector form", 30_000);
    await press(page, `${CONNECTOR_FORM} button[aria-label^="Add row"]`);
    await waitFor(() => inSelector(page, ".plugins-secret-row, .connector-arg-row"), "the focus in the new row", 30_000);
    await page.keyboard.type("X-Team");
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe("X-Team");
    await closeWithEscape(page, CONNECTOR_FORM);
    await closeSettings(page);

    // a sidebar task's actions: More follows the focused row, Shift+F10 opens its menu
    await page.focus("[data-session-id]");
    await page.keyboard.press("Tab");
    expect(await active(page)).toBe("button.session-row-more");
    await shiftTab(page);
    await page.keyboard.down("Shift");
    await page.keyboard.press("F10");
    await page.keyboard.up("Shift");
    await waitFor(() => inSelector(page, "[role=menu]"), "the focus in the task's menu", 30_000);
    await closeWithEscape(page, "[role=menu]");
    await focusOn(page, "[data-session-id]");

    // the theme radios: one Tab stop, the arrow keys choose
    await press(page, ".account-avatar-button");
    await page.focus(".appearance-mode-control [role=radio][aria-checked=true]");
    await page.keyboard.press("ArrowRight");
    await waitFor(() => page.evaluate(() => document.documentElement.getAttribute("data-theme") === "dark"), "the dark theme by ArrowRight", 30_000);
    await page.keyboard.press("ArrowLeft");
    await waitFor(() => page.evaluate(() => document.documentElement.getAttribute("data-theme") === "light"), "the light theme by ArrowLeft", 30_000);
    await page.keyboard.press("Tab");
    expect(await inSelector(page, ".appearance-mode-control"), `Tab stayed in the radios: ${await active(page)}`).toBe(false);
    await closeWithEscape(page, ".account-menu");

    // a schedule saved from its form by keyboard; its page puts the focus on its heading
    await press(page, SCHEDULES);
    await pressFound(page, control(page, SCHEDULE));
    await waitFor(() => inSelector(page, "[role=dialog][aria-modal=true]"), "the focus in the schedule form", 30_000);
    await pressFound(page, control(page, "Save", "[role=dialog]"));
    await gone(page, "[role=dialog][aria-modal=true]");
    await press(page, `button.schedule-card-title[title="${SCHEDULE}"]`);
    await focusOn(page, ".schedule-result-title");
    expect(await page.$eval(".schedule-result-menu-button", (button) => button.getAttribute("aria-label"))).toBe("More");
    await press(page, "[data-session-id]");
    await showing(page, LONG_ANSWER, "the task again");

    // every screen above in the four looks
    await eachLook(async (look) => {
      await check(`${look}: the long output and the picture`);

      await openWorkspace(page);
      await press(page, ".image-workspace [data-chooser-trigger]");
      await shown(look, "the image workspace and its chooser", ".image-chooser");
      await closeWithEscape(page, ".image-chooser");
      await press(page, ".image-workspace .image-dock-buttons button:last-child");
      await gone(page, ".image-workspace");

      await press(page, OPEN_BROWSER);
      await shown(look, "the browser panel", `.browser-panel ${FIELD}`);
      await press(page, ".browser-toolbar > button:last-child");
      await gone(page, ".browser-panel");

      await send(page, "/bug");
      await shown(look, "the bug report", ".bug-report-dialog .bug-report-button.is-primary:not([disabled])");
      await closeWithEscape(page, ".bug-report-dialog");

      await openPlugins(page, "skills");
      for (const [item, dialog] of [
        [1, ".skill-wizard--dialog"],
        [2, '[role=dialog][aria-modal=true]:not(.settings-dialog)'],
      ] as const) {
        await press(page, ".plugins-add button[aria-haspopup=menu]");
        await press(page, `.plugins-add-menu [role=menuitem]:nth-child(${item})`);
        await shown(look, `skill dialog ${item}`, dialog);
        await closeWithEscape(page, dialog);
      }
      await press(page, "#plugins-tab-customApi");
      await press(page, ".plugins-add button.is-primary");
      await shown(look, "the custom API form", ".plugins-editor");
      await closeWithEscape(page, ".plugins-editor");
      await closeSettings(page);

      await press(page, SCHEDULES);
      await press(page, "button.schedule-card-title");
      await shown(look, "the schedule page", ".schedule-result");
      await press(page, ".schedule-result-menu-button");
      await press(page, ".schedule-result-menu [role=menuitem]:first-child");
      await shown(look, "the schedule form", "[role=dialog][aria-modal=true]");
      await closeWithEscape(page, "[role=dialog][aria-modal=true]");
      await press(page, "[data-session-id]");
      await waitFor(() => page.$(COMPOSER), "the task again", 30_000);

      for (const [key, what] of [
        ["KeyL", "the model palette"],
        ["KeyK", "the search palette"],
        ["Slash", "the shortcuts"],
      ] as const) {
        await page.keyboard.down("Control");
        await page.keyboard.press(key);
        await page.keyboard.up("Control");
        await shown(look, what, "[role=dialog][aria-modal=true]");
        await closeWithEscape(page, "[role=dialog][aria-modal=true]");
      }
    });
    expect(findings).toEqual({});
    // the two cards and twelve screens, each in four looks
    expect(checked.length).toBe(4 * (2 + 12));
  }, 600_000);
});
