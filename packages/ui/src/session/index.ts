export * from "./equality.js";
export * from "./view-state.js";
export * from "./reducer.js";
export * from "./signals.js";
export * from "./store.js";
export * from "./invoke.js";
export * from "./use-session-store.js";
export { browserTakeoverReason, latestBrowserTakeoverReason } from "../turn-rules/index.js";
