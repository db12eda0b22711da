// Bridge script of the main window: a classic script the page server puts before
// the page's own scripts. It alone talks to the main process and exposes
// `window.orvik`.
import type { BridgeCapabilities, DesktopBridge } from "@orvik/core/protocol";
import { createAppCommandQueue, createCloudApi, createIpcApi, startMemoryReports } from "./main-bridge.js";
import { BRIDGE_CONFIG_GLOBAL, type BridgeConfig } from "./page-frames.js";
import { createPageLink } from "./page-link.js";
import { startPageNotifications } from "./page-notifications.js";
import { openStageLink } from "./stage-link.js";

const config = (globalThis as Record<string, unknown>)[BRIDGE_CONFIG_GLOBAL] as BridgeConfig | undefined;
delete (globalThis as Record<string, unknown>)[BRIDGE_CONFIG_GLOBAL];
const windowId = new URLSearchParams(location.search).get("window") ?? "";

if (config && windowId) {
  const link = createPageLink({ windowId, selfReload: config.selfReload });
  const capabilities: BridgeCapabilities = { platform: config.platform, appVersion: config.appVersion };
  if (config.e2e) capabilities.e2e = true;
  const local = createIpcApi({
    link,
    capabilities,
    appCommands: createAppCommandQueue(link),
    pagePicker: config.pagePicker === true,
    openBrowserStage: () => openStageLink(windowId),
  });
  let bridge: DesktopBridge | null = local;
  if (config.cloudWsUrl) {
    try {
      bridge = createCloudApi(config.cloudWsUrl, local);
    } catch (error) {
      // no bridge rather than one that sends commands somewhere unsafe
      bridge = null;
      console.error(error instanceof Error ? error.message : String(error));
    }
  }
  startMemoryReports(link);
  startPageNotifications(link);
  if (bridge) Object.defineProperty(window, "orvik", { value: Object.freeze(bridge), configurable: false, writable: false });
}
