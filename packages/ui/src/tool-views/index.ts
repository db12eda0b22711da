/*
 * Gathers the tool views under one entry point and, when the module is evaluated, fills the shared
 * registry with the built-in renderers, so importing from here lets toolRendererFor find them.
 */
import { BUILT_IN_TOOL_RENDERERS } from "./renderers.js";
import { registerToolRenderer } from "./registry.js";

export {
  toolArgsRecord,
  toolArgString,
  toolArgNumber,
  toolArgText,
  toolArgFilePath,
  toolResultDisplayText,
  toolResultOffload,
  toolResultFailure,
  toolResultDetail,
  type ToolArgs,
} from "./readers.js";
export { foldExcerpt, type FoldedExcerpt } from "./fold.js";
export { registerToolRenderer, toolRendererFor, registeredToolNames, type ToolRenderer } from "./registry.js";
export { DEFAULT_TOOL_RENDERER } from "./default-renderer.js";
export { BUILT_IN_TOOL_RENDERERS, WEB_SEARCH_FRESHNESS_LABELS, decideTarget } from "./renderers.js";
export { ToolOutputBlock, type ToolOutputBlockProps } from "./output-block.js";
export { TOOL_STATUS_GLYPH, type StatusGlyphVariant } from "./glyphs.js";
export * from "./subagents.js";

// Writes to the same map as later registrations, so one made afterwards under a built-in name
// takes over.
for (const [name, renderer] of BUILT_IN_TOOL_RENDERERS) registerToolRenderer(name, renderer);
