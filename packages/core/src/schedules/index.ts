export * from "./store.js";
export * from "./timing.js";
export { onceRunAtMs, timeZoneOffsetMinutes } from "@orvik/core/protocol";
