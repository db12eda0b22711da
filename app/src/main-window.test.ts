/*
 * Tests saved window state and the main window controller against an in-memory host, while the
 * state itself goes through real JSON files in a temporary directory. The controller tests build a
 * host, controller and bridge anew each time, drive the window through the fake's own events, and
 * then look at what came out: the state file, the host calls, the log events, the messages sent to
 * the page or the reload count. Timer-driven behaviour runs on fake timers, which have to be
 * installed before the controller arms anything.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppCommand } from "@orvik/core/protocol";
import { createFakeDesktopHost, type FakeDesktopHost, type FakeWindow, type PageModel, type WindowModel } from "./host/index.js";
import { createMainWindowAndBridge, isSameDocument, type MainWindowController } from "./main-window.js";
import type { RendererBridge } from "./renderer-bridge.js";
import { parseWindowState, readWindowState, windowStatePath, windowStatePersistence, writeWindowState } from "./window-state.js";

let dir: string;
// Outer hooks run before those of a nested describe, so the directory already exists when the
// controller's setup passes it to the host.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "orvik-main-window-"));
});
afterEach(() => {
  // Done here rather than at the end of a test, so a failed assertion cannot leave fake timers on
  // for the next one.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe("window state", () => {
  it.each([
    ["defaults for a non-object", 42, { width: 1280, height: 820, isMaximized: false, bgColor: "#FCFBF9" }],
    ["too narrow and a named colour fall back", { width: 900, height: 700, bgColor: "red", isMaximized: "yes" }, { width: 1280, height: 820, isMaximized: false, bgColor: "#FCFBF9" }],
    ["kept when valid", { x: -5, y: 10, width: 1500, height: 900, isMaximized: true, bgColor: "#abc" }, { x: -5, y: 10, width: 1500, height: 900, isMaximized: true, bgColor: "#abc" }],
    ["a position that is not a number is left out", { x: "1", y: Infinity, width: 1082, height: 720 }, { width: 1082, height: 720, isMaximized: false, bgColor: "#FCFBF9" }],
  ])("%s", (_name, value, expected) => {
    // A size below the minimum is replaced by the default, not raised to the minimum: 900 becomes
    // 1280 and 700 becomes 820, while 1082 by 720 is kept.
    expect(parseWindowState(value)).toEqual(expected);
  });

  it("reads defaults from a damaged file and writes normalised JSON", () => {
    writeFileSync(windowStatePath(dir), "{ not json");
    expect(readWindowState(dir).width).toBe(1280);
    // Only the bad field is replaced: width 10 turns into 1280 already in the written text, while
    // height 900 and the position survive.
    writeWindowState(dir, { x: 1, y: 2, width: 10, height: 900, isMaximized: true, bgColor: "#123456" });
    const text = readFileSync(windowStatePath(dir), "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "width": 1280,');
    expect(readWindowState(dir)).toEqual({ x: 1, y: 2, width: 1280, height: 900, isMaximized: true, bgColor: "#123456" });
  });
});

it("isSameDocument ignores only the fragment", () => {
  expect(isSameDocument("http://a/x#one", "http://a/x#two")).toBe(true);
  expect(isSameDocument("http://a/x?q=1", "http://a/x")).toBe(false);
});

describe("MainWindowController over the in-memory host", () => {
  let host: FakeDesktopHost;
  let quitting: boolean;
  let controller: MainWindowController;
  let logs: Array<[string, Record<string, unknown> | undefined]>;
  let bridge: RendererBridge;
  let opened: string[];

  beforeEach(() => {
    host = createFakeDesktopHost({ userDataDir: dir });
    opened = [];
    // Records the address; being async it still returns a promise, which the controller needs
    // because it attaches a catch to the result.
    host.openExternal = async (url) => {
      opened.push(url);
    };
    quitting = false;
    logs = [];
    ({ mainWindow: controller, bridge } = createMainWindowAndBridge({
      host,
      appName: "Orvik",
      isProduction: false,
      // Reads the variable at each call, so a test can start quitting after the controller has
      // been built.
      isQuitting: () => quitting,
      getWindowStatePersistence: () => windowStatePersistence,
      userDataDir: dir,
      rendererEntry: "/page/index.html",
      log: () => {},
      diagnosticLog: (event, fields) => logs.push([event, fields]),
      env: {},
    }));
  });
  afterEach(() => {
    controller.dispose();
    bridge.dispose();
  });

  // Asks the controller every time, because a recreated window replaces the earlier one; tests
  // that need the old one keep it in a constant.
  const win = () => controller.getWindow() as FakeWindow;
  const commandsSent = (window: FakeWindow) => window.fake.sent.filter((s) => s.channel === "orvik:app-command").map((s) => s.values[0]);

  it("opens with the saved size, uses a saved position only on a work area, and maximises", () => {
    // x 5000 puts the window outside the fake display's work area, so the position is dropped
    // while size and maximised state are still restored.
    writeWindowState(dir, { x: 5000, y: 10, width: 1400, height: 900, isMaximized: true });
    controller.create();
    expect(win().getBounds()).toMatchObject({ width: 1400, height: 900 });
    expect(win().getBounds().x).not.toBe(5000);
    expect(win().isMaximized()).toBe(true);
    expect((win() as unknown as WindowModel).backgroundColor).toBe("#FCFBF9");

    // Recreating reads the file again, so this second state applies to the new window: the
    // position fits, and the width falls back to 1280.
    writeWindowState(dir, { x: 100, y: 50, width: 900, height: 900, bgColor: "red" });
    controller.recreateAfterRendererFailure("test");
    expect(win().getBounds()).toMatchObject({ x: 100, y: 50, width: 1280 });
  });

  it("saves bounds 400 ms after the last move, at once on maximise, with the page's colour", () => {
    vi.useFakeTimers();
    controller.create();
    win().fake.finishLoad();
    controller.persistBgColor("#202020");
    win().setBounds({ x: 10, y: 20, width: 1300, height: 850 });
    // The first move would save at 400 ms; the second, at 300 ms, restarts the wait, so nothing is
    // written at 699 ms and the save comes at 700 ms.
    vi.advanceTimersByTime(300);
    win().setBounds({ x: 30, y: 20, width: 1300, height: 850 });
    vi.advanceTimersByTime(399);
    expect(readWindowState(dir).x).not.toBe(30);
    vi.advanceTimersByTime(1);
    expect(readWindowState(dir)).toMatchObject({ x: 30, width: 1300, bgColor: "#202020", isMaximized: false });
    // No time passes before the next check. x and width stay at 30 and 1300 because the normal
    // bounds are saved, not the maximised ones.
    win().maximize();
    expect(readWindowState(dir)).toMatchObject({ x: 30, width: 1300, isMaximized: true });
  });

  it("hides on close while running, really closes while quitting", () => {
    controller.create();
    const first = win();
    first.userClose();
    expect(first.isDestroyed()).toBe(false);
    expect(first.calls.at(-1)).toEqual({ op: "hide" });
    expect(logs.some(([event]) => event === "window.close_to_hide")).toBe(true);
    quitting = true;
    first.userClose();
    expect(first.isDestroyed()).toBe(true);
    expect(controller.getWindow()).toBeNull();
  });

  it("counts a window the browser closed as hidden; the next app command opens a new one and waits for its subscription", () => {
    controller.create();
    const first = win();
    first.fake.finishLoad();
    controller.markAppCommandReady();
    // The window vanishes without a close event that could be turned into a hide, so the closed
    // handler has to record it.
    (first as unknown as WindowModel).gone();
    expect(controller.wasClosedToHide()).toBe(true);
    expect(controller.getWindow()).toBeNull();

    const a: AppCommand = { type: "new-session" } as AppCommand;
    const b: AppCommand = { type: "open-settings", tab: "about" } as AppCommand;
    controller.sendAppCommand(a, { showMain: true });
    const second = win();
    expect(second).not.toBe(first);
    controller.sendAppCommand(b, { showMain: true });
    // A finished load alone releases nothing; the queue also waits for the page's subscription,
    // and then keeps the order a, b.
    second.fake.finishLoad();
    expect(commandsSent(second)).toEqual([]);
    controller.markAppCommandReady();
    expect(commandsSent(second)).toEqual([a, b]);
    // a new load clears the subscription again
    second.fake.finishLoad();
    controller.sendAppCommand(a);
    expect(commandsSent(second)).toEqual([a, b]);
  });

  it("keeps the page where it is: other addresses go to the system browser, fragments stay", () => {
    controller.create();
    const window = win();
    // Sets the page's current address, against which the following navigations are compared.
    window.fake.finishLoad("http://127.0.0.1:0/?window=1");
    expect((window.page as PageModel).willNavigate("http://127.0.0.1:0/?window=1#settings")).toBe(true);
    expect((window.page as PageModel).willNavigate("https://example.com/doc")).toBe(false);
    // Blocked and logged like the web address, yet absent from the opened list, since only http
    // and https are passed on.
    expect((window.page as PageModel).willNavigate("file:///etc/passwd")).toBe(false);
    expect(opened).toEqual(["https://example.com/doc"]);
    expect(logs.filter(([event]) => event === "renderer.navigation_blocked").map(([, fields]) => fields?.url)).toEqual(["https://example.com/doc", "file:///etc/passwd"]);
    expect(controller.isRendererReady()).toBe(true);
  });

  it("asks the bridge for recovery on a lost page, but not for a clean exit or an aborted load", () => {
    vi.useFakeTimers();
    controller.create();
    const window = win();
    window.fake.finishLoad();
    window.fake.failLoad(-3);
    window.fake.crash("clean-exit");
    // Gives a wrongly scheduled recovery time to run, so that zero reloads means something.
    vi.advanceTimersByTime(1_000);
    expect(window.fake.reloads).toBe(0);
    window.fake.crash("killed");
    vi.advanceTimersByTime(1_000);
    expect(window.fake.reloads).toBe(1);
  });
});
