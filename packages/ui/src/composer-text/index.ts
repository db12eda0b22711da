export * from "./text.js";
export * from "./dictation.js";
