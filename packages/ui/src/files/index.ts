export * from "./kinds.js";
export * from "./media-urls.js";
