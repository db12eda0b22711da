// What the agent sees of an MCP tool call: the server's answer as content blocks (secrets in
// structured and unknown content blanked, long text cut), the files it produced, its failure kind,
// and every failure text the call bridge words itself.
import type { AgentToolResult, UserContent } from "@orvik/core/agent";
import { isPlainObject } from "@orvik/core/foundation";
import { redactSecrets, truncateWithDots } from "./error-text.js";

/** Agent tool name → where an MCP tool comes from. */
export interface McpToolProvenance {
  loamToolName: string;
  serverName: string;
  originalToolName: string;
  title?: string;
}

/**
 * The same three strings stand in `FAILURE_KINDS`, which decides at run time. A kind added here
 * but not there compiles, yet `mcpResultFailure` would drop it.
 */
export type McpFailureKind = "timeout" | "input_timeout" | "cancelled";

export interface McpMediaArtifact {
  data: string;
  mimeType: string;
  filename?: string;
  title?: string;
}

/**
 * `failure` goes with `isError: true` in both builders below: `mcpErrorResult` sets the flag
 * itself, and `mcpSuccessResult` reads a kind only when the server set it.
 */
export interface McpToolResultDetails extends McpToolProvenance {
  isMcp: true;
  durationMs: number;
  isError: boolean;
  mediaArtifacts?: McpMediaArtifact[];
  failure?: McpFailureKind;
}

export type McpToolResult = AgentToolResult<McpToolResultDetails>;

export const MCP_UNATTENDED_META_KEY = "orvik/unattended";
export const MCP_ARTIFACTS_META_KEY = "orvik/artifacts";
export const MCP_FAILURE_META_KEY = "orvik/failure";

/**
 * Limits `text` members of `content` only; structured content and `toolResult` are serialized
 * without this cut.
 */
export const MAX_MCP_TEXT_BLOCK_CHARS = 100_000;
export const MAX_MCP_UNSUPPORTED_BLOCK_CHARS = 20_000;

/** The texts the call bridge answers the model with. */
export const mcpCallText = {
  // `seconds` is printed as passed, so any rounding is up to the caller.
  unavailable: (server: string, seconds: number) =>
    `MCP server '${server}' is unavailable after repeated failures. Do not retry this tool yet; try again in about ${seconds}s.`,
  notConnected: (server: string, lastError?: string) =>
    `MCP server '${server}' is not connected${lastError ? ` (${lastError})` : ""}. Try again later, or test the server in Settings.`,
  noClient: (server: string) => `MCP server '${server}' is not connected`,
  // Tells the model that the call may already have taken effect, so it checks for results before
  // it causes them twice.
  outcomeUnknown: (server: string, tool: string, message: string) =>
    `MCP ${server}/${tool} outcome is unknown: the connection failed before a response arrived (${message}). This call is not repeatable, so it was not retried. Check what the earlier call produced before calling it again.`,
  failedAfterReconnect: (server: string, tool: string, lastError: string) => `MCP ${server}/${tool} failed after reconnect: ${lastError}`,
  refreshed: (server: string, tool: string, message: string) => `MCP ${server}/${tool} connection was refreshed after failure: ${message}`,
  failedToReconnect: (server: string, tool: string, text: string) => `MCP ${server}/${tool} failed to reconnect: ${text}`,
  failed: (server: string, tool: string, lastError: string) => `MCP ${server}/${tool} failed: ${lastError}`,
} as const;

/**
 * `JSON.stringify` gives undefined, not a string, for undefined, functions and symbols; the
 * fallback then yields a text such as "undefined". A cyclic value or a BigInt still throws.
 */
const json = (value: unknown): string => JSON.stringify(value, null, 2) ?? String(value);

/**
 * Redaction works on the value while it still has its structure, before it becomes text and is
 * cut. The bracketed heading counts towards the limit too.
 */
export function unsupportedMcpContentText(type: string, value: unknown): string {
  return truncateWithDots(`[Unsupported MCP ${type} content]\n${json(redactSecrets(value))}`, MAX_MCP_UNSUPPORTED_BLOCK_CHARS);
}

