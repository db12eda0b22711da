// The quick prompt on the real host in end-to-end mode: the toggle hook opens the
// window in headless Chromium, its page hands prompts to the main window's page.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "puppeteer-core";
import { AccountCommandCoordinator } from "@orvik/core/account";
import { IPC, ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT } from "@orvik/core/protocol";
import type { HostWindow } from "@orvik/app/host/index";
import { createQuickPrompt, installQuickPromptTestHook, QUICK_PROMPT_TEST_HOOK, registerQuickPromptChannels, type QuickPrompt } from "@orvik/app/quick-prompt/index";
import { startTestHost, textOf, waitFor, type TestHost } from "./support.js";

let t: TestHost;
let main: HostWindow;
let quick: QuickPrompt;
/**
 * Starts as a no-op so that the clean-up can call it even when set-up failed before the hook was
 * installed.
 */
let uninstall: () => void = () => undefined;
/**
 * Null stands for signed out. The channels read this variable through `getRuntime`, so a test can
 * sign out and in again by assigning it, without registering anything anew.
 */
let runtime: { readSetting(key: string): unknown } | null = { readSetting: () => undefined };

beforeAll(async () => {
  t = await startTestHost();
  main = t.host.createWindow();
  await waitFor(() => main.page.isLoaded(), "the main window's first page load", 30_000);
  const coordinator = new AccountCommandCoordinator();
  quick = createQuickPrompt({ host: t.host, appName: "Orvik", isProduction: false, e2e: true, log: () => undefined });
  registerQuickPromptChannels(t.host, {
    controller: quick.controller,
    waitForTransitions: () => coordinator.waitForTransitions(),
    getRuntime: () => runtime,
    // the main window controller's part: show the window, then hand the page the command
    sendAppCommand: (command, { showMain }) => {
      // The order matters to the first test, which minimizes the main window before submitting and
      // expects it back on screen afterwards.
      if (showMain) main.show();
      main.page.send(IPC.appCommand, command);
    },
  });
  // Puts the function that `toggle` calls on globalThis; the returned function undoes that.
  uninstall = installQuickPromptTestHook(quick.controller);
  // the main page keeps the app commands it receives
  const mainPage = await waitFor(() => t.pages.get(main.id), "the main page");
  // The listener has to be in place before the first prompt is submitted, as a command sent
  // earlier would not be recorded. Commands are kept as JSON strings, so the tests compare exact
  // text, key order included.
  await mainPage.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __appCommands: string[] }).__appCommands = seen;
    window.orvik!.onAppCommand((command) => seen.push(JSON.stringify(command)));
  });
}, 60_000);

const appCommands = async () => (await t.pages.get(main.id)!.evaluate(() => (window as unknown as { __appCommands: string[] }).__appCommands)) ?? [];

afterAll(async () => {
  uninstall();
  await t?.close();
});

/**
 * Looks the hook up at call time because it exists only between set-up and clean-up.
 */
const toggle = () => (globalThis as unknown as Record<string, () => void>)[QUICK_PROMPT_TEST_HOOK]();

/**
 * Goes from the controller's window to its browser page by id, then waits for the input as well as
 * the load, since a loaded document may not have rendered its controls yet.
 */
async function quickPage(): Promise<Page> {
  const window = await waitFor(() => quick.controller.quickWindow, "the quick window");
  const page = await waitFor(() => t.pages.get(window.id), "the quick window's browser page", 30_000);
  await waitFor(async () => window.page.isLoaded() && (await page.$('[data-testid="quick-input"]')) !== null, "the quick-prompt page", 30_000);
  return page;
}

/**
 * Comparing with true makes a window that does not exist yet count as hidden.
 */
const quickVisible = () => quick.controller.quickWindow?.isVisible() === true;
const flags = () => {
  const w = quick.controller.quickWindow;
  return w ? `visible ${w.isVisible()}, focused ${w.isFocused()}, loaded ${w.page.isLoaded()}` : "no window";
};

/**
 * Call this only while the quick window is hidden: it toggles, so with the window showing it would
 * hide it and the waits would run out.
 */
async function showEmptyAndFocused(): Promise<Page> {
  toggle();
  const page = await quickPage();
  await waitFor(() => quickVisible(), "the quick window shown");
  await waitFor(
    () => page.evaluate(() => document.activeElement?.getAttribute("data-testid") === "quick-input" && (document.activeElement as HTMLTextAreaElement).value === ""),
    `the empty, focused text area (${flags()})`,
  );
  return page;
}

