/*
 * Checks the application menu, the dock and the tray icon without a real desktop. Menu templates
 * are plain data, so the tests flatten them into text lines to compare the structure, then call
 * the `click` handlers and read what these pushed into an `actions` list. `DesktopChrome` runs on
 * a fake host that keeps the last menu it was given, and a test that needs a tray adds its own
 * `createTray` to that host. The tray image checks read real files under `appDir`, so they depend
 * on the build folder being there.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { resolveShortcuts } from "@orvik/core/protocol";
import { buildMenuTemplate, DesktopChrome, MENU_BEFORE_CORE_MESSAGE, menuShortcuts, trayImageFile, type DesktopChromeDeps } from "./desktop-chrome.js";
import { createFakeDesktopHost, type HostTray, type MenuItemTemplate, type TrayOptions } from "./host/index.js";

/**
 * One level above `src`, the folder that holds `build/tray`.
 */
const appDir = path.resolve(import.meta.dirname, "..");

/** Labels (or roles) with accelerators, one line per item, submenus indented. */
function outline(items: MenuItemTemplate[], depth = 0): string[] {
  return items.flatMap((item) => {
    const name = item.type === "separator" ? "---" : (item.label ?? `<${item.role}>`);
    // Only an explicit `false` adds a flag; an item that leaves out `enabled` or `visible` shows
    // none. An item labelled `Quit Orvik` with `CmdOrCtrl+Q` at depth 1 becomes `  Quit Orvik
    // [CmdOrCtrl+Q]`.
    const flags = [item.accelerator, item.enabled === false ? "disabled" : "", item.visible === false ? "hidden" : ""].filter(Boolean).join(" ");
    const line = "  ".repeat(depth) + name + (flags ? ` [${flags}]` : "");
    return [line, ...outline(item.submenu ?? [], depth + 1)];
  });
}

/**
 * Searches depth first and tests an item before its submenu, so with equal labels the earlier one
 * in menu order wins.
 */
function find(items: MenuItemTemplate[], label: string): MenuItemTemplate | undefined {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = find(item.submenu ?? [], label);
    if (inner) return inner;
  }
  return undefined;
}

function input(platform: string, isProduction: boolean, updateLabel = "Check for Updates…") {
  const actions: string[] = [];
  return {
    actions,
    template: buildMenuTemplate({
      platform,
      appName: "Orvik",
      isProduction,
      shortcuts: resolveShortcuts({ newChat: "Alt+N" }),
      // A function rather than a finished item, so the builder asks for the update entry when it
      // needs it.
      updateItem: () => ({ label: updateLabel, enabled: true, click: () => actions.push("update") }),
      // The trim lets a call without a tab be recorded as `settings`, while the `about` tab gives
      // `settings about`.
      openSettings: (tab) => actions.push(`settings ${tab ?? ""}`.trim()),
      openNewChat: () => actions.push("new chat"),
      quit: () => actions.push("quit"),
    }),
  };
}

