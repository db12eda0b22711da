// Host services whose issues have not landed, or that Linux with Chromium has no
// equivalent for: each refuses the way a caller's "unavailable" path expects.
import type { DesktopHost, MenuItemTemplate } from "./desktop-host.js";
import { HostUnavailableError } from "./desktop-host.js";

type PendingServices = Pick<
  DesktopHost,
  | "openExternal"
  | "openPath"
  | "showItemInFolder"
  | "trashItem"
  | "showOpenDialog"
  | "showSaveDialog"
  | "showMessageBox"
  | "clipboardWriteText"
  | "clipboardReadText"
  | "clipboardWriteImage"
  | "notificationsSupported"
  | "createNotification"
  | "powerSaveBlockerStart"
  | "powerSaveBlockerStop"
  | "powerSaveBlockerIsStarted"
  | "registerGlobalShortcut"
  | "unregisterGlobalShortcut"
  | "createTray"
  | "setDockIcon"
  | "setDockBadge"
  | "setApplicationMenu"
  | "getApplicationMenu"
  | "getAppMetrics"
  | "requestSingleInstanceLock"
  | "setAsDefaultProtocolClient"
>;

const refuse = (feature: string) => () => {
  throw new HostUnavailableError(feature);
};
const refuseAsync = (feature: string) => () => Promise.reject(new HostUnavailableError(feature));

export function unavailableHostServices(): PendingServices {
  // no menu bar to show it in: the template is kept for tests and a page menu
  let applicationMenu: MenuItemTemplate[] | null = null;
  return {
    openExternal: refuseAsync("open URL"),
    openPath: refuseAsync("open path"),
    showItemInFolder: refuse("reveal in folder"),
    trashItem: refuseAsync("move to trash"),
    showOpenDialog: refuseAsync("open dialog"),
    showSaveDialog: refuseAsync("save dialog"),
    showMessageBox: refuseAsync("message box"),
    clipboardWriteText: refuseAsync("clipboard"),
    clipboardReadText: refuseAsync("clipboard"),
    clipboardWriteImage: refuseAsync("clipboard"),
    notificationsSupported: () => false,
    createNotification: refuse("notifications"),
    powerSaveBlockerStart: refuse("power-save blocker"),
    powerSaveBlockerStop: () => undefined,
    powerSaveBlockerIsStarted: () => false,
    registerGlobalShortcut: () => false,
    unregisterGlobalShortcut: () => undefined,
    createTray: refuse("tray"),
    setDockIcon: refuse("dock"),
    setDockBadge: () => undefined,
    setApplicationMenu: (template) => {
      applicationMenu = template;
    },
    getApplicationMenu: () => applicationMenu,
    getAppMetrics: refuseAsync("process metrics"),
    requestSingleInstanceLock: refuseAsync("single instance"),
    setAsDefaultProtocolClient: () => false,
  };
}
