// The seven built-in tools of a session, in their fixed order.
import type { AnyAgentTool } from "../loop/index.js";
import { createBashToolDefinition, type BashToolOptions } from "./bash.js";
import { createEditToolDefinition } from "./edit.js";
import { createFindToolDefinition } from "./find.js";
import { createGrepToolDefinition } from "./grep.js";
import { createLsToolDefinition } from "./ls.js";
import { createReadToolDefinition, type ReadToolOptions } from "./read.js";
import { createWriteToolDefinition } from "./write.js";

/**
 * The order must match the array returned by createBuiltinToolDefinitions; a test compares the two
 * name by name.
 */
export const BUILTIN_TOOL_NAMES = ["read", "bash", "edit", "write", "grep", "find", "ls"] as const;
export type BuiltinToolName = (typeof BUILTIN_TOOL_NAMES)[number];

/**
 * Only the read and bash tools take settings here; the other five are created with their defaults.
 */
export interface BuiltinToolOptions {
  read?: ReadToolOptions;
  bash?: BashToolOptions;
}

/**
 * Builds new definitions on each call. The order is fixed by this list, so a tool added here needs
 * its name at the same position in BUILTIN_TOOL_NAMES.
 */
export function createBuiltinToolDefinitions(cwd: string, options: BuiltinToolOptions = {}): AnyAgentTool[] {
  return [
    createReadToolDefinition(cwd, options.read),
    createBashToolDefinition(cwd, options.bash),
    createEditToolDefinition(cwd),
    createWriteToolDefinition(cwd),
    createGrepToolDefinition(cwd),
    createFindToolDefinition(cwd),
    createLsToolDefinition(cwd),
  ];
}