it("the shortcut is taken in end-to-end mode; the toggle hook shows the window empty and focused; a prompt reaches the main page trimmed", async () => {
  expect(quick.configureShortcut(ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT)).toBe(true);
  expect(quick.shortcuts.current).toBe(ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT);
  const page = await showEmptyAndFocused();
  expect(await page.$eval('[data-testid="quick-card"]', (el) => el.getAttribute("aria-label"))).toBe("Orvik quick prompt");
  expect(await page.$eval('[data-testid="quick-input"]', (el) => el.getAttribute("placeholder"))).toBe("Here to capture every spark of your inspiration.");
  // Minimized on purpose, so that the visible and not minimized check at the end proves that the
  // submit brought the main window back.
  main.minimize();
  await page.type('[data-testid="quick-input"]', "  hello  ");
  await page.keyboard.press("Enter");
  await waitFor(() => !quickVisible(), "the quick window hidden after the submit");
  await waitFor(async () => (await appCommands()).includes('{"type":"quick-prompt-submit","text":"hello"}'), "the app command on the main page");
  // The wait above is satisfied by one matching entry; this exact comparison also rules out a
  // second submit or another command. The typed "  hello  " arrives as "hello".
  expect(await appCommands()).toEqual(['{"type":"quick-prompt-submit","text":"hello"}']);
  expect([main.isVisible(), main.isMinimized()]).toEqual([true, false]);
  // the reset cleared what was typed
  const again = await showEmptyAndFocused();
  // The same Page object shows that the window was hidden and reused rather than created again.
  expect(again).toBe(page);
}, 60_000);

it("blanks show 'Type a prompt', signed out 'Sign in first'; Escape and a second toggle hide; a taller text area resizes the window", async () => {
  // The previous test ends with the window showing, where another toggle would hide it. Checking
  // first lets this test also run on its own.
  const page = quickVisible() ? await quickPage() : await showEmptyAndFocused();
  await page.type('[data-testid="quick-input"]', "   ");
  await page.keyboard.press("Enter");
  await waitFor(async () => (await textOf(page, "quick-error")) === "Type a prompt", "the empty-prompt error");

  // From here the controller sees no signed-in runtime. The "x" makes the prompt non-blank, so the
  // error that follows is about signing in and not about empty text.
  runtime = null;
  await page.type('[data-testid="quick-input"]', "x");
  await page.keyboard.press("Enter");
  await waitFor(async () => (await textOf(page, "quick-error")) === "Sign in first", "the sign-in error");
  expect(quickVisible()).toBe(true);
  // Put back at once, so the rest of the file runs signed in.
  runtime = { readSetting: () => undefined };

  await page.keyboard.press("Escape");
  await waitFor(() => !quickVisible(), "the quick window hidden by Escape");
  await showEmptyAndFocused();
  // Showing the window again must clear the sign-in error left from before Escape, not just the
  // typed text.
  expect(await textOf(page, "quick-error")).toBe("");
  toggle();
  await waitFor(() => !quickVisible(), "the quick window hidden by a second toggle");

  await showEmptyAndFocused();
  // what Chromium has: the page's own reports of its outer size are not exact in headless mode
  const cdp = await page.createCDPSession();
  // The page's own session tells which Chromium window it belongs to; the bounds are then asked
  // for through a session on the browser target, using that id.
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  const browserSession = await page.browser().target().createCDPSession();
  const chromiumBounds = async () => ((await browserSession.send("Browser.getWindowBounds", { windowId })) as { bounds: { top: number; height: number } }).bounds;
  // Waits until the height is under 200, so the baseline is the compact window and not a size from
  // before it settled.
  const before = await waitFor(async () => {
    const b = await chromiumBounds();
    return b.height < 200 ? b : null;
  }, "the quick window at its shown height");
  await page.type('[data-testid="quick-input"]', "one");
  // Shift+Enter adds a line where plain Enter would submit and hide the window. Shift is released
  // before each word is typed.
  for (const line of ["two", "three", "four"]) {
    await page.keyboard.down("Shift");
    await page.keyboard.press("Enter");
    await page.keyboard.up("Shift");
    await page.keyboard.type(line);
  }
  const after = await waitFor(async () => {
    const b = await chromiumBounds();
    return b.height > before.height ? b : null;
  }, "the window grown with the text area");
  // The bottom edge must stay put while the window grows upwards: from top 500 and height 100, a
  // height of 160 needs top 440, and both add up to 600.
  expect(after.top + after.height).toBe(before.top + before.height);
  expect(await page.$eval('[data-testid="quick-input"]', (el) => (el as HTMLTextAreaElement).value)).toBe("one\ntwo\nthree\nfour");
}, 60_000);
