export * from "./palette.js";
export * from "./theme.js";
export * from "./colors.js";
export * from "./svg-text.js";
