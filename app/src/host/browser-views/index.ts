export { freeDownloadPath, placeDownload, safeDownloadName } from "./download-files.js";
export { browserUserAgent } from "./user-agent.js";
export { WINDOW_OPEN_ANSWER_MS } from "./window-opens.js";
export * from "./browser-views.js";
export * from "./browser-view-host.js";
export * from "./fake-browser-views.js";
export * from "./stage.js";
