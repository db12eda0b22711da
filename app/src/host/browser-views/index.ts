export * from "./browser-views.js";
export * from "./browser-view-host.js";
export * from "./fake-browser-views.js";
export * from "./stage.js";