describe("application menu", () => {
  it("on macOS: the application menu with About, Settings, the update item and Quit, then File, Edit, View, Window, Help", () => {
    const { template, actions } = input("darwin", false);
    // Compares the complete tree, so an added, moved or missing item fails here. `Alt+N` comes
    // from the override in `input`, and the Settings shortcut is the default.
    expect(outline(template)).toEqual([
      "Orvik",
      "  About Orvik",
      "  ---",
      "  Settings... [CommandOrControl+,]",
      "  Check for Updates…",
      "  ---",
      "  <services>",
      "  ---",
      "  Hide Orvik",
      "  <hideOthers>",
      "  <unhide>",
      "  ---",
      "  Quit Orvik [CmdOrCtrl+Q]",
      "File",
      "  New Task [Alt+N]",
      "Edit",
      "  <undo>",
      "  <redo>",
      "  ---",
      "  <cut>",
      "  <copy>",
      "  <paste>",
      "  <selectAll>",
      "View",
      "  <reload>",
      "  <toggleDevTools>",
      "  ---",
      "  <resetZoom>",
      "  <zoomIn>",
      "  <zoomOut>",
      "  ---",
      "  <togglefullscreen>",
      "Window",
      "  <minimize>",
      "  <zoom>",
      "  ---",
      "  <front>",
      "Help",
    ]);
    // The click order fixes the expected list below. A missing item fails at once, because `find`
    // then gives undefined. About has no window of its own: it opens the settings on their `about`
    // tab.
    for (const label of ["About Orvik", "Settings...", "Check for Updates…", "New Task", "Quit Orvik"]) find(template, label)!.click!();
    expect(actions).toEqual(["settings about", "settings", "update", "new chat", "quit"]);
  });

  it.each(["linux", "win32"])("on %s: File with New Task, Settings and Quit on Alt+F4; no About, no update item", (platform) => {
    const { template, actions } = input(platform, true);
    // There is no application menu to hold Settings and Quit, so both move into File; the Help
    // menu is absent as well.
    expect(template.map((item) => item.label)).toEqual(["File", "Edit", "View", "Window"]);
    expect(outline(find(template, "File")!.submenu!)).toEqual(["New Task [Alt+N]", "Settings... [CommandOrControl+,]", "---", "Quit Orvik [Alt+F4]"]);
    expect([find(template, "About Orvik"), find(template, "Check for Updates…")]).toEqual([undefined, undefined]);
    // `input` was called with `isProduction` true, which removes Reload, the developer tools and
    // the separator after them.
    expect(outline(find(template, "View")!.submenu!)).toEqual(["<resetZoom>", "<zoomIn>", "<zoomOut>", "---", "<togglefullscreen>"]);
    expect(outline(find(template, "Window")!.submenu!)).toEqual(["<minimize>", "<close>"]);
    find(template, "Quit Orvik")!.click!();
    expect(actions).toEqual(["quit"]);
  });

  it("a packaged macOS build has no Reload and no developer tools", () => {
    const view = find(input("darwin", true).template, "View")!;
    expect(outline(view.submenu!)).toEqual(["<resetZoom>", "<zoomIn>", "<zoomOut>", "---", "<togglefullscreen>"]);
  });

  it("asks the update manager for its item on every rebuild", () => {
    const host = createFakeDesktopHost();
    // The callback below reads this variable at each call, so a new value stands for a new state
    // of the update manager.
    let phase: MenuItemTemplate = { label: "Check for Updates…", enabled: false, visible: false };
    const c = new DesktopChrome({
      host,
      platform: "darwin",
      appName: "Orvik",
      isProduction: true,
      log: () => undefined,
      appDir,
      openSettings: () => undefined,
      openNewChat: () => undefined,
      quit: () => undefined,
      buildUpdateMenuItem: () => phase,
      onTrayClick: () => undefined,
      getShortcuts: () => resolveShortcuts(),
    });
    // Index 3 is the fourth line of the first menu, after About, a separator and Settings. The
    // outline starts at the submenu, so the line has no indent.
    const updateLine = () => outline(host.getApplicationMenu()![0].submenu!)[3];
    c.configureMenu();
    // A hidden item stays in the template and is only flagged, so the index above holds in each
    // phase.
    expect(updateLine()).toBe("Check for Updates… [disabled hidden]");
    phase = { label: "Downloading Update…", enabled: false };
    // The menu does not follow `phase` by itself; the new label appears only after another
    // `configureMenu`.
    c.configureMenu();
    expect(updateLine()).toBe("Downloading Update… [disabled]");
    phase = { label: "Install Update and Restart", enabled: true };
    c.configureMenu();
    expect(updateLine()).toBe("Install Update and Restart");
  });

  it("takes the shortcuts from the runtime's setting, the defaults when signed out, and fails before the core is loaded", () => {
    // Holds one good and one unusable shortcut. The good one is kept and the other falls back to
    // its default, so a bad entry does not spoil the whole setting.
    const runtime = { readSetting: (key: string) => (key === "shortcuts" ? { newChat: "Alt+T", settings: "not a shortcut" } : undefined) };
    expect(menuShortcuts(resolveShortcuts, runtime)).toMatchObject({ newChat: "Alt+T", settings: "CommandOrControl+," });
    // A null runtime stands for the signed-out state and gives plain defaults. A null resolver, in
    // the next check, is an error instead, because without it there are no defaults to give.
    expect(menuShortcuts(resolveShortcuts, null)).toEqual(resolveShortcuts());
    expect(() => menuShortcuts(null, runtime)).toThrow(MENU_BEFORE_CORE_MESSAGE);
  });
});

