export * from "./guard.js";
export type { PageInvoke } from "./invoke.js";
export * from "./deduper.js";
export * from "./older-page.js";
