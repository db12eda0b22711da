// What the MCP server manager is given and the records it keeps, with the small helpers its parts
// share. Nothing here imports the manager or its other parts.
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { hasMcpServer, type McpConfig, type McpServerConfig } from "@orvik/core/protocol";
import type { AgentSettingsLock, McpSecretOptions, McpServerOrigin } from "./config-files.js";
import { redactedErrorText } from "./error-text.js";
import type { McpToolProvenance } from "./results.js";
import type { McpServerCapabilities } from "./snapshot.js";
import type { McpOAuthCallbackHandler, McpOAuthStatus, OAuthFetch } from "./oauth-flow.js";
import type { RefreshClock } from "./token-refresh-scheduler.js";
import type { McpRegisteredTool } from "./tools.js";

// ---------------------------------------------------------------------------
// What the manager is given

/** The profile's encrypted token store, as far as the manager uses it. */
export interface McpTokenStore {
  getTokens(key: string): unknown;
  saveTokens(key: string, record: unknown): void;
  deleteTokens(key: string): void;
  hasTokens(key: string): boolean;
}

export interface McpManagerClock {
  now(): number;
}

export interface McpServerManagerOptions {
  configPath: string;
  sharedMcpDir?: string;
  logDir: string;
  agentId?: string;
  tokenStore?: McpTokenStore;
  oauthCallbackHandler?: McpOAuthCallbackHandler;
  onAuthStatusChange?: (serverName: string, status: McpOAuthStatus) => void;
  onToolsChanged?: () => void;
  /** The HTTP client of sign-ins and token refreshes (default the platform's). */
  oauthFetch?: OAuthFetch;
  /** The timers of background token refreshes (the system's by default). */
  refreshClock?: RefreshClock;
  /** Breaker windows and record times; the system clock by default. */
  clock?: McpManagerClock;
  /** The application's environment for ${NAME} and stdio children (default `process.env`). */
  env?: NodeJS.ProcessEnv;
  /** Where the key sealing the custom table's secrets is. */
  secretOptions?: McpSecretOptions;
  withSettingsLock?: AgentSettingsLock;
  /** The gateway key and address in force, handed to the generation server's child only. */
  builtinMcpEnvironment?: () => BuiltinMcpEnvironment;
}

export interface BuiltinMcpEnvironment {
  ORVIK_API_KEY?: string;
  ORVIK_GATEWAY_BASE_URL?: string;
}

export const BUILTIN_ENV_NAMES = ["ORVIK_API_KEY", "ORVIK_GATEWAY_BASE_URL"] as const;

// ---------------------------------------------------------------------------
// Records

export type McpServerStateName = "connecting" | "ready" | "failed" | "disabled";

export interface McpServerState {
  name: string;
  config: McpServerConfig;
  fingerprint: string;
  state: McpServerStateName;
  client?: Client;
  transport?: Transport;
  tools: McpRegisteredTool[];
  capabilities: McpServerCapabilities;
  lastConnectedAt?: number;
  connectionGeneration: number;
  lastRecoveredAt?: number;
  lastToolSnapshotAt?: number;
  discoveryDirty?: boolean;
  toolsChanged?: boolean;
  failureCount: number;
  lastError?: string;
  breakerUntil?: number;
}

export interface McpServerStatus {
  name: string;
  enabled: boolean;
  connected: boolean;
  state: McpServerStateName | "idle";
  transport: McpServerConfig["transport"];
  origin: McpServerOrigin;
  toolCount: number;
  selectedToolCount: number;
  toolSnapshotSource?: "live" | "cache";
  tools?: Array<{ name: string; enabled: boolean }>;
  lastError?: string;
  lastConnectedAt?: number;
  connectionGeneration?: number;
  lastRecoveredAt?: number;
  lastToolSnapshotAt?: number;
  discoveryDirty?: boolean;
  toolsChanged?: boolean;
  oauthStatus?: McpOAuthStatus;
  bearerStatus?: { configured: boolean; varName?: string };
}

export interface McpServerTestResult {
  ok: boolean;
  serverName: string;
  transport: McpServerConfig["transport"];
  tools: Array<{
    name: string;
    description?: string;
    title?: string;
    inputSchema: Record<string, unknown>;
    loamToolName: string;
    enabled: boolean;
  }>;
  capabilities: McpServerCapabilities;
  error?: string;
  durationMs: number;
}

/** Agent tool name → where it comes from; a later tool of the same name replaces an earlier one. */
export function buildProvenanceMap(tools: readonly McpRegisteredTool[]): Map<string, McpToolProvenance> {
  const map = new Map<string, McpToolProvenance>();
  for (const tool of tools) {
    const provenance: McpToolProvenance = { loamToolName: tool.loamToolName, serverName: tool.serverName, originalToolName: tool.originalToolName };
    if (tool.title !== undefined) provenance.title = tool.title;
    map.set(tool.loamToolName, provenance);
  }
  return map;
}

// ---------------------------------------------------------------------------
// Constants and small helpers

export const MCP_CONNECT_CONCURRENCY = 4;
/** A stored OAuth token this close to expiry is not used without a refresh. */
export const MCP_OAUTH_EXPIRY_MARGIN_MS = 5_000;
export const DEFAULT_MCP_OAUTH_TOKEN_ENV_VAR = "ORVIK_MCP_OAUTH_ACCESS_TOKEN";
export const MCP_NOT_SIGNED_IN = "Not signed in (or the session expired) — click Sign in.";

export const NO_CAPABILITIES: McpServerCapabilities = Object.freeze({ tools: false, resources: false, prompts: false, sampling: false });
export const VARIABLE_NAME = /^[A-Za-z0-9_]+$/;
export const noop = (): void => {};
export const offeredKey = (serverName: string, toolName: string): string => `${serverName}\n${toolName}`;


export function capabilitiesOf(announced: Record<string, unknown> | undefined): McpServerCapabilities {
  const has = (key: string) => announced !== undefined && announced[key] !== undefined && announced[key] !== null;
  return { tools: has("tools"), resources: has("resources"), prompts: has("prompts"), sampling: has("sampling") };
}

export function serverIn(config: McpConfig, name: string): McpServerConfig | undefined {
  return hasMcpServer(config, name) ? config.servers[name] : undefined;
}

export async function closeQuietly(client: Client | undefined): Promise<void> {
  if (!client) return;
  try {
    await client.close();
  } catch {
    // Closing ends the child or the HTTP session; a failure leaves nothing to do.
  }
}

/** Runs `run` over the items, at most `limit` at a time; one failure does not stop the others. */
export async function runPooled<T>(items: readonly T[], limit: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++];
      try {
        await run(item);
      } catch {
        // Each item records its own failure.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** A refusal the manager words itself: shown as it stands, since it holds no secret. */
export class McpServerRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "McpServerRefusal";
  }
}

/** The failure as a record shows it; outside texts have their secrets blanked. */
export function failureText(error: unknown): string {
  return error instanceof McpServerRefusal ? error.message : redactedErrorText(error);
}

/** How long a sign-in may wait for the user. */
export const MCP_AUTHORIZATION_TIMEOUT_MS = 600_000;
/** The authorization server of stdio servers that name none; no address is built in. */
export const MCP_OAUTH_AUTHORIZATION_SERVER_ENV = "ORVIK_MCP_OAUTH_AUTHORIZATION_SERVER";

export const lowerMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error)).toLowerCase();
