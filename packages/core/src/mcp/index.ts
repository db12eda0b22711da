export * from "./config-files.js";
export * from "./token-refresh-scheduler.js";
export * from "./error-text.js";
export * from "./dotenv.js";
export * from "./stderr-log.js";
export * from "./transport.js";
export * from "./tools.js";
export * from "./snapshot.js";
export * from "./elicit.js";
export * from "./import.js";
export * from "./results.js";
export * from "./call.js";
export * from "./session-tools.js";
export * from "./oauth-flow.js";
export * from "./manager.js";
export {
  DEFAULT_MCP_CONNECT_TIMEOUT_MS,
  DEFAULT_MCP_TIMEOUT_MS,
  MAX_MCP_TIMEOUT_MS,
  MCP_BEARER_TOKEN_SOURCES,
  MCP_CONFIG_VERSION,
  MCP_OAUTH_REGISTRATIONS,
  MCP_TRANSPORTS,
  filterMcpTools,
  normalizeMcpConfig,
  normalizeMcpOAuthAuth,
  normalizeMcpServerEntry,
  normalizeValidMcpServer,
  validateMcpConfig,
  validateMcpServerAuth,
  validateMcpServerConfig,
} from "@orvik/core/protocol";
export type {
  McpBearerAuth,
  McpBearerTokenSource,
  McpConfig,
  McpHttpServerConfig,
  McpOAuthAuth,
  McpOAuthRegistration,
  McpServerAuth,
  McpServerConfig,
  McpStdioServerConfig,
  McpToolsFilter,
  McpTransport,
} from "@orvik/core/protocol";
