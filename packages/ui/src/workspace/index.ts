export * from "./screens.js";
