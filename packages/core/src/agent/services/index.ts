export * from "./settings-manager.js";
