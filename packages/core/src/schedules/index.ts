export * from "./store.js";
export * from "./timing.js";
export * from "./progress.js";
export * from "./execute.js";
export * from "./webhooks.js";
export { onceRunAtMs, timeZoneOffsetMinutes } from "@orvik/core/protocol";
export * from "./scheduler.js";