describe("dock and tray", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so no folder is removed a
    // second time after a later test.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Builds a `DesktopChrome` with recording callbacks. The overrides are spread last and so win
  // over the defaults, and the empty `env` keeps an `ORVIK_DISABLE_TRAY` set on the machine from
  // affecting the results.
  function chrome(overrides: Partial<DesktopChromeDeps> = {}) {
    const host = createFakeDesktopHost();
    const logs: string[] = [];
    const actions: string[] = [];
    const deps: DesktopChromeDeps = {
      host,
      platform: "linux",
      appName: "Orvik",
      isProduction: false,
      log: (message) => logs.push(message),
      appDir,
      env: {},
      openSettings: () => actions.push("settings"),
      openNewChat: () => actions.push("new chat"),
      quit: () => actions.push("quit"),
      buildUpdateMenuItem: () => ({ label: "Check for Updates…", visible: false, enabled: false }),
      onTrayClick: () => actions.push("tray click"),
      getShortcuts: () => resolveShortcuts(),
      ...overrides,
    };
    return { chrome: new DesktopChrome(deps), host, logs, actions };
  }

  it("names the tray image per platform", () => {
    expect([trayImageFile("darwin"), trayImageFile("win32"), trayImageFile("linux")]).toEqual([
      { file: "orvikTemplate.png", template: true },
      { file: "orvikTray.ico", template: false },
      { file: "orvikTray.ico", template: false },
    ]);
    // Both images must exist and hold data, since a missing file makes `configureTray` skip the
    // tray without a log line.
    for (const name of ["orvikTemplate.png", "orvikTray.ico"]) expect(fs.statSync(path.join(appDir, "build/tray", name)).size).toBeGreaterThan(0);
  });

  it("on this host the tray and the dock are unavailable without a console line; the menu is kept as data", () => {
    const { chrome: c, host, logs } = chrome({ platform: "darwin" });
    c.configureMenu();
    c.configureDock();
    c.configureTray();
    // An unavailable tray is a normal state here: `tray` stays null and nothing is logged, unlike
    // the throwing tray in the last test.
    expect([c.tray, logs]).toEqual([null, []]);
    expect(host.getApplicationMenu()?.map((item) => item.label)).toEqual(["Orvik", "File", "Edit", "View", "Window", "Help"]);
  });

  it("a host with a tray: one icon with the tooltip, a click toggles the quick prompt, its menu quits", () => {
    // One entry for each tray created, with its options, its listeners by event name and the menus
    // it was asked to pop up.
    const made: Array<{ options: TrayOptions; listeners: Map<string, () => void>; popped: MenuItemTemplate[][] }> = [];
    const createTray = (options: TrayOptions): HostTray => {
      const entry = { options, listeners: new Map<string, () => void>(), popped: [] as MenuItemTemplate[][] };
      made.push(entry);
      return {
        setToolTip: () => undefined,
        setContextMenu: () => undefined,
        popUpContextMenu: (template) => entry.popped.push(template),
        on: (event, listener) => {
          entry.listeners.set(event, listener);
          return () => undefined;
        },
        destroy: () => undefined,
      };
    };
    const { chrome: c, host, actions } = chrome();
    // Added after the constructor has run, which works because the host is the same object and its
    // `createTray` is looked up when `configureTray` is called.
    Object.assign(host, { createTray });
    c.configureTray();
    // The second call must keep the first icon; `made` would otherwise have two entries.
    c.configureTray();
    expect(made.map((m) => m.options)).toEqual([{ icon: path.join(appDir, "build/tray/orvikTray.ico"), template: false, tooltip: "Orvik" }]);
    made[0].listeners.get("click")!();
    // A right click pops up the menu and does not count as a tray click, so `actions` has `tray
    // click` just once.
    made[0].listeners.get("right-click")!();
    expect(made[0].popped.map((menu) => menu.map((item) => item.label))).toEqual([["Quit Orvik"]]);
    made[0].popped[0][0].click!();
    expect(actions).toEqual(["tray click", "quit"]);
  });

  it("makes no tray when ORVIK_DISABLE_TRAY says so or the image is missing; logs other tray failures", () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-chrome-"));
    dirs.push(empty);
    // Shared by all the cases below, so it tells a tray that was never tried from one that was
    // tried and failed.
    let attempts = 0;
    const failing = () => {
      attempts++;
      throw new Error("tray broke");
    };
    // The upper-case value shows that letter case does not matter.
    for (const env of [{ ORVIK_DISABLE_TRAY: "TRUE" }, { ORVIK_DISABLE_TRAY: "1" }]) {
      const { chrome: c, host } = chrome({ env });
      Object.assign(host, { createTray: failing });
      c.configureTray();
    }
    // An empty folder as `appDir` means the image is not found, so the failing factory is not
    // reached.
    const missing = chrome({ appDir: empty });
    Object.assign(missing.host, { createTray: failing });
    missing.chrome.configureTray();
    expect([attempts, missing.logs]).toEqual([0, []]);
    // `no` does not switch the tray off. The factory is called once and throws; the error is
    // caught and logged, and `tray` stays null, so startup can go on without an icon.
    const broken = chrome({ env: { ORVIK_DISABLE_TRAY: "no" } });
    Object.assign(broken.host, { createTray: failing });
    broken.chrome.configureTray();
    expect([attempts, broken.logs, broken.chrome.tray]).toEqual([1, ["failed to configure tray"], null]);
  });
});
