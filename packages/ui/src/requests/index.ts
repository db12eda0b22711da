export * from "./guard.js";
export type { PageInvoke } from "./invoke.js";
