export * from "./file-menu.js";
export * from "./card.js";
export * from "./list.js";
export * from "./edit-menu.js";
