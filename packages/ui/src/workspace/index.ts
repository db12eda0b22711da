export * from "./screens.js";
export * from "./schedules.js";
