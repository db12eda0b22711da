export * from "./pending.js";
export * from "./image-action.js";
export * from "./paths.js";
export * from "./elapsed.js";
export * from "./footer.js";
export * from "./attachment-chips.js";
export * from "./user-message.js";
export * from "./assistant.js";
export * from "./thinking.js";
// one hook for media near the viewport, under the name the message views use too
export { useLazyMediaSource as useLazyMount } from "../../files/index.js";
// the folding output of tool results is the tool views' own block
export { ToolOutputBlock as FoldedToolOutput } from "../../tool-views/index.js";
