// The settings dialog's Memory and Channels tabs in `npm start`: a Markdown file imported through
// the page's own file picker with its secret-bearing entries refused, the store cleared from the
// page; and a Telegram bot bound through the add flow without its token reaching the page.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTelegramBotApi, type TelegramBotApi } from "@orvik/testkit/telegram-bot-api";
import { launchOrvik, signInWithCode, type OrvikRun } from "./orvik-process.js";
import { control, pageJson, showing, waitFor } from "./support.js";

const TOKEN = "700500:AAH-e2e-settings-channels-token";
/**
 * Five entries, of which the second last pair of cases matters: "deploy.key" and "gateway" each
 * hold a key-like text and are refused, which leaves 3 imported and 2 skipped. The heading
 * "gateway" gives nothing away, so the text below it has to be looked at.
 */
const NOTES = [
  "## project.pkg_manager",
  "The user builds with pnpm.",
  "## editor",
  "The user edits in Helix.",
  "## deploy.key",
  "Deploys with sk-abcdefghijklmnop1234567890 on Fridays.",
  "## timezone",
  "The user works in Europe/Oslo time.",
  "## gateway",
  "The staging gateway takes sk-zyxwvutsrq9876543210 as its key.",
  "",
].join("\n");

/**
 * Gives an empty string while no tab is marked as current, for instance before the dialog is
 * drawn, so that callers can poll it.
 */
const activeTab = (page: Page) => page.$eval('.settings-tab[aria-current="page"]', (tab) => tab.textContent ?? "").catch(() => "");

/**
 * A click alone doesn't mean the tab has changed. Waiting for the mark to move keeps the next
 * lookup from finding controls of the tab before.
 */
async function showTab(page: Page, label: string): Promise<void> {
  await (await control(page, label, ".settings-sidebar")).click();
  await waitFor(async () => (await activeTab(page)) === label, `the ${label} tab`, 30_000);
}

describe("the settings dialog's Memory and Channels tabs, end to end", () => {
  let run: OrvikRun;
  let api: TelegramBotApi;
  let files: string;

  beforeAll(async () => {
    // A fresh folder of the test's own, which is why it can be removed with all its contents at
    // the end.
    files = mkdtempSync(path.join(os.tmpdir(), "orvik-memory-notes-"));
    api = await startTelegramBotApi({ token: TOKEN, bot: { id: 700500, username: "OrvikSettingsBot", first_name: "Orvik" } });
    run = await launchOrvik({ ORVIK_TELEGRAM_API_BASE_URL: api.url });
    await signInWithCode(run.page, run.orvik, "memory.channels@e2e.test");
    await (await control(run.page, "Start using Orvik")).click();
    await (await waitFor(() => run.page.$(".account-avatar-button"), "the account menu", 30_000)).click();
    await (await control(run.page, "Settings", ".account-menu")).click();
    // The dialog stays open from here on. Both tests only change tabs in it.
    await waitFor(async () => (await activeTab(run.page)) === "General", "the dialog on General", 30_000);
  }, 300_000);

  afterAll(async () => {
    await run?.stop();
    await api?.stop().catch(() => undefined);
    if (files) rmSync(files, { recursive: true, force: true });
  }, 60_000);

  it("imports a Markdown file through the page's picker, shows the facts and clears the store", async () => {
    const { page } = run;
    await showTab(page, "Memory");
    await showing(page, "User memory store", "the user store");
    const agents = await pageJson<Array<{ id: string; name: string }>>(page, { type: "agent.list" });
    const expert = agents.find((agent) => agent.id === "default") ?? agents[0]!;
    await showing(page, expert.name, "the default expert's store");

    // Opens the store, which marks it is-expanded. The later lookups use that class to find this
    // store's Import and Clear and not those of another store.
    await (await control(page, /^User memory store/, ".memory-page")).click();
    const file = path.join(files, "notes.md");
    writeFileSync(file, NOTES);
    const importButton = await control(page, "Import", ".memory-store.is-expanded");
    // The wait for the chooser is begun before the click, as a chooser that opens with nobody
    // waiting would be missed. The button is looked up beforehand so that nothing comes between
    // the two.
    const [chooser] = await Promise.all([page.waitForFileChooser({ timeout: 30_000 }), importButton.click()]);
    await chooser.accept([file]);
    await showing(page, "Imported 3; skipped 2", "the import result");
    await showing(page, "The user edits in Helix.", "an imported fact");
    const facts = await page.$$eval(".memory-store.is-expanded .memory-record", (rows) => rows.map((row) => row.textContent));
    expect(facts).toHaveLength(3);
    // The count of three shows that two entries were left out; this shows that the key's text
    // wasn't put into one of the others.
    expect(facts.join("\n")).not.toContain("sk-abcdefghijklmnop");

    const clear = await control(page, "Clear", ".memory-store.is-expanded");
    await clear.click();
    // The first press arms the button. Waiting for is-confirming makes sure that the second press
    // confirms and doesn't come too early to count.
    await (await waitFor(() => page.$(".memory-store.is-expanded .danger-confirm-button.is-confirming"), "the armed Clear", 30_000)).click();
    await showing(page, "Cleared", "the cleared message");
    const stores = await pageJson<Array<{ key: string; factCount: number }>>(page, { type: "memory.stores" });
    // Asked of the store itself and not read from the page. A missing user store gives undefined
    // and fails too.
    expect(stores.find((store) => store.key === "user")?.factCount).toBe(0);
    await waitFor(async () => (await page.$eval(".memory-store.is-expanded .memory-store-count", (el) => el.textContent)) === "0", "the count of 0", 30_000);
  }, 240_000);

  it("binds a Telegram bot through the add flow, and the token never reaches the page", async () => {
    const { page } = run;
    await showTab(page, "Channels");
    await (await control(page, /^Add a channel/, ".channels-page")).click();
    await (await control(page, "Telegram", ".channels-grid")).click();
    const field = await waitFor(() => page.$('input[placeholder="Bot token"]'), "the token field", 30_000);
    await field.type(TOKEN);
    // Two buttons are called "Connect": this one sends the token, and the one in the choosing step
    // binds the connected bot. Only the scope tells them apart.
    await (await control(page, "Connect", ".channels-form")).click();
    await showing(page, "✓ Connected", "the connected step");
    await (await control(page, "Connect", ".channels-choose")).click();
    await showing(page, "Telegram · OrvikSettingsBot", "the bound account");
    // the list is read after each change; going back to the tab reads it again
    await waitFor(async () => {
      const state = await page.$eval(".channels-account .channels-status", (el) => el.textContent).catch(() => "");
      if (state === "Running") return true;
      await showTab(page, "Memory");
      await showTab(page, "Channels");
      return false;
    }, "the account running", 60_000);

    const accounts = await pageJson<unknown[]>(page, { type: "channel.accounts.list" });
    expect(accounts).toEqual([expect.objectContaining({ channel: "telegram", status: expect.objectContaining({ state: "running" }) })]);
    expect(JSON.stringify(accounts)).not.toContain(TOKEN);
    // outerHTML holds an input's attributes but not what was typed into it, so the current values
    // of all inputs are added to the searched text.
    const dom = await page.evaluate(() => document.documentElement.outerHTML + [...document.querySelectorAll("input")].map((input) => input.value).join("\n"));
    expect(dom).not.toContain(TOKEN);
  }, 240_000);
});
