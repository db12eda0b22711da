// Usage telemetry on its own, for the main process, which sends it long before any session runs.
export * from "./api-metrics.js";
export * from "./client.js";
export * from "./error-class.js";
export * from "./tasks.js";
