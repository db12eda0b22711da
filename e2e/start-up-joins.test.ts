// Start-up in this process over the real host and its headless Chromium: the controllers
// built beside start-up are joined to it (policy, guards, channels, quick prompt, menu,
// update state, telemetry and proxy detection) and quit with it.
import path from "node:path";
import type { Browser, Page } from "puppeteer-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { setLogsDirProvider } from "@orvik/core/foundation";
import type { DesktopBridge, QuickPromptBridge } from "@orvik/core/protocol";
import { runMainProcess, type MainProcess } from "@orvik/app/start-main-process";
import { QUICK_PROMPT_TEST_HOOK } from "@orvik/app/quick-prompt/index";
import { BROWSER_TOOL_TEST_HOOK } from "@orvik/core/browser";
import { startWebFixtures } from "@orvik/testkit/web-fixtures";
import { attach, buildApp, createHome, mainPage, waitForLog, type OrvikHome } from "./orvik-process.js";
import { waitFor } from "./support.js";

/**
 * The main process runs inside the test's own process here, so the tests read its objects (memory,
 * quick prompt, shortcuts, menu) directly and reach the page through puppeteer. One start in
 * beforeAll serves all the tests, and their order matters: the quick prompt must be refused while
 * nobody is signed in, the browser tool test signs in after that, and the last test quits. The
 * callbacks given to the start fill printed and exits, which later supply the sign-in code and
 * tell afterAll whether a quit is still needed.
 */
declare global {
  interface Window {
    orvik?: DesktopBridge;
    orvikQuick?: QuickPromptBridge;
  }
}

const repoRoot = path.resolve(import.meta.dirname, "..");
/**
 * The variables beforeAll overwrites in this process and afterAll puts back; a name missing here
 * would keep the developer's own value during the run.
 */
const PROCESS_ENV = ["XDG_CONFIG_HOME", "XDG_CACHE_HOME", "XDG_DATA_HOME", "ORVIK_AGENT_DIR", "HOME"] as const;

let home: OrvikHome;
/**
 * An undefined value records that the variable was not set at all, which the clean-up treats
 * differently from an empty one.
 */
let saved: Record<string, string | undefined> = {};
let started: MainProcess | null = null;
let browser: Browser | null = null;
let page: Page;
const exits: number[] = [];
const printed: string[] = [];

beforeAll(async () => {
  buildApp();
  home = createHome();
  // the user-data and agent directories are read from the process's own environment
  saved = Object.fromEntries(PROCESS_ENV.map((name) => [name, process.env[name]]));
  for (const name of PROCESS_ENV) process.env[name] = home.env[name];
  started = await runMainProcess({
    argv: [],
    cwd: home.dir,
    env: { ...home.env },
    packaged: false,
    version: "0.0.0-joins",
    sourceRoot: repoRoot,
    pageDir: path.join(repoRoot, "packages", "ui", "dist-page"),
    bridgeScriptPath: path.join(repoRoot, "app", "dist-bridge", "main-window.js"),
    quickBridgeScriptPath: path.join(repoRoot, "app", "dist-bridge", "quick-window.js"),
    // Takes the place of the terminal; the sign-in code is later picked out of these lines.
    print: (line) => printed.push(line),
    // Records the code instead of ending the process, which would take the test runner down with
    // it.
    exit: (code) => exits.push(code),
  });
  // The start can give null; failing here names the cause before the tests meet a missing object.
  if (!started) throw new Error("start-up did not run");
  browser = (await attach(home)).browser;
  page = await mainPage(browser);
  await waitFor(() => page.evaluate(() => !!window.orvik), "the main page's bridge", 30_000);
}, 300_000);

