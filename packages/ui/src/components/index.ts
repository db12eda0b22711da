export * from "./confirm-press.js";
export * from "./small-views.js";
export * from "./modal-dialog.js";
export * from "./docked-divider.js";
export * from "./floating-window.js";
export * from "./image-copy.js";
export * from "./hooks.js";
export * from "./preview-overlay.js";
