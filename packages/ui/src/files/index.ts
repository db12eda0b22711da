export * from "./kinds.js";
export * from "./media-urls.js";
export * from "./icons.js";
export * from "./inline-media.js";
export * from "./sizes.js";
export * from "./open.js";
export * from "./menus.js";
