// One MCP tool call from a session: it waits for the server's queue so it never uses a connection
// about to be replaced, answers at once while the server's breaker is open, reconnects a dropped
// connection, retries at most once and only when the call may be repeated, and always ends in a
// tool result, never a failure raised into the agent loop.
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPError } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { RequestOptions } from "@modelcontextprotocol/sdk/shared/protocol.js";
import { ErrorCode, McpError, type Progress } from "@modelcontextprotocol/sdk/types.js";
import { isPlainObject } from "@orvik/core/foundation";
import type { McpServerConfig } from "@orvik/core/protocol";
import { redactedErrorText } from "./error-text.js";
import {
  MCP_UNATTENDED_META_KEY,
  mcpCallText,
  mcpErrorResult,
  mcpSuccessResult,
  type McpFailureKind,
  type McpToolProvenance,
  type McpToolResult,
} from "./results.js";
import type { McpRegisteredTool } from "./tools.js";

export const MCP_BREAKER_THRESHOLD = 3;
export const MCP_BREAKER_OPEN_MS = 60_000;

/** What a call reads and writes of a server's connection record. */
export interface McpCallRecord {
  name: string;
  config: McpServerConfig;
  state: string;
  client?: Client;
  tools: McpRegisteredTool[];
  failureCount: number;
  lastError?: string;
  breakerUntil?: number;
}

export interface McpCallOptions {
  unattended?: boolean;
}

export type McpProgressCallback = (progress: Progress) => void;

/** A call as sessions make it: server, listed tool name, arguments, and what the caller adds. */
export type McpCallArgs = [
  serverName: string,
  toolName: string,
  args: unknown,
  signal?: AbortSignal,
  onProgress?: McpProgressCallback,
  options?: McpCallOptions,
];

/** The manager's side of a call. */
export interface McpCallBridge<R extends McpCallRecord> {
  now(): number;
  serverState(name: string): R | undefined;
  waitForServerQueue(name: string): Promise<void>;
  /** Joins a reconnect already under way; a record already replaced by a ready one gets that one. */
  reconnectServer(name: string, record: R): Promise<R | undefined>;
  reconnectRunning(name: string): boolean;
  /** The tool's provenance under the name sessions were offered, when they were. */
  offeredProvenance(serverName: string, toolName: string): McpToolProvenance | undefined;
  /**
   * After a 403 that asked for more scopes: a new sign-in with them. True when it signed in (the
   * open connection carries the new token from then on); false when there is nothing to step up to
   * or the server used its step-ups.
   */
  stepUpAuthorization?(serverName: string, signal: AbortSignal | undefined): Promise<boolean>;
}

export type McpCallAction = "none" | "reconnect" | "reconnect_and_retry";

export interface McpCallClassification {
  action: McpCallAction;
  reason?: "stale_session" | "transport_closed" | "network" | "unauthorized";
}

const includesAny = (text: string, needles: readonly string[]) => needles.some((needle) => text.includes(needle));

function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === "AbortError" || error.message.includes("aborted"));
}

function isRequestTimeout(error: unknown): boolean {
  return error instanceof McpError && error.code === ErrorCode.RequestTimeout;
}

/** Whether a failed call is worth a new connection, and a second try on it. */
export function classifyMcpCallError(error: unknown, transport: McpServerConfig["transport"]): McpCallClassification {
  const text = redactedErrorText(error).toLowerCase();
  if (isAbort(error) || text.includes("request timed out")) return { action: "none" };
  if (transport === "http") {
    // A restarted server answers an unknown session with 400 "No valid session ID provided".
    if (includesAny(text, ["session not found", "invalid session", "session expired", "mcp-session-id", "no valid session id"])) {
      return { action: "reconnect_and_retry", reason: "stale_session" };
    }
    // A token that died on an open connection: the reconnect picks up a refreshed one.
    if ((error instanceof StreamableHTTPError && error.code === 401) || includesAny(text, ["http 401", "unauthorized"])) return { action: "reconnect_and_retry", reason: "unauthorized" };
    if (includesAny(text, ["fetch failed", "econnreset", "socket hang up", "connection closed"])) return { action: "reconnect", reason: "network" };
    return { action: "none" };
  }
  if (includesAny(text, ["connection closed", "not connected"])) return { action: "reconnect_and_retry", reason: "transport_closed" };
  return { action: "none" };
}

/** The caller's mistake: the count of failures stays where it is. */
function isCallersMistake(error: unknown): boolean {
  return error instanceof McpError && (error.code === ErrorCode.InvalidParams || error.code === ErrorCode.MethodNotFound);
}

export function recordToolSuccess(record: McpCallRecord): void {
  record.failureCount = 0;
  delete record.breakerUntil;
  delete record.lastError;
}

/**
 * Notes a failed call. A call the caller cancelled is not the server's failure, so it leaves the
 * count alone just like a call with bad arguments; three cancellations must not shut a healthy
 * server out for a minute.
 */
export function recordToolFailure(record: McpCallRecord, error: unknown, now: number, options: { cancelled?: boolean } = {}): void {
  record.lastError = redactedErrorText(error);
  if (options.cancelled || isCallersMistake(error)) return;
  record.failureCount += 1;
  if (record.failureCount >= MCP_BREAKER_THRESHOLD) record.breakerUntil = now + MCP_BREAKER_OPEN_MS;
}

