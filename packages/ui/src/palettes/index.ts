export * from "./match.js";
export * from "./model-selector.js";
export * from "./search-palette.js";
export * from "./shortcuts-dialog.js";
