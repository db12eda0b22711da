export * from "./records.js";
export * from "./errors.js";
export * from "./action.js";
export * from "./dialog.js";
export * from "./share-detail.js";
export * from "./install-panel.js";
export * from "./team.js";
