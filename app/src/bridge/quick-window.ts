// Bridge script of the quick-prompt window: the page global `orvikQuick` on the
// page's own socket, and nothing else of the main process.
import { BRIDGE_CONFIG_GLOBAL, type BridgeConfig } from "./page-frames.js";
import { createPageLink } from "./page-link.js";
import { createQuickPromptBridge } from "./quick-bridge.js";

const config = (globalThis as Record<string, unknown>)[BRIDGE_CONFIG_GLOBAL] as BridgeConfig | undefined;
delete (globalThis as Record<string, unknown>)[BRIDGE_CONFIG_GLOBAL];
const windowId = new URLSearchParams(location.search).get("window") ?? "";

if (config && windowId) {
  const bridge = createQuickPromptBridge(createPageLink({ windowId, selfReload: config.selfReload }));
  Object.defineProperty(window, "orvikQuick", { value: Object.freeze(bridge), configurable: false, writable: false });
}
