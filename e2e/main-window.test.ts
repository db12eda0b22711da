// The main window controller in-process over the real host: after the user closes the
// window, app commands open a new one and arrive, in order, once its page subscribes.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { AppCommand, DesktopBridge } from "@orvik/core/protocol";
import { createMainWindowAndBridge, type MainWindowController } from "@orvik/app/main-window";
import type { RendererBridge } from "@orvik/app/renderer-bridge";
import { windowStatePersistence } from "@orvik/app/window-state";
import { startTestHost, waitFor, type TestHost } from "./support.js";

declare global {
  interface Window {
    orvik?: DesktopBridge;
    /**
     * Filled by the test inside the page; undefined until the test sets it, which the check before
     * subscribing relies on.
     */
    __appCommands?: unknown[];
  }
}

let t: TestHost;
let mainWindow: MainWindowController;
let bridge: RendererBridge;

beforeAll(async () => {
  t = await startTestHost();
  ({ mainWindow, bridge } = createMainWindowAndBridge({
    host: t.host,
    appName: "Orvik",
    isProduction: false,
    isQuitting: () => false,
    getWindowStatePersistence: () => windowStatePersistence,
    userDataDir: t.userDataDir,
    rendererEntry: "index.html",
    log: () => {},
    diagnosticLog: () => {},
    env: {},
  }));
  // Passes the host's ready event on to the controller, which holds commands back until a page can
  // take them.
  t.host.on("orvik:app-command-ready", () => mainWindow.markAppCommandReady());
}, 120_000);

afterAll(async () => {
  // Window and bridge are disposed before the host they were built on is closed; the optional
  // calls cover a setup that failed partway.
  mainWindow?.dispose();
  bridge?.dispose();
  await t?.close();
});

it("opens a new window for commands sent after a close and delivers them in order after the page subscribes", async () => {
  const first = mainWindow.create();
  await waitFor(() => first.page.isLoaded(), "the first page load", 30_000);
  const page = await waitFor(() => t.pages.get(first.id), "the first browser page");
  // Closes the browser page itself, not the controller, as a user would. The controller learns of
  // it a little later, hence the wait for getWindow to turn null.
  await page.close();
  await waitFor(() => mainWindow.getWindow() === null, "the window's close");
  expect(mainWindow.wasClosedToHide()).toBe(true);

  // The first and third commands are equal with a different one between them, so the final
  // comparison fails if a repeat is dropped or the order changes.
  const commands = [{ type: "new-session" }, { type: "open-settings", tab: "about" }, { type: "new-session" }] as AppCommand[];
  // No window exists at the first send, so that call has to open one; getWindow is read straight
  // after the loop without waiting, which requires the window to be there by then.
  for (const command of commands) mainWindow.sendAppCommand(command, { showMain: true });
  const second = mainWindow.getWindow()!;
  expect(second.id).not.toBe(first.id);
  await waitFor(() => second.page.isLoaded(), "the new window's load", 30_000);
  const next = await waitFor(() => t.pages.get(second.id), "the new browser page");
  // nothing arrives before the page asks for app commands
  expect(await next.evaluate(() => window.__appCommands ?? null)).toBeNull();
  // The array is set before subscribing because the callback pushes into it and queued commands
  // may arrive as soon as the page subscribes.
  await next.evaluate(() => {
    window.__appCommands = [];
    window.orvik!.onAppCommand((command) => window.__appCommands!.push(command));
  });
  // Null keeps waitFor polling until at least three commands are in. A fourth would also end the
  // wait, and the exact comparison below would then fail.
  const got = await waitFor(async () => {
    const list = await next.evaluate(() => window.__appCommands ?? []);
    return list.length >= commands.length ? list : null;
  }, "the queued app commands");
  expect(got).toEqual(commands);
}, 90_000);
