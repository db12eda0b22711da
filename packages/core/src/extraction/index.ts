// Web extraction: page kinds, list recipes and the site knowledge store, and the records through
// which the browser panel lets it act on a tab.
export * from "./site-keys.js";
export * from "./recipes.js";
export * from "./knowledge-store.js";
export * from "./records.js";
export * from "./guard.js";
export * from "./site-risk.js";
export * from "./collect-policy.js";
export * from "./received-data.js";
export * from "./page/dom-fragments.js";
export * from "./page/controls.js";
export * from "./mp4/index.js";
