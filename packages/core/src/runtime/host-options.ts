// What a runtime host is given, and the records it is told through; the host and its parts name
// them from here.
import type { McpOAuthStatus, SessionEvent, SessionOrigin } from "@orvik/core/protocol";
import type { TurnImage } from "@orvik/core/sessions";
import type { BuiltinMcpEnvironment, GatewayKeySource, McpOAuthCallbackHandler, McpTokenStore, ModelRuntimeExtras } from "@orvik/core/runtime/services";
import type { OrvikServiceFactories } from "./host-services.js";

export type UIEventListener = (sessionId: string, event: SessionEvent, seq: number, origin: SessionOrigin | undefined) => void;

export interface OrvikRuntimeOptions {
  tokenStore?: McpTokenStore;
  gatewayKeyStore?: GatewayKeySource;
  profileKey?: string;
  allowDevOnlyAgents?: boolean;
  oauthCallbackHandler?: McpOAuthCallbackHandler;
  onMcpAuthStatusChange?: (serverName: string, agentId: string, status: McpOAuthStatus) => void;
  /** The gateway key and address in force, for the generation server's child alone. */
  builtinMcpEnvironment?: () => BuiltinMcpEnvironment;
  resampleImage: (image: TurnImage, options?: Record<string, unknown>) => Promise<TurnImage>;
  fitImage: (image: TurnImage, options?: Record<string, unknown>) => Promise<TurnImage>;
  requestCatalogRefresh?: () => void;
  browserRuntime?: (sessionId: string) => unknown;
  defaultCwd?: string;
  streamIdleTimeoutMs?: number;
  /** The services of areas built elsewhere; an area without a factory is not built. */
  serviceFactories?: OrvikServiceFactories;
  /** Model runtime settings the application leaves at their defaults (tests: key file, login endpoints). */
  modelRuntime?: ModelRuntimeExtras;
}

export interface ModelRejection {
  providerKey: string;
  modelId: string;
  code?: string | null;
}
