// The application's frame outside its windows: the application menu per platform,
// the dock icon and the tray icon. Menu texts are the main process's own English.
import { statSync } from "node:fs";
import path from "node:path";
import { diagnosticLog } from "@orvik/core/foundation";
import type { ShortcutMap } from "@orvik/core/protocol";
import { HostUnavailableError, type DesktopHost, type HostTray, type MenuItemTemplate } from "./host/index.js";

/**
 * menuShortcuts throws this when it is handed no resolver.
 */
export const MENU_BEFORE_CORE_MESSAGE = "menu built before @orvik/core loaded: shortcut defaults live in core only";

export interface DesktopChromeDeps {
  /**
   * Pick narrows the host to the three calls this module makes, so an object with just those three
   * will do.
   */
  host: Pick<DesktopHost, "createTray" | "setDockIcon" | "setApplicationMenu">;
  /** "darwin", "win32", "linux", ... */
  platform: string;
  appName: string;
  isProduction: boolean;
  /** Console lines. */
  log: (message: string, detail?: unknown) => void;
  /** Folder of the application; its "build" folder holds the icons. */
  appDir: string;
  /**
   * When this is absent, configureTray reads process.env instead.
   */
  env?: NodeJS.ProcessEnv;
  openSettings(tab?: string): void;
  openNewChat(): void;
  quit(): void;
  buildUpdateMenuItem(): MenuItemTemplate;
  onTrayClick(): void;
  /**
   * Asked again at each configureMenu, so a rebuilt menu carries the shortcuts of that moment, not
   * those known at construction.
   */
  getShortcuts(): ShortcutMap;
}

/**
 * The template flag travels on to createTray; macOS recolours template images to suit the menu
 * bar. Any platform other than "darwin", Linux included, gets the .ico file.
 */
export function trayImageFile(platform: string): { file: string; template: boolean } {
  return platform === "darwin" ? { file: "orvikTemplate.png", template: true } : { file: "orvikTray.ico", template: false };
}

/**
 * The resolved shortcut table for the menu: the runtime's "shortcuts" setting over the
 * defaults. `resolveShortcuts` is the core's, present once start-up has loaded it.
 */
export function menuShortcuts(resolveShortcuts: ((overrides?: unknown) => ShortcutMap) | null | undefined, runtime: { readSetting(key: string): unknown } | null): ShortcutMap {
  // A missing resolver throws because there are no defaults here to fall back on. A null runtime
  // is allowed: the resolver is then called with undefined, meaning no overrides.
  if (!resolveShortcuts) throw new Error(MENU_BEFORE_CORE_MESSAGE);
  return resolveShortcuts(runtime?.readSetting("shortcuts"));
}

/**
 * One object shared by all the menus below, so changing it in one place would change every
 * separator.
 */
const separator: MenuItemTemplate = { type: "separator" };
/**
 * The extra fields are spread last and therefore win over the role given here.
 */
const role = (name: string, extra: Partial<MenuItemTemplate> = {}): MenuItemTemplate => ({ role: name, ...extra });

export interface MenuTemplateInput {
  platform: string;
  appName: string;
  isProduction: boolean;
  shortcuts: ShortcutMap;
  /** Asked only where the menu has an update item (macOS). */
  updateItem: () => MenuItemTemplate;
  openSettings(tab?: string): void;
  openNewChat(): void;
  quit(): void;
}

