// The settings dialog end to end: the language, the app proxy written to the profile's
// settings, the expert's defaults, and the about line of this very build.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import { logLines, useSignedInRun } from "./orvik-process.js";
import { control, filesUnder, showing, waitFor } from "./support.js";

/**
 * Read from the app's own package file, so the expected About line follows a change of version
 * without an edit here.
 */
const APP_VERSION = (JSON.parse(readFileSync(path.join(import.meta.dirname, "..", "app", "package.json"), "utf8")) as { version: string }).version;
// a source archive has no git: the build label then says "unknown" in place of the commit
const BUILD_COMMIT = (() => {
  try {
    execFileSync("git", ["rev-parse", "HEAD"], { cwd: import.meta.dirname, stdio: "ignore" });
    return "[0-9a-f]{4,}";
  } catch {
    return "unknown";
  }
})();

/**
 * The label is in the interface's language, so this tells both which tab is open and which
 * language is shown. It is empty while there is no current tab.
 */
const activeTab = (page: Page) => page.$eval('.settings-tab[aria-current="page"]', (tab) => tab.textContent ?? "").catch(() => "");

async function showTab(page: Page, label: string): Promise<void> {
  await (await control(page, label, ".settings-sidebar")).click();
  await waitFor(async () => (await activeTab(page)) === label, `the ${label} tab`, 30_000);
}

/**
 * Replaces the whole value: the triple click selects it, Backspace clears it, and the new text is
 * typed. The order matters, since leaving the field before the typing is done would commit a
 * partial value.
 */
async function retype(page: Page, selector: string, text: string): Promise<void> {
  // the proxy fields stay disabled while the choice before is being saved: keys sent then are lost
  const field = await waitFor(() => page.$(`${selector}:not([disabled])`), `${selector}, enabled`, 30_000);
  await field.click({ count: 3 });
  await page.keyboard.press("Backspace");
  await field.type(text);
  // leaving the field commits it
  await page.keyboard.press("Tab");
}

