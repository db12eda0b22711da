// A connected server's tools as the agent sees them: listed page by page, input schemas made safe
// for the model, tool meta taken out, and each tool named "mcp_<server>_<tool>".
import { createHash } from "node:crypto";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { PaginatedResultSchema } from "@modelcontextprotocol/sdk/types.js";
import { isPlainObject, stableStringify } from "@orvik/core/foundation";
import { filterMcpTools, setOwnEntry, type McpServerConfig } from "@orvik/core/protocol";

export type JsonObject = Record<string, unknown>;

/** One tool as the server lists it, and as the snapshot cache stores it. */
export interface McpListedTool {
  name: string;
  title?: string;
  description?: string;
  inputSchema: JsonObject;
  annotations?: { idempotentHint: boolean };
  meta?: JsonObject;
}

/** A listed tool as a server's tools are served to sessions. */
export interface McpRegisteredTool extends McpListedTool {
  loamToolName: string;
  serverName: string;
  originalToolName: string;
  enabled: boolean;
  serverDescription?: string;
  parallel: boolean;
}

export const MCP_TOOL_META_SCHEMA_KEY = "x-orvik-tool-meta";
/** A server that pages its tool list further than this is not listed. */
export const MAX_MCP_TOOL_LIST_PAGES = 100;

// ---------------------------------------------------------------------------
// Schemas

function sanitizeProperties(properties: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const key of Object.keys(properties)) {
    const schema = properties[key];
    if (isPlainObject(schema)) setOwnEntry<unknown>(out, key, sanitizeSchemaNode(schema));
  }
  return out;
}

function definedRequired(required: unknown[], properties: JsonObject): string[] {
  return required.filter((name): name is string => typeof name === "string" && Object.prototype.hasOwnProperty.call(properties, name));
}

/** A copy of a schema node with its properties, items and combinations sanitised; other keywords as they are. */
export function sanitizeSchemaNode(node: JsonObject): JsonObject {
  const out: JsonObject = { ...node };
  if (isPlainObject(out.properties)) {
    const properties = sanitizeProperties(out.properties);
    out.properties = properties;
    if (Array.isArray(out.required)) out.required = definedRequired(out.required, properties);
    else delete out.required;
  }
  if (isPlainObject(out.items)) out.items = sanitizeSchemaNode(out.items);
  for (const key of ["anyOf", "oneOf", "allOf"] as const) {
    const members = out[key];
    if (Array.isArray(members)) out[key] = members.filter(isPlainObject).map(sanitizeSchemaNode);
  }
  return out;
}

/** Any value as an object schema a model provider accepts. */
export function sanitizeToolInputSchema(value: unknown): JsonObject {
  if (!isPlainObject(value)) return { type: "object", properties: {}, additionalProperties: true };
  const out: JsonObject = { ...value, type: "object" };
  const properties = isPlainObject(value.properties) ? sanitizeProperties(value.properties) : {};
  out.properties = properties;
  if (Array.isArray(out.required)) out.required = definedRequired(out.required, properties);
  else delete out.required;
  if (typeof out.additionalProperties !== "boolean" && !isPlainObject(out.additionalProperties)) delete out.additionalProperties;
  return out;
}

/** `annotations` as far as they are kept: a boolean `idempotentHint`. */
export function keptAnnotations(value: unknown): { idempotentHint: boolean } | undefined {
  return isPlainObject(value) && typeof value.idempotentHint === "boolean" ? { idempotentHint: value.idempotentHint } : undefined;
}

/** One listed tool; nothing for an entry that is not a tool with a name. */
export function listedToolFrom(tool: unknown): McpListedTool | undefined {
  if (!isPlainObject(tool) || typeof tool.name !== "string" || tool.name.trim() === "") return undefined;
  const inputSchema = sanitizeToolInputSchema(tool.inputSchema);
  const schemaMeta = inputSchema[MCP_TOOL_META_SCHEMA_KEY];
  delete inputSchema[MCP_TOOL_META_SCHEMA_KEY];
  const meta: JsonObject = {};
  for (const source of [schemaMeta, tool._meta]) {
    if (isPlainObject(source)) for (const key of Object.keys(source)) setOwnEntry<unknown>(meta, key, source[key]);
  }
  const listed: McpListedTool = {
    name: tool.name,
    ...(typeof tool.title === "string" ? { title: tool.title } : {}),
    ...(typeof tool.description === "string" ? { description: tool.description } : {}),
    inputSchema,
  };
  const annotations = keptAnnotations(tool.annotations);
  if (annotations) listed.annotations = annotations;
  if (Object.keys(meta).length > 0) listed.meta = meta;
  return listed;
}

// ---------------------------------------------------------------------------
// Listing

/** What listing needs of a connected client. */
export type McpListingClient = Pick<Client, "request">;

/**
 * Every tool of a connected server, following next cursors; each request has the time-out.
 * The result is read loosely, so that one odd tool is sanitised rather than failing the list.
 */