/** The result's blocks for the model; never empty. */
export function mcpResultContent(result: unknown): UserContent[] {
  const blocks: UserContent[] = [];
  if (!isPlainObject(result)) return [{ type: "text", text: "" }];
  // Structured content comes first and does not replace `content`: a result with both gives the
  // model both.
  if (isPlainObject(result.structuredContent)) blocks.push({ type: "text", text: json(redactSecrets(result.structuredContent)) });
  if (Array.isArray(result.content)) {
    for (const member of result.content) {
      if (!isPlainObject(member)) continue;
      if (member.type === "text" && typeof member.text === "string") {
        blocks.push({ type: "text", text: truncateWithDots(member.text, MAX_MCP_TEXT_BLOCK_CHARS) });
      } else if (member.type === "image" && typeof member.data === "string" && typeof member.mimeType === "string") {
        // Image data goes through whole, since a cut would corrupt it. An image without a string
        // `mimeType` falls to the last branch and is shown as unsupported text.
        blocks.push({ type: "image", data: member.data, mimeType: member.mimeType });
      } else if (member.type === "resource" && isPlainObject(member.resource)) {
        blocks.push({ type: "text", text: unsupportedMcpContentText("resource", member.resource) });
      } else {
        // Also takes known types with a malformed body: `{ type: "text", text: 5 }` becomes an
        // "[Unsupported MCP text content]" block, so the model still sees that something came.
        blocks.push({ type: "text", text: unsupportedMcpContentText(typeof member.type === "string" ? member.type : "unknown", member) });
      }
    }
  }
  // Used only when neither field above gave a block. The test is for the key, not its value, so
  // `toolResult: null` yields the text "null".
  if (blocks.length === 0 && Object.hasOwn(result, "toolResult")) blocks.push({ type: "text", text: json(redactSecrets(result.toolResult)) });
  if (blocks.length === 0) blocks.push({ type: "text", text: "" });
  return blocks;
}

function resultMeta(result: unknown): Record<string, unknown> | undefined {
  return isPlainObject(result) && isPlainObject(result._meta) ? result._meta : undefined;
}

/** The files of "orvik/artifacts"; nothing when there are none. */
export function mcpResultArtifacts(result: unknown): McpMediaArtifact[] | undefined {
  const listed = resultMeta(result)?.[MCP_ARTIFACTS_META_KEY];
  if (!Array.isArray(listed)) return undefined;
  const artifacts: McpMediaArtifact[] = [];
  for (const member of listed) {
    // A malformed entry is skipped alone and the others are kept: three entries, one lacking
    // `mimeType`, give two artifacts.
    if (!isPlainObject(member) || typeof member.data !== "string" || typeof member.mimeType !== "string") continue;
    const artifact: McpMediaArtifact = { data: member.data, mimeType: member.mimeType };
    if (typeof member.filename === "string") artifact.filename = member.filename;
    if (typeof member.title === "string") artifact.title = member.title;
    artifacts.push(artifact);
  }
  return artifacts.length > 0 ? artifacts : undefined;
}

/**
 * Typed as a set of plain strings so that `has` accepts whatever string the server sent.
 */
const FAILURE_KINDS: ReadonlySet<string> = new Set<McpFailureKind>(["timeout", "input_timeout", "cancelled"]);

/**
 * A kind outside the set counts as none, so the cast only ever covers a checked value.
 */
export function mcpResultFailure(result: unknown): McpFailureKind | undefined {
  const kind = resultMeta(result)?.[MCP_FAILURE_META_KEY];
  return typeof kind === "string" && FAILURE_KINDS.has(kind) ? (kind as McpFailureKind) : undefined;
}

/**
 * Copies field by field, so extra properties on the caller's object stay out of the details, and
 * an absent `title` leaves no key behind.
 */
function provenanceDetails(provenance: McpToolProvenance): McpToolProvenance {
  const details: McpToolProvenance = {
    loamToolName: provenance.loamToolName,
    serverName: provenance.serverName,
    originalToolName: provenance.originalToolName,
  };
  if (provenance.title !== undefined) details.title = provenance.title;
  return details;
}

export function mcpErrorResult(provenance: McpToolProvenance, durationMs: number, text: string, failure?: McpFailureKind): McpToolResult {
  const details: McpToolResultDetails = { isMcp: true, ...provenanceDetails(provenance), durationMs, isError: true };
  if (failure !== undefined) details.failure = failure;
  return { content: [{ type: "text", text }], details };
}

/** The server's own answer; one with `isError` set keeps that flag and its failure kind. */
export function mcpSuccessResult(provenance: McpToolProvenance, durationMs: number, raw: unknown): McpToolResult {
  // Only the boolean true counts; a string "true" or a result that is no object is reported as no
  // error.
  const isError = isPlainObject(raw) && raw.isError === true;
  const details: McpToolResultDetails = { isMcp: true, ...provenanceDetails(provenance), durationMs, isError };
  const artifacts = mcpResultArtifacts(raw);
  if (artifacts) details.mediaArtifacts = artifacts;
  // A failure kind sent without `isError` is ignored, so a successful call never carries one.
  const failure = isError ? mcpResultFailure(raw) : undefined;
  if (failure !== undefined) details.failure = failure;
  return { content: mcpResultContent(raw), details };
}
