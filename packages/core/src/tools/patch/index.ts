// The patch tool and the pieces it is made of.
export * from "./parse.js";
export * from "./placement.js";
export * from "./apply.js";
export * from "./tool.js";
