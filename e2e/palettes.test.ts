// The window's keyboard overlays, end to end: the model palette switches the composer's model, the
// search palette opens a task by a few of its letters, and the shortcuts dialog rebinds a window
// command (saved and then acted on) and refuses a quick-prompt key this host cannot grab.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import { ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT } from "@orvik/core/protocol";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { useSignedInRun } from "./orvik-process.js";
import { bodyText, filesUnder, sendPrompt, showing, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
const PROMPT = "Say that the echo works";
const ANSWER = "The echo works fine.";
const TITLE = "Echo check";

function reply(request: RecordedRequest): ProviderScript {
  const tools = request.body?.tools;
  return { blocks: [{ type: "text", text: Array.isArray(tools) && tools.length > 0 ? ANSWER : TITLE }], usage: { input: 10, output: 5 } };
}

async function chord(page: Page, modifiers: string[], key: string): Promise<void> {
  for (const modifier of modifiers) await page.keyboard.down(modifier as never);
  await page.keyboard.press(key as never);
  for (const modifier of [...modifiers].reverse()) await page.keyboard.up(modifier as never);
}

const dialogOpen = (page: Page) => page.evaluate(() => document.querySelector("[role=dialog][aria-modal=true]") !== null);

/** The signed-in profile's "app.settings.json", under its own agent root. */
function appSettings(agentDir: string): Record<string, unknown> {
  const file = filesUnder(agentDir).find((found) => path.basename(found) === "app.settings.json");
  return file ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>) : {};
}

describe("palettes and the shortcuts dialog, end to end", () => {
  // the host's answer to the quick-prompt key: here it refuses every one
  const started = useSignedInRun(UPSTREAM_KEY, reply, "palettes.user@e2e.test", { ORVIK_E2E_HOST_SHORTCUTS: "1" });

  it("switches the model, opens a task by search, rebinds a command and refuses an ungrabbable quick-prompt key", async () => {
    const { page, home } = started.run;
    const agentDir = home.env.ORVIK_AGENT_DIR!;
    await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);

    // the model palette: the gateway's model under its source and family; a few letters keep it
    await chord(page, ["Control"], "KeyL");
    await showing(page, "System models", "the managed section");
    await waitFor(() => page.$('.palette-group[aria-label="DeepSeek"] [role=option]'), "the DeepSeek group", 30_000);
    await waitFor(async () => (await page.evaluate(() => document.activeElement?.classList.contains("palette-input") === true)) || null, "the focused field", 30_000);
    await page.keyboard.type("dsf");
    await waitFor(
      async () => (await page.$eval(".palette-row[data-focused] .palette-row-label", (el) => el.textContent).catch(() => "")) === "deepseek-flash",
      "deepseek-flash marked",
      30_000,
    );
    await page.keyboard.press("Enter");
    await waitFor(async () => !(await dialogOpen(page)), "the palette closed", 30_000);
    await waitFor(async () => (await page.$eval(".model-picker-label", (el) => el.textContent ?? "").catch(() => "")).includes("deepseek-flash"), "the composer's model", 30_000);

    // one answered task, then a new one; search finds the first by a few of its letters
    await sendPrompt(page, PROMPT);
    await showing(page, ANSWER, "the answer");
    await waitFor(async () => (await page.evaluate(() => document.querySelector(".app-sidebar-column")?.textContent ?? "")).includes(TITLE), "the title", 30_000);
    await chord(page, ["Control"], "KeyN");
    await waitFor(async () => !(await bodyText(page)).includes(ANSWER), "a new task", 30_000);
    await chord(page, ["Control"], "KeyK");
    await waitFor(async () => (await page.evaluate(() => document.activeElement?.classList.contains("palette-input") === true)) || null, "the search field", 30_000);
    await page.keyboard.type("echck");
    await waitFor(async () => (await page.$$eval(".search-palette [role=option]", (rows) => rows.map((row) => row.textContent ?? ""))).some((text) => text.includes(TITLE)), "the task listed", 30_000);
    await page.keyboard.press("Enter");
    await showing(page, ANSWER, "the task opened again");

    // the shortcuts dialog: "New task" rebound to Ctrl+Alt+N, saved and acted on
    await chord(page, ["Control"], "Slash");
    const newChat = await waitFor(() => page.$('[data-row="newChat"] .shortcut-key-button'), "the New task row", 30_000);
    await newChat.click();
    await chord(page, ["Control", "Alt"], "KeyN");
    await waitFor(async () => (appSettings(agentDir).shortcuts as Record<string, string> | undefined)?.newChat === "CommandOrControl+Alt+N", "the saved shortcut", 30_000);

    // the quick prompt: this host grabs no key system-wide, so the choice is refused and the old one stays
    const stored = () => appSettings(agentDir).quickPromptShortcut ?? ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT;
    const before = stored();
    const quick = await waitFor(() => page.$('[data-row="quickPrompt"] .shortcut-key-button'), "the quick-prompt row", 30_000);
    await quick.click();
    await chord(page, ["Control", "Shift"], "KeyJ");
    await waitFor(
      async () => (await page.$eval('[data-row="quickPrompt"]', (el) => el.textContent ?? "")).includes("Another app already holds that shortcut. Choose another one."),
      "the refusal on the row",
      30_000,
    );
    expect(stored()).toBe(before);

    await page.keyboard.press("Escape");
    await waitFor(async () => !(await dialogOpen(page)), "the dialog closed", 30_000);
    await chord(page, ["Control", "Alt"], "KeyN");
    await waitFor(async () => !(await bodyText(page)).includes(ANSWER), "a new task from the new key", 30_000);
  }, 300_000);
});
