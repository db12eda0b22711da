// Without a dialog program the bridge picks files in the page, inside the click that asked,
// and answers the staged paths the way getPathForFile stages a file.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { HostWindow } from "@orvik/app/host/index";
import type { DesktopBridge } from "@orvik/core/protocol";
import { removeBuilds, startTestHost, waitFor, type TestHost } from "./support.js";

/**
 * Both members are optional, so each use has to allow for their absence. For `__picked`, undefined
 * means that the bridge call has not settled yet.
 */
declare global {
  interface Window {
    orvik?: DesktopBridge;
    __picked?: unknown;
  }
}

let t: TestHost;
let win: HostWindow;
let page: Page;
let files: string;
/**
 * The tests share this list and nothing empties it, so their order matters: the first test expects
 * exactly one dialog command, and a later one compares counts instead of expecting none.
 */
const commands: unknown[] = [];
const dialogCommands = () => commands.filter((c) => String((c as { type?: unknown }).type).startsWith("dialog."));

beforeAll(async () => {
  files = mkdtempSync(path.join(os.tmpdir(), "orvik-picker-files-"));
  t = await startTestHost();
  // Answering null makes the route visible: a call that reaches the main process resolves to null
  // and leaves an entry in `commands`, while one served in the page does neither.
  t.host.handle("orvik:command", (_sender, command) => {
    commands.push(command);
    return null;
  });
  win = t.host.createWindow();
  await waitFor(() => win.page.isLoaded(), "the page load");
  page = await waitFor(() => t.pages.get(win.id), "the browser page");
});

afterAll(async () => {
  await t?.close();
  rmSync(files, { recursive: true, force: true });
  removeBuilds();
});

/**
 * Puts a real button in the page whose click handler invokes the command, lets `choose` act on the
 * file chooser that opens, then polls `__picked` for the outcome. The result is `{ paths }` on
 * success and `{ error }` on rejection.
 */
async function pickWith(command: Record<string, unknown>, choose: (chooser: import("puppeteer-core").FileChooser) => Promise<void>): Promise<unknown> {
  await page.evaluate((c) => {
    // The page outlives each test, so an earlier answer and button must go first; otherwise the
    // final wait could return the previous test's paths.
    window.__picked = undefined;
    document.getElementById("pick-test")?.remove();
    const button = document.createElement("button");
    button.id = "pick-test";
    button.textContent = "Attach";
    button.style.cssText = "position:fixed;left:0;top:0;width:80px;height:40px;z-index:2147483647";
    button.addEventListener("click", () => {
      // The outcome is parked on the window because this evaluate call returns long before the
      // user's choice. Storing a rejection too lets the wait end with its message instead of a
      // timeout.
      window.orvik!.invoke(c as never).then(
        (paths) => (window.__picked = { paths }),
        (error: Error) => (window.__picked = { error: error.message }),
      );
    });
    document.body.appendChild(button);
  }, command);
  // The chooser wait has to be armed before the click, as puppeteer only reports choosers that
  // open while it is waiting. Promise.all starts them in that order.
  const [chooser] = await Promise.all([page.waitForFileChooser({ timeout: 20_000 }), page.click("#pick-test")]);
  await choose(chooser);
  return waitFor(() => page.evaluate(() => window.__picked), "the picked paths", 30_000);
}

it("leaves a call outside a user's gesture to the main process", async () => {
  // first, before any click: puppeteer's evaluate counts as a gesture, a plain evaluation over CDP does not
  const cdp = await page.createCDPSession();
  try {
    const { result } = await cdp.send("Runtime.evaluate", {
      expression: 'window.orvik.invoke({ type: "dialog.openFiles" })',
      awaitPromise: true,
      returnByValue: true,
      userGesture: false,
    });
    expect(result.value).toBeNull();
  } finally {
    await cdp.detach();
  }
  expect(dialogCommands()).toEqual([{ type: "dialog.openFiles" }]);
});

it("picks two files in the page and answers their staged paths", async () => {
  const a = path.join(files, "notes.md");
  const b = path.join(files, "plan b.md");
  writeFileSync(a, "# notes");
  writeFileSync(b, "# plan");
  // The first test already left a dialog command in the list, so the check at the end compares
  // with this count rather than with zero.
  const before = dialogCommands().length;
  let multiple = false;
  let accept = "";
  const answer = (await pickWith({ type: "dialog.openFiles", accept: "markdown" }, async (chooser) => {
    multiple = chooser.isMultiple();
    // Read while the chooser is still open, when the picker's input is expected in the document;
    // with no input it gives "", which fails the check below.
    accept = await page.evaluate(() => (document.querySelector("input[type=file]") as HTMLInputElement | null)?.accept ?? "");
    await chooser.accept([a, b]);
  })) as { paths: string[] };
  expect(multiple).toBe(true);
  expect(accept).toBe(".md");
  expect(answer.paths).toHaveLength(2);
  // Pairs by index, so the staged paths must come back in the order the files were accepted.
  for (const [staged, source] of answer.paths.map((p, i) => [p, [a, b][i]!])) {
    // The trailing separator makes this a real folder check: a sibling such as "staging-old" would
    // pass a bare prefix test.
    expect(staged.startsWith(path.join(t.userDataDir, "staging") + path.sep)).toBe(true);
    expect(path.basename(staged)).toBe(path.basename(source));
    expect(readFileSync(staged, "utf8")).toBe(readFileSync(source, "utf8"));
  }
  // the command never needed the main process
  expect(dialogCommands()).toHaveLength(before);
});

it("answers an empty list when the picker is cancelled", async () => {
  const answer = await pickWith({ type: "dialog.openFiles", single: true, accept: "image" }, (chooser) => chooser.cancel());
  expect(answer).toEqual({ paths: [] });
});