/** The raw tool call on the record's client; a progress callback lets the time-out restart, up to twice over. */
export async function callServerTool(
  record: McpCallRecord,
  toolName: string,
  args: unknown,
  signal: AbortSignal | undefined,
  onProgress: McpProgressCallback | undefined,
  options: McpCallOptions | undefined,
): Promise<unknown> {
  if (!record.client) throw new Error(mcpCallText.noClient(record.name));
  const params: { name: string; arguments: Record<string, unknown>; _meta?: Record<string, unknown> } = {
    name: toolName,
    arguments: isPlainObject(args) ? args : {},
  };
  if (options?.unattended) params._meta = { [MCP_UNATTENDED_META_KEY]: true };
  const timeout = record.config.timeoutMs;
  const requestOptions: RequestOptions = { timeout };
  if (signal) requestOptions.signal = signal;
  if (onProgress) {
    requestOptions.onprogress = onProgress;
    requestOptions.resetTimeoutOnProgress = true;
    requestOptions.maxTotalTimeout = 2 * timeout;
  }
  return record.client.callTool(params, undefined, requestOptions);
}

function isReady(record: McpCallRecord | undefined): record is McpCallRecord & { client: Client } {
  return record !== undefined && record.state === "ready" && record.client !== undefined;
}

function provenanceOf(offered: McpToolProvenance | undefined, record: McpCallRecord | undefined, serverName: string, toolName: string): McpToolProvenance {
  if (offered) return offered;
  const tool = record?.tools.find((entry) => entry.originalToolName === toolName);
  if (!tool) return { loamToolName: `mcp_${serverName}_${toolName}`, serverName, originalToolName: toolName };
  const provenance: McpToolProvenance = { loamToolName: tool.loamToolName, serverName, originalToolName: tool.originalToolName };
  if (tool.title !== undefined) provenance.title = tool.title;
  return provenance;
}

/** Every outcome of a call as a tool result. */
export async function callMcpTool<R extends McpCallRecord>(bridge: McpCallBridge<R>, ...call: McpCallArgs): Promise<McpToolResult> {
  const [serverName, toolName, args, signal, onProgress, options] = call;
  const start = bridge.now();
  let provenance: McpToolProvenance = { loamToolName: `mcp_${serverName}_${toolName}`, serverName, originalToolName: toolName };
  const fail = (text: string, failure?: McpFailureKind) => mcpErrorResult(provenance, bridge.now() - start, text, failure);
  try {
    await bridge.waitForServerQueue(serverName);
    let record = bridge.serverState(serverName);
    provenance = provenanceOf(bridge.offeredProvenance(serverName, toolName), record, serverName, toolName);
    if (record?.state === "connecting") {
      await bridge.waitForServerQueue(serverName);
      record = bridge.serverState(serverName);
    }
    if (record?.breakerUntil !== undefined && record.breakerUntil > bridge.now()) {
      return fail(mcpCallText.unavailable(serverName, Math.ceil((record.breakerUntil - bridge.now()) / 1000)));
    }
    if (record?.state === "failed") record = await bridge.reconnectServer(serverName, record);
    if (!isReady(record)) return fail(mcpCallText.notConnected(serverName, record?.lastError));
    const tool = record.tools.find((entry) => entry.originalToolName === toolName);

    let firstError: unknown;
    try {
      const raw = await callServerTool(record, toolName, args, signal, onProgress, options);
      recordToolSuccess(record);
      return mcpSuccessResult(provenance, bridge.now() - start, raw);
    } catch (error) {
      firstError = error;
    }

    const cancelled = signal?.aborted === true;
    // A call nobody watches opens no browser; it fails with the server's refusal.
    const mayStepUp = !cancelled && !options?.unattended && firstError instanceof StreamableHTTPError && firstError.code === 403;
    if (mayStepUp && (await bridge.stepUpAuthorization?.(serverName, signal))) {
      // One retry: a second refusal is the call's failure, with the server's text.
      try {
        const raw = await callServerTool(record, toolName, args, signal, onProgress, options);
        recordToolSuccess(record);
        return mcpSuccessResult(provenance, bridge.now() - start, raw);
      } catch (error) {
        firstError = error;
      }
    }
    const classified = cancelled ? { action: "none" as const } : classifyMcpCallError(firstError, record.config.transport);
    if (classified.action === "none") {
      recordToolFailure(record, firstError, bridge.now(), { cancelled });
      const failure = cancelled ? "cancelled" : isRequestTimeout(firstError) ? "timeout" : undefined;
      return fail(mcpCallText.failed(serverName, toolName, record.lastError ?? redactedErrorText(firstError)), failure);
    }

    const message = redactedErrorText(firstError);
    const joined = bridge.reconnectRunning(serverName);
    const renewed = await bridge.reconnectServer(serverName, record);
    if (tool?.annotations?.idempotentHint === false) return fail(mcpCallText.outcomeUnknown(serverName, toolName, message));
    const ready = isReady(renewed) ? renewed : undefined;
    if (!ready || !(joined || classified.action === "reconnect_and_retry")) {
      if (classified.action === "reconnect" && renewed?.state === "ready") return fail(mcpCallText.refreshed(serverName, toolName, message));
      return fail(mcpCallText.failedToReconnect(serverName, toolName, bridge.serverState(serverName)?.lastError ?? message));
    }
    try {
      const raw = await callServerTool(ready, toolName, args, signal, onProgress, options);
      recordToolSuccess(ready);
      return mcpSuccessResult(provenance, bridge.now() - start, raw);
    } catch (error) {
      recordToolFailure(ready, error, bridge.now(), { cancelled: signal?.aborted === true });
      return fail(mcpCallText.failedAfterReconnect(serverName, toolName, ready.lastError ?? redactedErrorText(error)));
    }
  } catch (error) {
    // Shut down or removed under the call: still an answer for the model.
    return fail(mcpCallText.failed(serverName, toolName, redactedErrorText(error)));
  }
}
