// Voice input of the composer: capture, the conversation controller, the button and the strip,
// and the spoken-text pieces they use.
export * from "./capture.js";
export * from "./controller.js";
export * from "./controls.js";
export * from "./phrases.js";
export * from "./text.js";
export * from "./segments.js";
export * from "./router.js";
