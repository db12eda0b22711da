// An MCP tool as the agent is offered it: a short, clean description and prompt line, the
// server's schema as it stands, and an execute that reports progress and goes through the call
// bridge of the expert's manager.
import type { TSchema } from "typebox";
import type { AgentToolDefinition, AgentToolUpdateCallback } from "@orvik/core/agent";
import { stripControlChars, truncateWithDots } from "./error-text.js";
import type { McpCallArgs, McpCallOptions, McpProgressCallback } from "./call.js";
import type { McpToolProvenance, McpToolResult, McpToolResultDetails } from "./results.js";
import type { McpRegisteredTool } from "./tools.js";

export const MAX_MCP_DESCRIPTION_CHARS = 1600;
export const MAX_MCP_SERVER_DESCRIPTION_CHARS = 300;
export const MAX_MCP_SUMMARY_CHARS = 80;
const PROGRESS_PREFIX = "进行中… ";

/** What a tool definition needs of its manager. */
export interface McpToolCaller {
  callTool(...call: McpCallArgs): Promise<McpToolResult>;
}

/** The details of a progress update: the call's provenance and how long it has run. */
export type McpProgressDetails = McpToolProvenance & { isMcp: true; durationMs: number };
export type McpAgentTool = AgentToolDefinition;

type Step = readonly [trigger: string, pattern: RegExp, replacement: string];

const MARKDOWN_STEPS: readonly Step[] = [
  ["[", /\[([^\]]*)\]\([^)]*\)/g, "$1"],
  ["`", /`([^`]*)`/g, "$1"],
  ["*", /\*\*([^*]+)\*\*/g, "$1"],
  ["*", /\*([^*]+)\*/g, "$1"],
  ["_", /__([^_]+)__/g, "$1"],
  ["_", /(^|[^\p{L}\p{N}_])_([^_]+)_(?![\p{L}\p{N}_])/gu, "$1$2"],
  ["#", /^#+[ \t]+/, ""],
  ["<", /<[^>]*>/g, ""],
];

/** Inline markdown removed, in a fixed order: links, code, bold and italics, a heading mark, tags. */
export function stripInlineMarkdown(text: string): string {
  let out = text;
  // Most descriptions hold few of these marks: a step whose mark is absent is skipped.
  for (const [trigger, pattern, replacement] of MARKDOWN_STEPS) if (out.includes(trigger)) out = out.replace(pattern, replacement);
  return out.trim();
}

/** The first line that is not blank, trimmed; only the lines before it are looked at. */
function firstLine(text: string): string | undefined {
  for (let start = 0; start <= text.length; ) {
    const end = text.indexOf("\n", start);
    const line = text.slice(start, end === -1 ? text.length : end).trim();
    if (line !== "") return line;
    if (end === -1) return undefined;
    start = end + 1;
  }
  return undefined;
}

/** The first sentence of the description's first non-empty line, plain, at most 80 characters. */
export function firstSentenceSummary(description: string): string {
  const line = firstLine(description);
  if (line === undefined) return "";
  const plain = stripInlineMarkdown(stripControlChars(line));
  if (plain === "") return "";
  const end = plain.search(/[.!?]/);
  return truncateWithDots((end === -1 ? plain : plain.slice(0, end + 1)).trim(), MAX_MCP_SUMMARY_CHARS);
}

export function mcpPromptSnippet(tool: McpRegisteredTool): string {
  const summary = tool.title?.trim() || firstSentenceSummary(tool.description ?? "") || tool.originalToolName;
  return `${tool.loamToolName} - MCP ${tool.serverName}: ${summary}`;
}

export function mcpToolDescription(tool: McpRegisteredTool): string {
  const own = tool.description?.trim() ? tool.description : `Call MCP tool ${tool.serverName}: ${tool.originalToolName}.`;
  const text = truncateWithDots(stripControlChars(own), MAX_MCP_DESCRIPTION_CHARS);
  if (tool.serverDescription === undefined) return text;
  const server = truncateWithDots(stripControlChars(tool.serverDescription), MAX_MCP_SERVER_DESCRIPTION_CHARS);
  return `[${tool.serverName} \u2014 ${server}] ${text}`;
}

export function mcpProgressText(progress: { progress: number; total?: number; message?: string }): string {
  const percent = typeof progress.total === "number" && progress.total > 0 ? `${Math.round((progress.progress / progress.total) * 100)}%` : undefined;
  const message = typeof progress.message === "string" ? progress.message.trim() : "";
  if (message !== "" && percent !== undefined) return `${message} ${percent}`;
  if (message !== "") return message;
  return `${PROGRESS_PREFIX}${percent ?? String(progress.progress)}`;
}

export function createMcpToolDefinition(tool: McpRegisteredTool, manager: McpToolCaller, sessionOptions?: McpCallOptions): McpAgentTool {
  const provenance: McpToolProvenance = {
    loamToolName: tool.loamToolName,
    serverName: tool.serverName,
    originalToolName: tool.originalToolName,
    ...(tool.title !== undefined ? { title: tool.title } : {}),
  };
  return {
    name: tool.loamToolName,
    label: `${tool.serverName}: ${tool.originalToolName}`,
    description: mcpToolDescription(tool),
    promptSnippet: mcpPromptSnippet(tool),
    // The server's own JSON schema, used as it stands.
    parameters: tool.inputSchema as unknown as TSchema,
    executionMode: tool.parallel ? "parallel" : "sequential",
    execute(_toolCallId, params, signal, onUpdate?: AgentToolUpdateCallback) {
      const started = Date.now();
      const onProgress: McpProgressCallback | undefined = onUpdate
        ? (progress) =>
            onUpdate({
              content: [{ type: "text", text: mcpProgressText(progress) }],
              details: { isMcp: true, durationMs: Date.now() - started, ...provenance },
            })
        : undefined;
      return manager.callTool(tool.serverName, tool.originalToolName, params, signal, onProgress, sessionOptions);
    },
  };
}