export async function listServerTools(client: McpListingClient, timeoutMs: number, serverName: string): Promise<McpListedTool[]> {
  const tools: McpListedTool[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (let page = 1; ; page++) {
    const result = await client.request(
      { method: "tools/list", params: cursor === undefined ? {} : { cursor } },
      PaginatedResultSchema,
      { timeout: timeoutMs },
    );
    const listed: unknown = (result as JsonObject).tools;
    if (Array.isArray(listed)) {
      for (const entry of listed) {
        const tool = listedToolFrom(entry);
        if (tool) tools.push(tool);
      }
    }
    const next = result.nextCursor;
    if (typeof next !== "string" || next === "") return tools;
    if (seen.has(next)) throw new Error(`MCP server '${serverName}' repeated a tool-list cursor`);
    if (page >= MAX_MCP_TOOL_LIST_PAGES) throw new Error(`MCP server '${serverName}' returned more than ${MAX_MCP_TOOL_LIST_PAGES} tool-list pages`);
    seen.add(next);
    cursor = next;
  }
}

// ---------------------------------------------------------------------------
// Names and registration

const NAME_PART_LIMIT = 48;
const NAME_LIMIT = 96;

function stripTrailingUnderscores(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 95) end--;
  return text.slice(0, end);
}

/** A server or tool name as a part of an agent tool name: [a-z0-9_], at most 48 characters. */
export function sanitizeToolNamePart(text: string): string {
  let part = text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, "_")
    .replace(/_+/g, "_")
    .replace(/^_+|_+$/g, "");
  if (part === "") return "unnamed";
  if (/^[0-9]/.test(part)) part = `_${part}`;
  part = stripTrailingUnderscores(part.slice(0, NAME_PART_LIMIT));
  return part === "" ? "unnamed" : part;
}

/** "mcp_<server>_<tool>", unique within `used` (which gets the name), at most 96 characters. */
export function agentToolNameFor(serverName: string, toolName: string, used: Set<string>): string {
  return agentToolNameOfParts(sanitizeToolNamePart(serverName), toolName, used);
}

function agentToolNameOfParts(serverPart: string, toolName: string, used: Set<string>): string {
  const base = stripTrailingUnderscores(`mcp_${serverPart}_${sanitizeToolNamePart(toolName)}`.slice(0, NAME_LIMIT));
  let name = base;
  for (let n = 2; used.has(name); n++) {
    const suffix = `_${n}`;
    name = stripTrailingUnderscores(base.slice(0, NAME_LIMIT - suffix.length)) + suffix;
  }
  used.add(name);
  return name;
}

/** A server's listed (or cached) tools with their agent names and selection under its configuration. */
export function registerServerTools(
  serverName: string,
  config: McpServerConfig,
  tools: readonly McpListedTool[],
  instructions?: string,
): McpRegisteredTool[] {
  const selected = new Set(filterMcpTools(tools.map((tool) => tool.name), config));
  const serverDescription = instructions?.trim() || config.description?.trim() || undefined;
  const parallel = config.supportsParallelToolCalls === true;
  const used = new Set<string>();
  const serverPart = sanitizeToolNamePart(serverName);
  return tools.map((tool) => {
    // Field by field: a spread with members added after it is many times slower here, at every session build.
    const registered: McpRegisteredTool = {
      name: tool.name,
      inputSchema: tool.inputSchema,
      loamToolName: agentToolNameOfParts(serverPart, tool.name, used),
      serverName,
      originalToolName: tool.name,
      enabled: selected.has(tool.name),
      parallel,
    };
    if (tool.title !== undefined) registered.title = tool.title;
    if (tool.description !== undefined) registered.description = tool.description;
    if (tool.annotations !== undefined) registered.annotations = tool.annotations;
    if (tool.meta !== undefined) registered.meta = tool.meta;
    if (serverDescription !== undefined) registered.serverDescription = serverDescription;
    return registered;
  });
}

/** Changes whenever a served tool's name, title, description, schema or selection does. */
export function toolListFingerprint(tools: readonly McpRegisteredTool[]): string {
  return stableStringify(
    tools.map((tool) => ({
      name: tool.originalToolName,
      title: tool.title,
      description: tool.description,
      inputSchema: tool.inputSchema,
      enabled: tool.enabled,
    })),
  );
}

/** The key of a cached listing: everything of the configuration but the switches and free data. */
export function mcpConfigHash(config: McpServerConfig): string {
  const { enabled: _enabled, tools: _tools, metadata: _metadata, capabilities: _capabilities, ...rest } = config;
  return createHash("sha256").update(stableStringify(rest)).digest("hex");
}

/**
 * The tools of several servers with names unique across them: two servers whose names sanitise
 * alike would otherwise offer one name twice, which providers refuse. A later duplicate gets the
 * next free suffix; the others keep their names.
 */
export function withUniqueAgentNames(tools: readonly McpRegisteredTool[]): McpRegisteredTool[] {
  const used = new Set<string>();
  return tools.map((tool) => {
    if (!used.has(tool.loamToolName)) {
      used.add(tool.loamToolName);
      return tool;
    }
    return { ...tool, loamToolName: agentToolNameFor(tool.serverName, tool.originalToolName, used) };
  });
}
