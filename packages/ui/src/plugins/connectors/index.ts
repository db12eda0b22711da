export * from "./list.js";
export * from "./form.js";
export * from "./import.js";
