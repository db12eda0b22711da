/*
 * Declares the Chinese plugin and MCP texts with their schema types.
 */
import type { McpStrings, PluginsStrings } from "../schema.js";
export declare const plugins: PluginsStrings;
export declare const mcp: McpStrings;
