// The browser tool: the model's one way into the panel.
export * from "./constants.js";
export * from "./table.js";
export * from "./helpers.js";
export * from "./context.js";
export * from "./walls.js";
export * from "./schema.js";
export * from "./read-markdown.js";
export { pastCutEntry, runBrowserAction, snapshotTruncationNote } from "./actions.js";
export * from "./definition.js";
export * from "./test-hook.js";