afterAll(async () => {
  await browser?.disconnect().catch(() => undefined);
  // An entry in exits means the last test has already quit the app. Otherwise the quit is
  // requested here and given 20 seconds, so a hanging one still leaves time in the hook's 60 to
  // restore the environment.
  if (started && exits.length === 0) {
    started.requestQuit();
    await Promise.race([started.ended, new Promise((resolve) => setTimeout(resolve, 20_000))]);
  }
  setLogsDirProvider(null);
  for (const name of PROCESS_ENV) {
    // Assigning undefined to process.env would store the text "undefined", so variables that were
    // unset are deleted instead.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  await home?.remove();
}, 60_000);

it("serves the page under its policy, guards it, and answers the joined channels", async () => {
  // The page fetches its own address, so the header checked is the one sent with the document it
  // runs.
  const policy = await page.evaluate(() => fetch(location.href).then((response) => response.headers.get("content-security-policy")));
  // the built page: no inline or evaluated script but the hashed first-paint one
  expect(policy).toMatch(/script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')?; .*connect-src 'self' https: wss: ws:\/\/127\.0\.0\.1:\d+;/);
  // Rejects unsafe-eval anywhere, and unsafe-inline in a directive directly followed by a style
  // one. Inline styles themselves stay allowed by this check.
  expect(policy).not.toMatch(/unsafe-inline'[^;]*; style|unsafe-eval/);

  // void drops window.open's return value, so evaluate has nothing to send back.
  await page.evaluate(() => void window.open("data:text/plain,elsewhere"));
  await waitForLog(home, /\[default_session\.window_open_denied\]/, "the denied window");

  expect(await page.evaluate(() => window.orvik!.update!.getState())).toEqual({ phase: "disabled" });
  expect(await page.evaluate(() => window.orvik!.copyImageToClipboard("not a picture"))).toEqual({ ok: false, reason: "invalid" });
  // a media path outside every allowed root is refused
  expect(await page.evaluate(() => fetch(`/orvik-media/local${encodeURI("/etc/passwd")}`).then((r) => r.status))).toBe(403);

  // the page's own memory report reaches the watchdog's monitor, from the main window's renderer
  await waitForLog(home, /\[renderer\.memory_footprint_first\] pid=\d+/, "the page's first memory report");
  // Comparing process ids ties the report to the main window's renderer; a report from another
  // page would carry a different pid.
  expect(started!.memory.lastRendererMemoryReport?.pid).toBe(await started!.mainWindow.getWindow()!.page.getOSProcessId());
  await page.evaluate(() => window.orvik!.notifyTask!({} as never));
  await waitForLog(home, /\[task_notification\.rejected\]/, "the notice channel's refusal of a bad request");

  await waitForLog(home, /\[quick_prompt\.shortcut_configured\] enabled=true/, "the quick-prompt shortcut in end-to-end mode");
  await waitForLog(home, /\[telemetry\.sink\] enabled=false consent=true/, "telemetry left off without a key");
  // Matches whatever value follows detected=, since the result depends on the machine running the
  // test.
  await waitForLog(home, /\[network\.system_proxy\] detected=/, "the system proxy detection");
  const menu = JSON.stringify(started!.host.getApplicationMenu());
  // Searches the menu as JSON text, so label and accelerator must stand next to each other in that
  // order.
  expect(menu).toContain('"label":"Quit Orvik","accelerator":"Alt+F4"');
}, 120_000);

it("opens the quick prompt with its own bridge through the end-to-end hook", async () => {
  // The hook is a function on globalThis, reachable because the main process shares this process.
  (globalThis as unknown as Record<string, () => void>)[QUICK_PROMPT_TEST_HOOK]();
  const quickWindow = await waitFor(() => started!.quick.controller.quickWindow, "the quick window");
  // The controller's window and puppeteer's page are separate objects; the page is found by its
  // address, and null keeps the wait going until it is listed.
  const quick = await waitFor(async () => {
    for (const candidate of await browser!.pages()) {
      if (candidate.url().includes("/quick-prompt.html")) return candidate;
    }
    return null;
  }, "the quick window's page", 30_000);
  await waitFor(() => quick.evaluate(() => !!window.orvikQuick), "the quick bridge", 30_000);
  // The small window gets its own bridge and not the main window's larger one.
  expect(await quick.evaluate(() => typeof window.orvik)).toBe("undefined");
  expect(await quick.evaluate(() => window.orvikQuick!.getAppearance())).toEqual({ mode: "system", tone: "paper" });
  // signed out: the page's submit reaches the main process and is refused
  expect(await quick.evaluate(() => window.orvikQuick!.submit("hello").then(() => "sent", (error: Error) => error.message))).toContain("not_signed_in");
  expect(quickWindow.isDestroyed()).toBe(false);
}, 120_000);

it("runs one browser tool call of a session through the end-to-end hook", async () => {
  const site = await startWebFixtures();
  try {
    site.page("/hook", "<!doctype html><title>Hook page</title><p>Reached through the hook.</p>");
    // Runs a bridge command from the page and folds a refusal into ok: false with its message, so
    // callers can check either outcome without a try.
    const command = (body: Record<string, unknown>) =>
      page.evaluate((c) => window.orvik!.invoke(c as never).then((answer) => ({ ok: true, answer }), (error: Error) => ({ ok: false, answer: error.message })), body);
    const email = "hook@e2e.test";
    expect((await command({ type: "account.auth.sendEmailCode", email })).ok).toBe(true);
    // Searches all printed lines again on each poll; lines that do not match give undefined, which
    // find skips.
    const code = await waitFor(() => printed.map((line) => /^Sign-in code for hook@e2e\.test: (\d{6}) /.exec(line)?.[1]).find(Boolean) ?? null, "the sign-in code", 30_000);
    expect((await command({ type: "account.auth.verifyEmailCode", email, code })).ok).toBe(true);
    await waitForLog(home, /\[runtime\.create\]/, "the runtime's start after sign-in");
    // a session of a provider no request reaches: the tool call needs the session, not its model
    const saved = await command({
      type: "provider.save",
      provider: { authMode: "api_key", name: "Unused", baseUrl: "http://127.0.0.1:9/v1", protocol: "openai-completions", apiKey: "k", models: [{ id: "gpt-4o", input: ["text"], reasoning: false, contextWindow: 8000, maxTokens: 1000 }] },
    });
    // The provider's key is not part of what was sent, so it is looked up in the answer by the
    // unique name.
    const providerKey = (saved.answer as { providers: Array<{ name: string; providerKey: string }> }).providers.find((p) => p.name === "Unused")!.providerKey;
    const created = (await command({ type: "session.new", providerKey, modelId: "gpt-4o" })).answer as { sessionId: string };

    const hook = (globalThis as Record<string, unknown>)[BROWSER_TOOL_TEST_HOOK] as (args: unknown) => Promise<unknown>;
    // The session id travels among the tool's arguments and ties the call to the session just
    // made. The tab number is left open, so t1 and t12 both match.
    expect(await hook({ action: "open_tab", url: `${site.origin}/hook`, __sessionId: created.sessionId })).toEqual({
      ok: true,
      text: expect.stringMatching(new RegExp(`^Opened ${site.origin}/hook \\(tabId=t\\d+\\)$`)),
      details: { tab: expect.objectContaining({ url: `${site.origin}/hook`, active: true }) },
    });
    // Uses the same session, so it must see exactly the one tab opened above, now with the page's
    // title.
    expect(await hook({ action: "list_tabs", __sessionId: created.sessionId })).toMatchObject({ ok: true, text: expect.stringMatching(/^1 tab\(s\) open\.\n- tabId=t\d+ \(active\) Hook page /) });
  } finally {
    await site.close();
  }
}, 120_000);

it("quits with the global shortcut released and the process ended with 0", async () => {
  // Checked before the quit, so that the empty value at the end proves a release and not a
  // shortcut that was never registered.
  expect(started!.quick.shortcuts.current).toBe("CommandOrControl+Shift+Space");
  started!.requestQuit();
  expect(await started!.ended).toBe(0);
  // One entry shows that the exit callback ran once, with the same code that ended resolved to.
  expect(exits).toEqual([0]);
  expect(started!.quick.shortcuts.current).toBe("");
}, 60_000);
