export * from "./address-guard.js";
export * from "./html-to-markdown.js";
export * from "./web-fetch.js";
export * from "./web-search.js";
