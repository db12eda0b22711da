// The financial-data MCP server: one tool, `tushare_query`, over the financial-data API. It keeps no
// state between calls and never retries, so a busy service sees one request per call.
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import type { RequestHandlerExtra } from "@modelcontextprotocol/sdk/shared/protocol.js";
import {
  CallToolRequestSchema,
  ErrorCode,
  ListToolsRequestSchema,
  type CallToolRequest,
  type CallToolResult,
  type ServerNotification,
  type ServerRequest,
  type Tool,
} from "@modelcontextprotocol/sdk/types.js";
import { tushareEndpoint, tushareQuery, type TushareTable } from "./query.js";
import { PROPERTY_DESCRIPTIONS, TEXTS, TOOL_DESCRIPTION } from "./texts.js";

export const SERVER_NAME = "orvik-mcp-tushare";
export const SERVER_VERSION = "0.1.0";
export const TOOL_NAME = "tushare_query";

export const TUSHARE_QUERY_TOOL: Tool = {
  name: TOOL_NAME,
  description: TOOL_DESCRIPTION,
  inputSchema: {
    type: "object",
    properties: {
      api_name: { type: "string", description: PROPERTY_DESCRIPTIONS.api_name },
      params: { type: "object", additionalProperties: true, description: PROPERTY_DESCRIPTIONS.params },
      fields: { type: "string", description: PROPERTY_DESCRIPTIONS.fields },
    },
    required: ["api_name"],
    additionalProperties: false,
  },
};

/** A protocol error whose message goes over the wire exactly as written. */
class ProtocolError extends Error {
  /**
   * The SDK puts a thrown error's integer `code` and its `message` into the JSON-RPC error. Its
   * own McpError would prefix the message with "MCP error" and the code, so this class extends
   * Error directly.
   */
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface TushareServerOptions {
  /**
   * Replaces process.env as a whole; the two are not merged.
   */
  env?: Record<string, string | undefined>;
  /** Time allowed for one query, in ms. */
  timeout?: number;
}

type Extra = RequestHandlerExtra<ServerRequest, ServerNotification>;

/**
 * A failure the model reads as the tool's output, unlike a ProtocolError, which fails the request
 * itself.
 */
const errorResult = (text: string): CallToolResult => ({ content: [{ type: "text", text }], isError: true });

/** The header line and the compact table, built in one pass over the answer. */
export function resultText(apiName: string, table: TushareTable): string {
  // With 2 rows of 3 fields for "daily", the first line is "api_name=daily · 2 行 · 3 字段" and the
  // second is the JSON. Field names appear once, in `fields`, not in each row.
  return `${TEXTS.success(apiName, table.items.length, table.fields.length)}\n${JSON.stringify({ fields: table.fields, items: table.items })}`;
}

export function createTushareServer(options: TushareServerOptions = {}) {
  // Keeps the object, not the token: callTool reads TUSHARE_TOKEN from it at each call, so a later
  // change to the object takes effect.
  const env = options.env ?? process.env;
  const server = new Server({ name: SERVER_NAME, version: SERVER_VERSION }, { capabilities: { tools: {} } });

  async function callTool(request: CallToolRequest["params"], extra: Pick<Extra, "signal">): Promise<CallToolResult> {
    if (request.name !== TOOL_NAME) throw new ProtocolError(ErrorCode.MethodNotFound, TEXTS.unknownTool(request.name));
    const args = request.arguments ?? {};
    // A missing, non-string or blank name becomes "", so one check covers all three.
    const apiName = typeof args.api_name === "string" ? args.api_name.trim() : "";
    if (apiName === "") throw new ProtocolError(ErrorCode.InvalidParams, TEXTS.apiNameRequired);
    const token = env.TUSHARE_TOKEN?.trim() ?? "";
    // Returned before any query is made, and as a result, so the model can pass the setup hint on
    // to the user.
    if (token === "") return errorResult(TEXTS.noToken);
    // `typeof` gives "object" for null and arrays too, so both are ruled out by hand. Params of a
    // wrong type are dropped, not rejected, and the query runs without them.
    const params = typeof args.params === "object" && args.params !== null && !Array.isArray(args.params) ? (args.params as Record<string, unknown>) : undefined;
    // Wider than the tool's schema, which names only a string: an array of field names is passed
    // on as well.
    const fields = typeof args.fields === "string" || Array.isArray(args.fields) ? (args.fields as string | string[]) : undefined;
    try {
      // The endpoint is worked out inside the try, so an error thrown there also ends as a failed
      // result. `extra.signal` carries the client's cancellation into the query.
      const table = await tushareQuery({ apiName, params, fields }, token, { signal: extra.signal, timeout: options.timeout, endpoint: tushareEndpoint(env) });
      return { content: [{ type: "text", text: resultText(apiName, table) }] };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return errorResult(TEXTS.failed(apiName, message));
    }
  }

  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: [TUSHARE_QUERY_TOOL] }));
  server.setRequestHandler(CallToolRequestSchema, (request, extra) => callTool(request.params, extra));
  // callTool is handed out too, so it can be called without a transport; of `extra` it needs only
  // the signal.
  return { server, callTool };
}