describe("the settings dialog, end to end", () => {
  const started = useSignedInRun("settings-key", { blocks: [{ type: "text", text: "ok" }] }, "settings.user@e2e.test");

  // Leaves the dialog open in English. The next test starts from there and only changes tabs.
  it("opens on General, switches the language, saves the app proxy and refuses a socks address", async () => {
    const { page, home } = started.run;
    await waitFor(() => page.$(".model-picker-trigger"), "the composer's model picker", 30_000);
    await (await waitFor(() => page.$(".account-avatar-button"), "the account menu", 30_000)).click();
    await (await control(page, "Settings", ".account-menu")).click();
    await waitFor(async () => (await activeTab(page)) === "General", "the dialog on General", 30_000);

    await page.select('select[aria-label="Interface language"]', "zh");
    await waitFor(async () => (await activeTab(page)) === "通用", "the Chinese sidebar", 30_000);
    // The menu's own label has been translated too, so the way back needs the Chinese one. It
    // exists only after the redraw that the line above waits for.
    await page.select('select[aria-label="界面语言"]', "en");
    await waitFor(async () => (await activeTab(page)) === "General", "the English sidebar", 30_000);

    await (await control(page, "Custom", '[role="radiogroup"][aria-label="App proxy"]')).click();
    await retype(page, 'input[placeholder="http://127.0.0.1:1087"]', "127.0.0.1:8080");
    // The file may not exist until something is saved, so it is polled for. Its path is then kept
    // for the later reads.
    const settingsFile = await waitFor(() => filesUnder(home.env.ORVIK_AGENT_DIR!).find((file) => path.basename(file) === "app.settings.json") ?? null, "app.settings.json", 30_000);
    // A function and not a value, so that each poll reads the file again. A file without a network
    // part gives undefined and the poll goes on.
    const network = () => (JSON.parse(readFileSync(settingsFile, "utf8")) as { network?: { proxyMode?: string; proxyUrl?: string; noProxy?: string } }).network;
    await waitFor(() => network()?.proxyUrl === "http://127.0.0.1:8080", "the saved proxy address", 30_000);
    expect(network()?.proxyMode).toBe("custom");
    // The exceptions are stored as one comma-separated text. Only the presence of these five is
    // required, in whatever order and with others beside them.
    expect(network()?.noProxy?.split(",")).toEqual(expect.arrayContaining(["localhost", "127.0.0.1", "::1", "192.168.*", "10.0.*"]));

    // Taken before the refused address is entered. The message is awaited first, then the file has
    // to be identical to this copy, so neither the address nor any other setting was changed.
    const before = readFileSync(settingsFile, "utf8");
    await retype(page, 'input[placeholder="http://127.0.0.1:1087"]', "socks5://x");
    await showing(page, "Proxy URL only supports http:// or https://", "the scheme message");
    expect(readFileSync(settingsFile, "utf8")).toBe(before);
  });

  it("saves the expert's defaults from Advanced and reads this build on About", async () => {
    const { page, home } = started.run;
    await showTab(page, "Advanced");
    const permission = 'select[aria-label="Permission mode"]';
    await waitFor(() => page.$(permission), "the permission menu", 30_000);
    await page.select(permission, "unrestricted");
    // The base name has to be exactly settings.json, so app.settings.json doesn't count. Several
    // folders may hold such a file; one with the new mode is enough.
    await waitFor(
      () =>
        filesUnder(home.env.ORVIK_AGENT_DIR!).some(
          (file) => path.basename(file) === "settings.json" && (JSON.parse(readFileSync(file, "utf8")) as { permissionMode?: string }).permissionMode === "unrestricted",
        ),
      "the expert's permission mode on disk",
      30_000,
    );

    // media generation is not built yet: its menus stay disabled
    expect(await page.$eval('select[aria-label="Default image model"]', (el) => (el as HTMLSelectElement).disabled)).toBe(true);
    expect(await page.$eval('select[aria-label="Default video model"]', (el) => (el as HTMLSelectElement).disabled)).toBe(true);

    // Only for switches that start on: it checks that first, so a changed default fails here and
    // isn't turned on by mistake. It waits until the switch can be used, and reads the result from
    // the same element.
    const toggle = async (label: string) => {
      const handle = await waitFor(() => page.$(`[role="switch"][aria-label="${label}"]:not([aria-disabled="true"])`), label, 30_000);
      expect(await handle.evaluate((el) => el.getAttribute("aria-checked"))).toBe("true");
      await handle.click();
      await waitFor(async () => (await handle.evaluate((el) => el.getAttribute("aria-checked"))) === "false", `${label} off`, 30_000);
    };
    await toggle("Send app diagnostic data");
    // The switch shows only the page's side. The log line shows that the change was carried out by
    // the app.
    await waitFor(() => logLines(home).some((line) => line.includes("telemetry.consent_changed")), "the consent change in the log", 30_000);
    // The effect of this one is seen in the last check, when the composer comes back without its
    // model picker.
    await toggle("Show controls in the composer");

    await showTab(page, "About");
    const meta = await waitFor(() => page.$eval(".about-meta", (el) => el.textContent).catch(() => null), "the about line", 30_000);
    // The dots of the version are escaped, so 1.2.3 becomes 1\.2\.3 and can't match other
    // characters. Both ends are anchored, which leaves no room for further text in the line.
    expect(meta).toMatch(new RegExp(`^v${APP_VERSION.replaceAll(".", "\\.")} · build \\d{4}\\.\\d{2}\\.\\d{2}/${BUILD_COMMIT}$`));

    // The button is looked up with an empty label, so it is the title bar's scope that picks it
    // out.
    await (await control(page, "", '[role="dialog"] .modal-title-bar')).click();
    await waitFor(async () => (await page.$('[role="dialog"]')) === null, "the dialog closed", 30_000);
    // The picker was there when the first test began, so its absence now comes from the switch
    // turned off above.
    await waitFor(async () => (await page.$(".model-picker-trigger")) === null, "the composer without its model picker", 30_000);
  });
});
