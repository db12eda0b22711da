export * from "./draft.js";
export * from "./submit.js";
export * from "./attachments.js";
export * from "./model-picker.js";
