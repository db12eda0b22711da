export * from "./drafts.js";
export * from "./history.js";
