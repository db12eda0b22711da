// The Connectors screen end to end: a stdio server pasted as JSON, imported, connected to list its
// tools, one tool excluded into the expert's own connector file, and the server renamed.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchOrvik, signInWithCode, type OrvikRun } from "./orvik-process.js";
import { bodyText, control, filesUnder, pageJson, showing, waitFor } from "./support.js";

/**
 * Resolving the package's own package.json and joining the entry file to its folder gives an
 * absolute path, so the spawned server does not depend on a working directory. An ES module has no
 * require of its own, hence createRequire.
 */
const everythingMain = path.join(path.dirname(createRequire(import.meta.url).resolve("@modelcontextprotocol/server-everything/package.json")), "dist/index.js");

type Table = { servers: Record<string, { tools?: { include?: string[]; exclude?: string[] } }> };

/** Whether a stored tool filter leaves "echo" out, whichever list form the manager chose. */
const leavesOutEcho = (tools: { include?: string[]; exclude?: string[] } | undefined) =>
  tools?.exclude?.includes("echo") === true || (Array.isArray(tools?.include) && !tools.include.includes("echo"));

/**
 * Reads the names inside the page in one go and returns plain strings, so the result stays usable
 * after the rows are drawn again. The two polls on the list call it anew on each attempt.
 */
const rowNames = (page: Page) => page.$$eval('[data-testid="connector-row"] .plugins-row-name', (names) => names.map((name) => name.textContent ?? ""));

/**
 * Replaces what a field holds instead of adding to it: the triple click selects the present text,
 * Backspace removes it, and then the keys are typed. Without the clearing, the rename would type
 * "everything-2" into a field that still holds the old name. A triple click selects a single line
 * or paragraph, so this suits one-line values and empty text areas.
 */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  const field = await waitFor(() => page.$(selector), selector, 30_000);
  await field.click({ count: 3 });
  await page.keyboard.press("Backspace");
  await field.type(text);
}

describe("connectors screen, end to end", () => {
  let run: OrvikRun;
  let agentId: string;

  beforeAll(async () => {
    run = await launchOrvik();
    const { page, orvik } = run;
    await signInWithCode(page, orvik, "connectors-screen@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);
    // The parentheses are required: a statement that opens with a brace would be parsed as a
    // block, not as an assignment to the outer agentId.
    ({ agentId } = await pageJson<{ agentId: string }>(page, { type: "settings.get" }));
  }, 300_000);
  // The optional call covers a launch that threw before run was assigned.
  afterAll(() => run?.stop(), 60_000);

  it("imports pasted JSON, connects, excludes a tool and renames the server", async () => {
    const { page } = run;
    await (await waitFor(() => page.$('button[aria-label="Add files"]'), "the plus button", 30_000)).click();
    await (await control(page, /^Connectors/, ".plus-menu-list")).click();
    await (await control(page, "Add connector", ".plus-menu-flyout")).click();
    await waitFor(() => page.$('[role=dialog][aria-label="Add connector"]'), "the add dialog", 30_000);
    await (await control(page, "Import via JSON", '[role=dialog][aria-label="Add connector"]')).click();

    // process.execPath starts the server with the same Node binary that runs the test, so no
    // lookup on PATH is involved. The dialog is expected to show this command and its arguments
    // joined by spaces.
    const pasted = JSON.stringify({ mcpServers: { everything: { command: process.execPath, args: [everythingMain, "stdio"] } } });
    await typeInto(page, 'textarea[aria-label="Import connectors"]', pasted);
    await (await control(page, "Continue")).click();
    await showing(page, `${process.execPath} ${everythingMain} stdio`, "the pasted server's command line");
    // The label carries the number of servers in the pasted object, which is one here; a second
    // entry in mcpServers would need another label.
    await (await control(page, "Import (1)")).click();
    await waitFor(async () => (await page.$('[role=dialog][aria-label="Add connector"]')) === null, "the dialog closed", 30_000);
    await waitFor(async () => (await rowNames(page)).includes("everything"), "the imported row", 30_000);

    // connect: the live tools as chips
    await (await control(page, /^everything/, '[data-testid="connector-row"]')).click();
    await (await control(page, "Connect", '[data-testid="connector-row"]')).click();
    // The number of tools is left open because it belongs to the installed server package; the
    // test relies on "echo" alone.
    await waitFor(async () => /Connected · \d+ tools/.test(await bodyText(page)), "the connected line", 60_000);
    const chips = await page.$$eval(".connector-tool", (all) => all.map((chip) => chip.textContent ?? ""));
    expect(chips).toContain("echo");

    // one chip off: the filter lands in the expert's own connector file
    const echo = await waitFor(async () => {
      // Compares the whole chip text, so a tool whose name merely contains "echo" is passed over.
      // Returning null when none matches keeps waitFor polling.
      for (const chip of await page.$$(".connector-tool")) if ((await chip.evaluate((el) => el.textContent)) === "echo") return chip;
      return null;
    }, "the echo chip", 30_000);
    await echo.click();
    // Reads the disk afresh on each call and gives undefined while no custom-mcp.json mentions the
    // server, which lets the poll below go on. The text search still finds the file after the
    // rename, since "everything-2" contains "everything".
    const customTable = (): Table | undefined => {
      const file = filesUnder(run.home.env.ORVIK_AGENT_DIR!).find((name) => path.basename(name) === "custom-mcp.json" && readFileSync(name, "utf8").includes("everything"));
      return file ? (JSON.parse(readFileSync(file, "utf8")) as Table) : undefined;
    };
    await waitFor(() => leavesOutEcho(customTable()?.servers.everything?.tools), "the excluded tool in custom-mcp.json", 30_000);

    // rename in place: only the new name after the reload, the tool filter kept
    await (await control(page, "Edit", '[data-testid="connector-row"]')).click();
    await typeInto(page, ".connector-form input.plugins-mono", "everything-2");
    await (await control(page, "Save", ".connector-form")).click();
    // Both conditions are needed, or a list showing the old and the new row together would pass.
    // The check compares whole array entries: ["everything-2"] does not include "everything",
    // although the string does.
    await waitFor(async () => {
      const names = await rowNames(page);
      return names.includes("everything-2") && !names.includes("everything");
    }, "only the renamed row", 30_000);
    const table = customTable()!;
    // Comparing the full key list shows that the entry was moved to the new name rather than
    // copied beside the old one.
    expect(Object.keys(table.servers)).toEqual(["everything-2"]);
    expect(leavesOutEcho(table.servers["everything-2"]!.tools)).toBe(true);
    expect((await pageJson<Array<{ name: string }>>(page, { type: "mcp.server.list", agentId })).map((server) => server.name)).not.toContain("everything");
  }, 240_000);
});