/** The application menu as data, from the shortcut table and the update state. */
export function buildMenuTemplate(input: MenuTemplateInput): MenuItemTemplate[] {
  const { appName, shortcuts } = input;
  const newTask: MenuItemTemplate = { label: "New Task", accelerator: shortcuts.newChat, click: () => input.openNewChat() };
  // The arrow takes no arguments, so whatever a host passes to a click handler cannot arrive as
  // the tab name.
  const settings: MenuItemTemplate = { label: "Settings...", accelerator: shortcuts.settings, click: () => input.openSettings() };
  const edit: MenuItemTemplate = {
    label: "Edit",
    submenu: [role("undo"), role("redo"), separator, role("cut"), role("copy"), role("paste"), role("selectAll")],
  };
  // A production build starts this menu at resetZoom. Otherwise reload, the developer tools and a
  // separator come before it.
  const view: MenuItemTemplate = {
    label: "View",
    submenu: [
      ...(input.isProduction ? [] : [role("reload"), role("toggleDevTools"), separator]),
      role("resetZoom"),
      role("zoomIn"),
      role("zoomOut"),
      separator,
      role("togglefullscreen"),
    ],
  };
  // macOS treats the first menu as the application's own, so Settings, the update item and Quit
  // live there and not under File. The update item is evaluated while the template is built, so
  // showing a newer update state takes another build.
  if (input.platform === "darwin") {
    return [
      {
        label: appName,
        submenu: [
          { label: `About ${appName}`, click: () => input.openSettings("about") },
          separator,
          settings,
          input.updateItem(),
          separator,
          role("services", { submenu: [] }),
          separator,
          role("hide", { label: `Hide ${appName}` }),
          role("hideOthers"),
          role("unhide"),
          separator,
          { label: `Quit ${appName}`, accelerator: "CmdOrCtrl+Q", click: () => input.quit() },
        ],
      },
      { label: "File", submenu: [newTask] },
      edit,
      view,
      { label: "Window", submenu: [role("minimize"), role("zoom"), separator, role("front")] },
      { label: "Help", role: "help", submenu: [] },
    ];
  }
  // Here Settings and Quit move under File, and updateItem is not called at all.
  return [
    { label: "File", submenu: [newTask, settings, separator, { label: `Quit ${appName}`, accelerator: "Alt+F4", click: () => input.quit() }] },
    edit,
    view,
    { label: "Window", submenu: [role("minimize"), role("close")] },
  ];
}

/** A readable, non-empty image file; null stands for the empty image. */
function imageFile(file: string): string | null {
  // statSync throws for a missing path, so an absent icon and a zero-byte one both give null, and
  // the callers then skip the host call.
  try {
    return statSync(file).size > 0 ? file : null;
  } catch {
    return null;
  }
}

export class DesktopChrome {
  tray: HostTray | null = null;
  /**
   * Records that an attempt was made, not that it succeeded.
   */
  private dockSet = false;

  constructor(private readonly deps: DesktopChromeDeps) {}

  /**
   * May be called repeatedly: each call builds a fresh template and hands the whole of it to the
   * host.
   */
  configureMenu(): void {
    const d = this.deps;
    const template = buildMenuTemplate({
      platform: d.platform,
      appName: d.appName,
      isProduction: d.isProduction,
      shortcuts: d.getShortcuts(),
      updateItem: () => d.buildUpdateMenuItem(),
      openSettings: (tab) => d.openSettings(tab),
      openNewChat: () => d.openNewChat(),
      quit: () => d.quit(),
    });
    d.host.setApplicationMenu(template);
  }

  configureDock(): void {
    if (this.deps.platform !== "darwin" || this.dockSet) return;
    // Set before the icon is looked up, so an instance tries once and a missing icon is not looked
    // for again.
    this.dockSet = true;
    const icon = imageFile(path.join(this.deps.appDir, "build", "icon.png"));
    if (!icon) return;
    try {
      this.deps.host.setDockIcon(icon);
    } catch (error) {
      if (error instanceof HostUnavailableError) diagnosticLog("dock.unavailable", {}, "debug");
    }
  }

  configureTray(): void {
    const d = this.deps;
    // A second call keeps the existing tray. Unlike the dock, an attempt that ended early leaves
    // this null, so a later call tries again.
    if (this.tray) return;
    // Trimmed and lowercased first: " TRUE " becomes "true" and disables the tray, while "yes" or
    // an unset variable does not.
    const disabled = (d.env ?? process.env).ORVIK_DISABLE_TRAY?.trim().toLowerCase();
    if (disabled === "1" || disabled === "true") return;
    const image = trayImageFile(d.platform);
    const icon = imageFile(path.join(d.appDir, "build", "tray", image.file));
    if (!icon) return;
    try {
      const tray = d.host.createTray({ icon, template: image.template, tooltip: d.appName });
      tray.setToolTip(d.appName);
      tray.on("click", () => d.onTrayClick());
      const menu: MenuItemTemplate[] = [{ label: `Quit ${d.appName}`, click: () => d.quit() }];
      // The menu is opened by hand on right-click, which leaves the plain click to onTrayClick.
      tray.on("right-click", () => tray.popUpContextMenu(menu));
      this.tray = tray;
    } catch (error) {
      // a host without a tray is not a failure: the quick prompt keeps its shortcut
      if (error instanceof HostUnavailableError) diagnosticLog("tray.unavailable", {}, "debug");
      else d.log("failed to configure tray", error);
    }
  }
}
