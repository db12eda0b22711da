export * from "./plus-menu.js";
