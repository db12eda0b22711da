// The browser's host-free work: the panel's records and rules, navigation tracking, attachments,
// and input and reading over the DevTools protocol, through one
// send function per tab.
export * from "./send.js";
export * from "./input.js";
export * from "./reading.js";
export * from "./vendor.js";
export * from "./navigation.js";
export * from "./panel.js";
export * from "./attachments.js";
export * from "./timers.js";
export * from "./overlay.js";
export * from "./page-state.js";
export * from "./control.js";
export * from "./outputs.js";
export * from "./highlight.js";
export * from "./tool-runtime.js";
export * from "./video-files.js";
export * from "./tool/index.js";
