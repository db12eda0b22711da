export * from "./runtime-shim.js";
export * from "./login-shell-path.js";
export * from "./first-run-defaults.js";
export * from "./clipboard.js";
export * from "./images.js";
